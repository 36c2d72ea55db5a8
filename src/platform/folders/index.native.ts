import { Directory, Paths } from 'expo-file-system';
import { Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import type { FolderService } from './types';

/** A file URI for an absolute path, each segment escaped so '#', '?' or spaces stay part of it. */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The absolute path of a file URI, without a trailing slash. */
export function pathOf(uri: string): string {
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function parentOf(path: string): string {
  const index = path.replace(/\/+$/, '').lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

export const folderService = {
  /**
   * The public Downloads folder. blob-util's "legacy" folder is the public one on every API
   * level; its plain download folder is the app's own.
   */
  async downloadsPath(): Promise<string> {
    const path = ReactNativeBlobUtil.fs.dirs.LegacyDownloadDir;
    if (Platform.OS !== 'android' || !path) throw new Error('No public Downloads folder');
    return path;
  },

  async externalStoragePath(): Promise<string | null> {
    if (Platform.OS !== 'android') return null;
    // Empty while no external storage is mounted.
    return ReactNativeBlobUtil.fs.dirs.SDCardDir || null;
  },

  async documentsPath(): Promise<string> {
    return pathOf(Paths.document.uri);
  },

  async exists(path: string): Promise<boolean> {
    // expo-file-system refuses paths outside the app's own folders on Android.
    if (Platform.OS === 'android') return ReactNativeBlobUtil.fs.isDir(path);
    return new Directory(fileUri(path)).exists;
  },

  async create(path: string): Promise<void> {
    if (Platform.OS === 'android') {
      // blob-util creates missing parents as well; the folder alone is wanted.
      if (!(await ReactNativeBlobUtil.fs.isDir(parentOf(path)))) {
        throw new Error(`The parent folder of ${path} does not exist`);
      }
      await ReactNativeBlobUtil.fs.mkdir(path);
      return;
    }
    new Directory(fileUri(path)).create({ intermediates: false });
  },
} satisfies FolderService;
