import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { FakeFolderService } from '../platform/folders/fake';
import type { PermissionStatus } from '../platform/permissions/types';
import type { TargetPlatform } from '../theme';
import { ensureFolder, findDownloadFolder, storageAccessReady } from './storage';

function android(
  sdkInt: number | undefined,
  storage?: PermissionStatus,
  answer?: PermissionStatus,
) {
  const platform = createFakePlatform('android');
  platform.device.answer = { sdkInt };
  if (storage) platform.permissions.statuses.set('storage', storage);
  if (answer) platform.permissions.requestAnswers = [{ storage: answer }];
  return platform;
}

describe('storageAccessReady', () => {
  const asked = [['storage']];
  it.each<[string, FakePlatform, TargetPlatform, boolean, string[][]]>([
    ['an iPhone', createFakePlatform('ios'), 'ios', true, []],
    ['the preview', createFakePlatform('web'), 'web', true, []],
    ['an Android build on Android 10', android(29), 'android', true, []],
    ['an Android build on Android 9, granted before', android(28, 'granted'), 'android', true, []],
    [
      'an Android build on Android 9, granted when asked',
      android(28, 'denied', 'granted'),
      'android',
      true,
      asked,
    ],
    [
      'an Android build on Android 9, refused when asked',
      android(28, 'denied', 'denied'),
      'android',
      false,
      asked,
    ],
    [
      'an Android build on Android 6, limited when asked',
      android(23, 'denied', 'limited'),
      'android',
      false,
      asked,
    ],
    ['an iOS build on an old Android phone', android(23, 'denied'), 'ios', true, []],
    ['an iOS build on a phone without SDK level', android(undefined), 'ios', true, []],
  ])('on %s yields %s', async (_, platform, target, expected, requests) => {
    await expect(storageAccessReady(platform, target)).resolves.toBe(expected);
    expect(platform.permissions.requests).toEqual(requests);
  });

  it.each([
    ['an iPhone', 'ios'],
    ['the preview', 'web'],
  ] as const)('on %s never asks for Android device information', async (_, os) => {
    const platform = createFakePlatform(os);
    platform.device.answer = new Error('No Android device information');
    await expect(storageAccessReady(platform, os)).resolves.toBe(true);
    expect(platform.device.calls).toBe(0);
  });

  it.each<[string, (platform: FakePlatform) => void, string]>([
    [
      'the SDK level is absent',
      (p) => (p.device.answer = { sdkInt: undefined }),
      'The device reports no Android SDK level',
    ],
    [
      'the device information fails',
      (p) => (p.device.answer = new Error('no information')),
      'no information',
    ],
    [
      'the permission service fails',
      (p) => (p.permissions.failure = new Error('no answer')),
      'no answer',
    ],
  ])('fails on an Android build when %s', async (_, breakIt, message) => {
    const platform = android(28, 'denied');
    breakIt(platform);
    await expect(storageAccessReady(platform, 'android')).rejects.toThrow(message);
  });
});

describe('findDownloadFolder', () => {
  const documents = '/var/mobile/Containers/Data/Application/app/Documents';
  const external = '/storage/emulated/0/Android/data/app/files';
  it.each<[string, 'android' | 'ios' | 'web', Partial<FakeFolderService>, string | null]>([
    ['Android: the public Downloads folder', 'android', {}, '/storage/emulated/0/Download'],
    [
      'Android without Downloads: external storage',
      'android',
      { downloads: new Error('none') },
      external,
    ],
    ['Android with neither', 'android', { downloads: new Error('none'), external: null }, null],
    ['iOS: the documents', 'ios', { downloads: new Error('none') }, documents],
    ['the preview: its downloads folder', 'web', { downloads: '/tmp/preview' }, '/tmp/preview'],
  ])('%s', async (_, os, folders, expected) => {
    const platform = createFakePlatform(os);
    Object.assign(platform.folders, folders);
    await expect(findDownloadFolder(platform)).resolves.toBe(expected);
  });

  it('fails on iOS when there are no documents', async () => {
    const platform = createFakePlatform('ios');
    platform.folders.documents = new Error('no documents');
    await expect(findDownloadFolder(platform)).rejects.toThrow('no documents');
  });
});

describe('ensureFolder', () => {
  it.each<[string, string[], string, string[]]>([
    ['leaves an existing folder alone', ['/a', '/a/b'], '/a/b', []],
    ['creates a missing folder', ['/a'], '/a/b', ['/a/b']],
    ['gives up quietly without the parent', [], '/a/b', []],
  ])('%s', async (_, existing, path, created) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const folders = new FakeFolderService(existing);
    await expect(ensureFolder(folders, path)).resolves.toBeUndefined();
    expect(folders.created).toEqual(created);
    jest.restoreAllMocks();
  });
});
