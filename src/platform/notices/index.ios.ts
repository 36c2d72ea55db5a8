// The two functions alone, not the library's entry: that one loads the push-token machinery at
// start, which reads the app's server registration natively and listens for new tokens.
import {
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-notifications/build/NotificationPermissions';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { AppState } from 'react-native';

import type { DownloadNotices } from './types';

/**
 * Local notices through expo-notifications. Only local ones: the app never asks for a push token,
 * so it needs no push entitlement. The library's promises settle on the JavaScript thread.
 *
 * A notice that arrives while the app is in front is not shown: the library shows one there only
 * when a handler of the app says so, and there the snack bar tells it.
 */
export function createDownloadNotices(): DownloadNotices {
  let question: Promise<void> | undefined;
  return {
    askPermission() {
      // iOS itself asks only once; the answer stays in the system's settings.
      question ??= requestPermissionsAsync({
        ios: { allowAlert: true, allowSound: true, allowBadge: false },
      }).then(() => undefined);
      return question;
    },
    // "inactive" is still in front: the app switcher, a call, the permission question.
    inBackground: () => AppState.currentState === 'background',
    async post(text) {
      // The user may have turned notices off in the settings since the question.
      const { granted } = await getPermissionsAsync();
      if (!granted) return;
      await scheduleNotificationAsync({
        content: { body: text, sound: 'default' },
        trigger: null,
      });
    },
  };
}

export const downloadNotices = createDownloadNotices();
