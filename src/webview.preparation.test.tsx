/*
 * Tests the logic behind the portal screen mostly by calling methods on a `WebViewExampleState`
 * that `stateOver` builds on a fake platform, without rendering the app. It follows what has to be
 * ready before a download can start: the storage permission, then the folder, then the cookie text
 * with the host it belongs to. A last group covers the answers to a page that asks for camera or
 * microphone. The fakes count their calls, so the tests check which services were asked as well as
 * the result.
 */
import { waitFor } from '@testing-library/react-native';

import { createFakePlatform, type FakePlatform } from './platform/fake';
import { androidAt, downloads, stateOver, watchPortalScreen } from './test/portalState';
import { WebViewExampleState } from './webview';

watchPortalScreen();
// Waits count on the test's own clock, not on how busy the machine is.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('_checkPermission', () => {
  // The last column counts the calls to each service. iOS and the web ask none, SDK 29 and above
  // stop after the device information, and SDK 28 goes on to the permission status. The request is
  // needed only if that status is not granted.
  it.each([
    ['iOS, asking nobody', createFakePlatform('ios'), true, { device: 0, status: 0, request: 0 }],
    [
      'the web preview, asking nobody',
      createFakePlatform('web'),
      true,
      { device: 0, status: 0, request: 0 },
    ],
    ['Android SDK 34', androidAt(34), true, { device: 1, status: 0, request: 0 }],
    ['Android SDK 29', androidAt(29), true, { device: 1, status: 0, request: 0 }],
    ['SDK 28, granted', androidAt(28, 'granted'), true, { device: 1, status: 1, request: 0 }],
  ])('yields yes on %s', async (_, platform, expected, asked) => {
    await expect(stateOver(platform)._checkPermission()).resolves.toBe(expected);
    // Compares all three counts at once, so a right answer reached through a needless question to
    // the user still fails.
    expect({
      device: platform.device.calls,
      status: platform.permissions.statusQueries.length,
      request: platform.permissions.requests.length,
    }).toEqual(asked);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
    ['limited', false],
    [undefined, false],
  ] as const)(
    'on SDK 28 after denied, a request answered %s yields %s',
    async (answer, expected) => {
      const platform = androidAt(28, 'denied');
      // The `undefined` row gives an answer without a storage entry, which must count as a no.
      platform.permissions.requestAnswers = [answer ? { storage: answer } : {}];
      await expect(stateOver(platform)._checkPermission()).resolves.toBe(expected);
      // One request for storage alone: a refusal is not followed by a second question.
      expect(platform.permissions.requests).toEqual([['storage']]);
    },
  );

  it('yields yes without reading the SDK level when the theme is not Android', async () => {
    const platform = androidAt(undefined);
    await expect(stateOver(platform, 'ios')._checkPermission()).resolves.toBe(true);
    // The device information is fetched once, but the missing level inside it does no harm under
    // this theme. With the default theme the same gap makes the check fail, as the next table
    // shows.
    expect(platform.device.calls).toBe(1);
  });

  it.each([
    ['the device information fails', (p: FakePlatform) => (p.device.answer = new Error('no info'))],
    ['the SDK level is absent', (p: FakePlatform) => (p.device.answer = { sdkInt: undefined })],
    [
      'the permission service fails',
      (p: FakePlatform) => (p.permissions.failure = new Error('no')),
    ],
  ])('fails when %s', async (_, breakIt) => {
    // SDK 28 with a denied status is the case that reaches the permission service at all; from SDK
    // 29 on, the third row would have nothing to break.
    const platform = androidAt(28, 'denied');
    breakIt(platform);
    await expect(stateOver(platform)._checkPermission()).rejects.toThrow();
  });

  it.each([
    ['the first preparation', (state: WebViewExampleState) => state._prepare()],
    ['a retry', (state: WebViewExampleState) => state._retryRequestPermission()],
  ])('leaves the download folder unset after %s answered no', async (_, ask) => {
    // Both ways of asking must end alike: the flag stays false and no folder is prepared.
    const platform = androidAt(28, 'denied');
    platform.permissions.requestAnswers = [{ storage: 'permanentlyDenied' }];
    const state = stateOver(platform);
    await ask(state);
    expect(state._permissionReady).toBe(false);
    // `_localPath` throws when read too early instead of giving an empty path, so the read is
    // wrapped in a function for `expect` to catch it.
    expect(() => state._localPath).toThrow('The download folder is not prepared yet');
  });

  it('prepares the download folder after a retry answered yes', async () => {
    const platform = androidAt(28, 'denied');
    platform.permissions.requestAnswers = [{ storage: 'granted' }];
    const state = stateOver(platform);
    // The yes leads straight on to the folder, without a separate call to `_prepareSaveDir`.
    await state._retryRequestPermission();
    expect(state._permissionReady).toBe(true);
    expect(state._localPath).toBe(downloads);
  });

  it('has no pull-to-refresh control before the preparation', () => {
    // Like the folder, the control throws until it has been created.
    expect(() => stateOver(createFakePlatform()).pullToRefreshController).toThrow(
      'The pull-to-refresh control is not created yet',
    );
  });
});

