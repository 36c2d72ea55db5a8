import NetInfo, { type NetInfoChangeHandler } from '@react-native-community/netinfo';

import { isOnline, networkMonitor } from './index.native';

jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

function listen() {
  let change: NetInfoChangeHandler | undefined;
  const remove = jest.fn();
  jest.mocked(NetInfo.addEventListener).mockImplementation((handler) => {
    change = handler;
    return remove;
  });
  const listener = jest.fn();
  const stop = networkMonitor.onReconnect(listener);
  const report = (isConnected: boolean, isInternetReachable: boolean | null = null) =>
    change?.({ isConnected, isInternetReachable } as Parameters<NetInfoChangeHandler>[0]);
  return { listener, stop, remove, report };
}

describe('the connection on a phone', () => {
  it.each([
    [true, true, true],
    [true, null, true],
    [true, false, false],
    [false, null, false],
    [null, null, false],
  ])('connected %s, internet %s: online %s', (isConnected, isInternetReachable, expected) => {
    expect(isOnline({ isConnected, isInternetReachable })).toBe(expected);
  });

  it('reports a reconnection only after the device was offline', () => {
    const { listener, report } = listen();
    report(true);
    report(true, true);
    expect(listener).not.toHaveBeenCalled();
    report(false);
    report(true, false);
    expect(listener).not.toHaveBeenCalled();
    report(true, true);
    report(true, true);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: false, isInternetReachable: null }, false],
  ])('tells whether the device is online now: %p', async (state, online) => {
    jest
      .mocked(NetInfo.fetch)
      .mockResolvedValue(state as Awaited<ReturnType<typeof NetInfo.fetch>>);
    await expect(networkMonitor.isOnline()).resolves.toBe(online);
  });

  it('stops listening when asked, and keeps a failing listener out of the library', () => {
    const { listener, stop, remove, report } = listen();
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    listener.mockImplementation(() => {
      throw new Error('broken');
    });
    report(false);
    expect(() => report(true)).not.toThrow();
    expect(error).toHaveBeenCalled();
    stop();
    expect(remove).toHaveBeenCalled();
  });
});
