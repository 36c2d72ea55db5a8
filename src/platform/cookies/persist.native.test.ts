/*
 * Follows a cookie write from the app-state listener through the cookie library to the native
 * flush, whose call count tells whether anything would reach the disk. The tests register through
 * persistInBackground, fetch the listener from the mocked AppState and call it by hand, so no real
 * state change is needed.
 */
import { AppState, Platform, type AppStateStatus } from 'react-native';

import { cookieStore } from './index.native';

// Only the native module is replaced: the cookie library's own JavaScript decides what reaches it.
// The package exports only its entry, so its module is named by its file.
jest.mock(
  '../../../node_modules/@preeternal/react-native-cookie-manager/lib/module/NativeCookieManager',
  () => ({
    __esModule: true,
    default: { flush: jest.fn(() => Promise.resolve()) },
  }),
);

/**
 * The same mock object that the library loads, so calls made inside the library are counted here.
 */
const nativeFlush = jest.requireMock<{ default: { flush: jest.Mock<Promise<void>, []> } }>(
  '../../../node_modules/@preeternal/react-native-cookie-manager/lib/module/NativeCookieManager',
).default.flush;

/** The app-state listener that the store registered. */
function appStateListener(): (state: AppStateStatus) => void {
  // Takes the first registration on record, which is the current test's only because the recorded
  // calls are cleared after each test.
  const [call] = jest.mocked(AppState.addEventListener).mock.calls;
  if (!call) throw new Error('No app-state listener registered');
  return call[1];
}

afterEach(() => {
  // Restores the replaced Platform.OS and the console.error spy; clearing then forgets the
  // recorded calls.
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('writing the cookie store to disk', () => {
  it.each<[AppStateStatus, number]>([
    ['background', 1],
    ['inactive', 0],
    ['active', 0],
  ])('on Android, when the app turns %s, writes it %i time(s)', (state, writes) => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const stop = cookieStore.persistInBackground();

    appStateListener()(state);

    expect(nativeFlush).toHaveBeenCalledTimes(writes);
    stop();
  });

  it('stops listening when unsubscribed', () => {
    const stop = cookieStore.persistInBackground();
    // The mock's results hold what each registration returned, here the subscription whose remove
    // the unsubscribe must call.
    const [subscription] = jest.mocked(AppState.addEventListener).mock.results;

    stop();

    expect(subscription?.value.remove).toHaveBeenCalledTimes(1);
  });

  it('leaves iOS to WebKit, whose default store is on disk', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    await cookieStore.persist();
    expect(nativeFlush).not.toHaveBeenCalled();
  });

  it('prints a failed write instead of throwing into the listener', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const failure = new Error('disk full');
    nativeFlush.mockRejectedValueOnce(failure);
    const printed = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    cookieStore.persistInBackground();

    expect(() => appStateListener()('background')).not.toThrow();
    // The rejection reaches the store's catch handler in later microtasks, so the test yields
    // twice before it looks at the printed error.
    await Promise.resolve();
    await Promise.resolve();

    expect(printed).toHaveBeenCalledWith('Cookies not written to disk:', failure);
  });
});
