import type { DownloadNotices } from './types';

/** What the preview needs of the browser; a test hands in its own. */
export interface NoticeBrowser {
  /** The browser's Notification class; absent where it has none. */
  readonly Notification?: Pick<typeof Notification, 'permission' | 'requestPermission'> &
    (new (title: string, options?: NotificationOptions) => unknown);
  readonly document: Pick<Document, 'visibilityState'>;
}

const title = 'Tolvar Panel';

/**
 * The preview's notices are the browser's own, for a tab the user has left. A browser without
 * them, or a user who said no, gets none, and nothing fails.
 */
export function createDownloadNotices(browser: () => NoticeBrowser): DownloadNotices {
  let question: Promise<void> | undefined;
  return {
    askPermission() {
      const { Notification } = browser();
      if (!Notification) return Promise.resolve();
      // Older browsers answer through a callback alone and return nothing.
      question ??= Promise.resolve(Notification.requestPermission()).then(() => undefined);
      return question;
    },
    inBackground: () => browser().document.visibilityState === 'hidden',
    async post(text) {
      const { Notification } = browser();
      if (Notification?.permission !== 'granted') return;
      // Chrome on Android has no constructor and throws; that rejects, as any failed post does.
      new Notification(title, { body: text });
    },
  };
}

export const downloadNotices = createDownloadNotices(() => ({
  Notification: typeof Notification === 'undefined' ? undefined : Notification,
  document,
}));
