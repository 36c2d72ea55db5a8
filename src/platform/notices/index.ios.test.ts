import { DeviceEventEmitter, type AppStateStatus } from 'react-native';

// React Native's own app state over a native half that starts in front; the test moves it as
// iOS does, by the event the native module sends.
jest.mock('react-native/Libraries/AppState/AppState', () =>
  jest.requireActual('react-native/Libraries/AppState/AppState'),
);
jest.mock('react-native/Libraries/AppState/NativeAppState', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ initialAppState: 'active' }),
    getCurrentAppState: (answer: (state: { app_state: string }) => void) =>
      answer({ app_state: 'active' }),
    addListener: () => undefined,
    removeListeners: () => undefined,
  },
}));

const turn = (state: AppStateStatus) =>
  DeviceEventEmitter.emit('appStateDidChange', { app_state: state });

type Status = 'undetermined' | 'granted' | 'denied';

/**
 * The native half of expo-notifications as iOS plays it: the user is asked while undetermined,
 * and a notice scheduled without permission is refused, as the notification center refuses it
 * (UNErrorCodeNotificationsNotAllowed) and the library passes it on. Only what the library's
 * JavaScript reaches of it is here, each as a closure, since the test setup copies the methods.
 */
function createNotificationsNative() {
  const state = {
    status: 'undetermined' as Status,
    answer: 'granted' as Exclude<Status, 'undetermined'>,
    requests: [] as unknown[],
    scheduled: [] as { identifier: string; content: unknown; trigger: unknown }[],
    scheduleFailure: null as Error | null,
    /** Lookups of the native modules behind push tokens and their server registration. */
    pushLookups: 0,
  };
  const permissions = () => ({
    status: state.status,
    granted: state.status === 'granted',
    canAskAgain: state.status === 'undetermined',
    expires: 'never',
    ios: { status: { undetermined: 0, denied: 1, granted: 2 }[state.status] },
  });
  const modules = {
    ExpoNotificationPermissionsModule: {
      getPermissionsAsync: async () => permissions(),
      requestPermissionsAsync: async (options: unknown) => {
        state.requests.push(options);
        if (state.status === 'undetermined') state.status = state.answer;
        return permissions();
      },
    },
    ExpoNotificationScheduler: {
      scheduleNotificationAsync: async (identifier: string, content: unknown, trigger: unknown) => {
        if (state.scheduleFailure) throw state.scheduleFailure;
        if (state.status !== 'granted') {
          throw new Error(
            'Failed to schedule notification, Error Domain=UNErrorDomain Code=1 "Notifications are not allowed for this application"',
          );
        }
        state.scheduled.push({ identifier, content, trigger });
        return identifier;
      },
    },
  };
  return { state, modules };
}

const native = createNotificationsNative();
const { expo } = globalThis as unknown as { expo: { modules: object } };
Object.assign(expo.modules, native.modules);
for (const name of ['ExpoPushTokenManager', 'NotificationsServerRegistrationModule']) {
  Object.defineProperty(expo.modules, name, {
    configurable: true,
    get: () => {
      native.state.pushLookups += 1;
      return undefined;
    },
  });
}
// Loaded only now, so that the library binds the native half above.
const { createDownloadNotices } = jest.requireActual<typeof import('./index.ios')>('./index.ios');

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  Object.assign(native.state, {
    status: 'undetermined',
    answer: 'granted',
    requests: [],
    scheduled: [],
    scheduleFailure: null,
  });
});

afterEach(() => jest.restoreAllMocks());

describe('local notices on iOS through expo-notifications', () => {
  it('asks the user at the first call only, for banners and sound', async () => {
    const notices = createDownloadNotices();
    expect(native.state.requests).toEqual([]);

    await notices.askPermission();
    await notices.askPermission();

    expect(native.state.requests).toEqual([
      { allowAlert: true, allowSound: true, allowBadge: false },
    ]);
    expect(native.state.status).toBe('granted');
  });

  it.each<[Status, number]>([
    ['granted', 1],
    ['denied', 0],
    ['undetermined', 0],
  ])('with permission %s, posts %i notice(s) and does not fail', async (status, count) => {
    native.state.status = status;

    await createDownloadNotices().post('Download für liste.csv abgeschlossen');

    expect(native.state.scheduled).toHaveLength(count);
    if (count === 0) return;
    expect(native.state.scheduled[0]).toEqual({
      identifier: expect.any(String),
      content: { body: 'Download für liste.csv abgeschlossen', sound: 'default' },
      trigger: null,
    });
  });

  it('gives each notice an identifier of its own, so that a second one does not replace the first', async () => {
    native.state.status = 'granted';
    const notices = createDownloadNotices();

    await notices.post('Download für a.csv fehlgeschlagen');
    await notices.post('Download für a.csv fehlgeschlagen');

    const [first, second] = native.state.scheduled;
    expect(first?.identifier).not.toBe(second?.identifier);
  });

  it('passes a failed post on to the caller', async () => {
    native.state.status = 'granted';
    native.state.scheduleFailure = new Error('UNErrorDomain 1');

    await expect(createDownloadNotices().post('Download für a.csv abgeschlossen')).rejects.toThrow(
      'UNErrorDomain 1',
    );
  });

  it.each<[AppStateStatus, boolean]>([
    ['background', true],
    ['inactive', false],
    ['active', false],
  ])('counts the app as away once it turned %s: %s', (state, away) => {
    const notices = createDownloadNotices();
    expect(notices.inBackground()).toBe(false);
    turn(state);
    expect(notices.inBackground()).toBe(away);
    turn('active');
  });

  it('never reaches the native side of push tokens', async () => {
    const notices = createDownloadNotices();
    await notices.askPermission();
    await notices.post('Download für a.csv abgeschlossen');
    await settle();

    expect(native.state.pushLookups).toBe(0);
  });
});
