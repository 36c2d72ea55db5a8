import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkMonitor } from './types';

/** Online: connected, and not known to be cut off from the internet (a captive Wi-Fi, say). */
export function isOnline(
  state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>,
): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

/**
 * The library tells every change of the connection, the first one at once; only the step from
 * offline to online is a reconnection. Nothing of ours may throw into the library's listener.
 */
export const networkMonitor = {
  onReconnect(listener) {
    let offline = false;
    return NetInfo.addEventListener((state) => {
      const online = isOnline(state);
      const reconnected = offline && online;
      offline = !online;
      if (!reconnected) return;
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    });
  },
  async isOnline() {
    return isOnline(await NetInfo.fetch());
  },
} satisfies NetworkMonitor;