describe('_prepareSaveDir', () => {
  it('uses the public Downloads folder on Android and creates nothing when it exists', async () => {
    const platform = createFakePlatform('android');
    const state = stateOver(platform);
    await state._prepareSaveDir();
    expect(state._localPath).toBe(downloads);
    // The folder is already there in the fake, so an entry in `created` would mean a needless
    // attempt.
    expect(platform.folders.created).toEqual([]);
  });

  it('falls back to the external storage folder when the Downloads query fails', async () => {
    const platform = createFakePlatform('android');
    platform.folders.downloads = new Error('no Downloads');
    platform.folders.external = '/storage/emulated/0/Android/data/app/files';
    // Only the parent exists, so the fallback folder itself has to be created, and the fake allows
    // that because just the last step of the path is missing.
    platform.folders.folders.add('/storage/emulated/0/Android/data/app');
    const state = stateOver(platform);
    await state._prepareSaveDir();
    expect(state._localPath).toBe('/storage/emulated/0/Android/data/app/files');
    expect(platform.folders.created).toEqual(['/storage/emulated/0/Android/data/app/files']);
  });

  it('fails and leaves the folder unset when there is neither', async () => {
    const platform = createFakePlatform('android');
    platform.folders.downloads = new Error('no Downloads');
    // With no fallback left the method has to reject. It must not leave a half-set path behind,
    // which the getter check below confirms.
    platform.folders.external = null;
    const state = stateOver(platform);
    await expect(state._prepareSaveDir()).rejects.toThrow('No folder for downloads on this device');
    expect(() => state._localPath).toThrow('The download folder is not prepared yet');
  });

  it('does not create a folder whose parent is missing, and still succeeds', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const platform = createFakePlatform('android');
    // Neither this folder nor its parent exists. Nothing is created, yet the path is set and the
    // call resolves, so a caller can't take success as proof that the folder is there.
    platform.folders.downloads = '/nirgends/unter/Download';
    const state = stateOver(platform);
    await state._prepareSaveDir();
    expect(state._localPath).toBe('/nirgends/unter/Download');
    expect(platform.folders.created).toEqual([]);
  });

  it.each([
    ['iOS', 'ios', '/var/mobile/Containers/Data/Application/app/Documents'],
    ['the web preview', 'web', downloads],
  ] as const)('uses the right folder on %s', async (_, os, expected) => {
    const platform = createFakePlatform(os);
    // Makes the iOS folder exist beforehand. The web row doesn't need it and expects the same path
    // as the Downloads folder.
    platform.folders.folders.add('/var/mobile/Containers/Data/Application/app/Documents');
    const state = stateOver(platform);
    await state._prepareSaveDir();
    expect(state._localPath).toBe(expected);
  });
});

