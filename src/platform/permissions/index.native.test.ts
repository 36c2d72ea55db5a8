import { Platform } from 'react-native';
import {
  check,
  PERMISSIONS,
  requestMultiple,
  RESULTS,
  type PermissionStatus as LibraryStatus,
} from 'react-native-permissions';

import { permissionService } from './index.native';

jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));

const checkMock = jest.mocked(check);
const requestMultipleMock = jest.mocked(requestMultiple);

function runAs(os: 'android' | 'ios') {
  jest.replaceProperty(Platform, 'OS', os);
}

afterEach(() => {
  jest.restoreAllMocks();
  // Reset, not clear: an answer queued with mock...Once and left unused must not reach the next test.
  jest.resetAllMocks();
});

const mapping: [LibraryStatus, string][] = [
  [RESULTS.GRANTED, 'granted'],
  [RESULTS.DENIED, 'denied'],
  [RESULTS.BLOCKED, 'permanentlyDenied'],
  [RESULTS.LIMITED, 'limited'],
  [RESULTS.UNAVAILABLE, 'unavailable'],
];

describe('on Android', () => {
  beforeEach(() => runAs('android'));

  it.each(mapping)('reports the library status %s as %s', async (library, ours) => {
    checkMock.mockResolvedValueOnce(library);
    requestMultipleMock.mockResolvedValueOnce({
      [PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE]: library,
    } as Awaited<ReturnType<typeof requestMultiple>>);

    await expect(permissionService.status('storage')).resolves.toBe(ours);
    await expect(permissionService.request(['storage'])).resolves.toEqual({ storage: ours });
    expect(checkMock).toHaveBeenCalledWith(PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE);
  });

  it('asks for the start-up permissions in one request and never for all-files access', async () => {
    requestMultipleMock.mockResolvedValueOnce({
      [PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE]: RESULTS.DENIED,
      [PERMISSIONS.ANDROID.ACCESS_MEDIA_LOCATION]: RESULTS.BLOCKED,
    } as Awaited<ReturnType<typeof requestMultiple>>);

    const answers = await permissionService.request([
      'storage',
      'mediaLocation',
      'manageExternalStorage',
    ]);

    expect(requestMultipleMock).toHaveBeenCalledTimes(1);
    expect(requestMultipleMock).toHaveBeenCalledWith([
      PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE,
      PERMISSIONS.ANDROID.ACCESS_MEDIA_LOCATION,
    ]);
    expect(answers).toEqual({
      storage: 'denied',
      mediaLocation: 'permanentlyDenied',
      manageExternalStorage: 'unavailable',
    });
  });

  it('leaves out a permission the library gave no answer for', async () => {
    requestMultipleMock.mockResolvedValueOnce({} as Awaited<ReturnType<typeof requestMultiple>>);

    await expect(permissionService.request(['storage'])).resolves.toEqual({});
  });

  it('reports all-files access unavailable without asking the library', async () => {
    await expect(permissionService.status('manageExternalStorage')).resolves.toBe('unavailable');
    await expect(permissionService.request(['manageExternalStorage'])).resolves.toEqual({
      manageExternalStorage: 'unavailable',
    });
    expect(checkMock).not.toHaveBeenCalled();
    expect(requestMultipleMock).not.toHaveBeenCalled();
  });
});

describe('on iOS', () => {
  beforeEach(() => runAs('ios'));

  it('has none of the permissions and never prompts', async () => {
    await expect(permissionService.status('storage')).resolves.toBe('unavailable');
    await expect(
      permissionService.request(['storage', 'mediaLocation', 'manageExternalStorage']),
    ).resolves.toEqual({
      storage: 'unavailable',
      mediaLocation: 'unavailable',
      manageExternalStorage: 'unavailable',
    });
    expect(checkMock).not.toHaveBeenCalled();
    expect(requestMultipleMock).not.toHaveBeenCalled();
  });
});
