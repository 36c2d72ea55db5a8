import type { Platform } from '../platform/types';
import type { TargetPlatform } from '../theme';
import { reportError } from './reportError';

/** The SDK level up to which the storage permission must be granted (Android 9). */
const storagePermissionSdkLimit = 28;

/**
 * Whether downloads may be written: always on iOS and in the preview; on an Android build for
 * Android 9 and older only with the storage permission, asked for when it is not granted yet.
 */
export async function storageAccessReady(
  { os, device, permissions }: Pick<Platform, 'os' | 'device' | 'permissions'>,
  target: TargetPlatform,
): Promise<boolean> {
  if (os.isIOS) return true;
  // A browser has no storage permission, and the preview's folder is always writable.
  if (os.name === 'web') return true;
  const info = await device.androidInfo();
  if (target !== 'android') return true;
  if (info.sdkInt === undefined) throw new Error('The device reports no Android SDK level');
  if (info.sdkInt > storagePermissionSdkLimit) return true;
  if ((await permissions.status('storage')) === 'granted') return true;
  const answers = await permissions.request(['storage']);
  return (answers.storage ?? 'denied') === 'granted';
}

/**
 * The folder downloads go to: the public Downloads folder on Android (the app's external storage
 * folder when that cannot be found), the app's documents on iOS, the preview's downloads folder
 * on the web; null when there is none.
 */
export async function findDownloadFolder({
  os,
  folders,
}: Pick<Platform, 'os' | 'folders'>): Promise<string | null> {
  if (os.isAndroid) {
    try {
      return await folders.downloadsPath();
    } catch {
      return await folders.externalStoragePath();
    }
  }
  if (os.isIOS) return await folders.documentsPath();
  if (os.name === 'web') return await folders.downloadsPath();
  return null;
}

/** Creates the folder when it is missing. */
export async function ensureFolder(folders: Platform['folders'], path: string): Promise<void> {
  if (await folders.exists(path)) return;
  // A folder that cannot be made shows up as a failed download later, not here.
  await folders.create(path).catch(reportError);
}