describe('session cookies', () => {
  // Each cookie becomes name, equals sign, value and semicolon, with no space between pairs and a
  // semicolon after the last one too. An empty value keeps its equals sign, and no cookies give an
  // empty text.
  it.each([
    ['no cookies', [], ''],
    [
      'two cookies',
      [
        { name: 'a', value: '1' },
        { name: 'b', value: '2' },
      ],
      'a=1;b=2;',
    ],
    ['an empty value', [{ name: 'leer', value: '' }], 'leer=;'],
  ])('builds the text for %s', async (_, cookies, expected) => {
    const platform = createFakePlatform();
    // The fake store is filled by host, while the update gets a full address; the host is then
    // kept beside the text.
    platform.cookies.set('portal.example.com', cookies);
    const state = stateOver(platform);
    await state.updateCookies('https://portal.example.com/uebersicht');
    expect(state._cookies).toBe(expected);
    expect(state._cookiesHost).toBe('portal.example.com');
  });

  it('keeps the text on a load without address, and when the store fails', async () => {
    const platform = createFakePlatform();
    platform.cookies.set('portal.example.com', [{ name: 'a', value: '1' }]);
    const state = stateOver(platform);
    await state.updateCookies('https://portal.example.com/');
    state.mount();
    // The load has to be through its preparation before `onLoadStop` is called by hand.
    await waitFor(() => expect(state._isLoading).toBe(false));
    // Without an address there is nothing to look up. The query list below holds only the two
    // explicit updates, so this call didn't reach the store.
    state.onLoadStop(undefined);
    // Set only now, so that the first update has already stored a text that the failing one could
    // overwrite.
    platform.cookies.failure = new Error('store gone');
    await expect(state.updateCookies('https://other.example.com/')).rejects.toThrow();
    expect(state._cookies).toBe('a=1;');
    // The text and its host must stay a pair: had only the host changed, the old cookies would be
    // taken for those of another site.
    expect(state._cookiesHost).toBe('portal.example.com');
    expect(platform.cookies.queries).toEqual([
      'https://portal.example.com/',
      'https://other.example.com/',
    ]);
    state.unmount();
  });

  it('takes the list that arrives last when two updates overlap', async () => {
    const platform = createFakePlatform();
    platform.cookies.holdAnswers = true;
    const state = stateOver(platform);
    const first = state.updateCookies('https://portal.example.com/eins');
    const second = state.updateCookies('https://portal.example.com/zwei');
    // With answers held, the requests wait in the order of the calls, so `one` belongs to the
    // first update and `two` to the second.
    const [one, two] = platform.cookies.pending;
    // Answered in reverse: the second update finishes and stores 'zwei', then the first one
    // arrives late and replaces it with 'eins'. The order of arrival counts, not the order of the
    // calls.
    two!.resolve([{ name: 'seite', value: 'zwei' }]);
    await second;
    one!.resolve([{ name: 'seite', value: 'eins' }]);
    await first;
    expect(state._cookies).toBe('seite=eins;');
  });
});

describe('page permission requests', () => {
  // The whole origin has to match. The same host on port 8443 or over http is another origin, and
  // 'null' is the text browsers use for an origin that has no address.
  it.each([
    ['the portal origin', 'https://portal.example.com', 'grant'],
    ['another origin', 'https://evil.example.net', 'deny'],
    ['another port', 'https://portal.example.com:8443', 'deny'],
    ['plain http', 'http://portal.example.com', 'deny'],
    ['the opaque origin of a local file', 'null', 'deny'],
  ] as const)('answers %s with %s', (_, origin, action) => {
    const state = stateOver(createFakePlatform());
    const resources = [
      'android.webkit.resource.VIDEO_CAPTURE',
      'android.webkit.resource.AUDIO_CAPTURE',
    ];
    // A grant covers exactly the resources the page asked for, while a denial names none.
    expect(state.onPermissionRequest(origin, resources)).toEqual({
      action,
      resources: action === 'grant' ? resources : [],
    });
  });
});
