import { AppState } from 'react-native';

import type { DownloadNotices } from './types';

/**
 * Android's download manager posts its own notification for each download, from the start until
 * the file is there, and opens the file from it: a second notice of the app would say the same.
 * The app asks for no notification permission there and posts nothing.
 */
export const downloadNotices = {
  askPermission: () => Promise.resolve(),
  inBackground: () => AppState.currentState === 'background',
  post: () => Promise.resolve(),
} satisfies DownloadNotices;
