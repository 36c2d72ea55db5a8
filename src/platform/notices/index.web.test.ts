import type { NoticeBrowser } from './index';

// The unsuffixed file is the preview's; the test runner itself resolves the phone's first.
const { createDownloadNotices } = jest.requireActual<typeof import('./index')>('./index.ts');

/** A browser's notices: the user's answer, how often asked, and what was shown. */
function createBrowser(permission: NotificationPermission = 'default') {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  const browser = {
    asked: 0,
    answer: 'granted' as NotificationPermission,
    constructorFailure: null as Error | null,
    shown,
    document: { visibilityState: 'visible' as DocumentVisibilityState },
    Notification: class {
      static permission = permission;
      static async requestPermission() {
        browser.asked += 1;
        this.permission = browser.answer;
        return this.permission;
      }
      constructor(title: string, options?: NotificationOptions) {
        if (browser.constructorFailure) throw browser.constructorFailure;
        shown.push({ title, options });
      }
    },
  };
  return browser;
}

describe("the preview's notices through the browser's own", () => {
  it('asks at the first call only', async () => {
    const browser = createBrowser('default');
    const notices = createDownloadNotices(() => browser);

    await notices.askPermission();
    await notices.askPermission();

    expect(browser.asked).toBe(1);
    expect(browser.Notification.permission).toBe('granted');
  });

  it.each<[NotificationPermission, number]>([
    ['granted', 1],
    ['denied', 0],
    ['default', 0],
  ])('with permission %s, shows %i notice(s) and does not fail', async (permission, count) => {
    const browser = createBrowser(permission);

    await createDownloadNotices(() => browser).post('Download für liste.csv fehlgeschlagen');

    expect(browser.shown).toEqual(
      Array(count).fill({
        title: 'Tolvar Panel',
        options: { body: 'Download für liste.csv fehlgeschlagen' },
      }),
    );
  });

  it('does nothing in a browser without notices', async () => {
    const browser: NoticeBrowser = { document: { visibilityState: 'hidden' } };
    const notices = createDownloadNotices(() => browser);

    await expect(notices.askPermission()).resolves.toBeUndefined();
    await expect(notices.post('Download für a.csv abgeschlossen')).resolves.toBeUndefined();
  });

  it('rejects where the browser has no constructor for notices, as Chrome on Android', async () => {
    const browser = createBrowser('granted');
    browser.constructorFailure = new TypeError("Failed to construct 'Notification'");

    await expect(
      createDownloadNotices(() => browser).post('Download für a.csv abgeschlossen'),
    ).rejects.toThrow("Failed to construct 'Notification'");
  });

  it.each<[DocumentVisibilityState, boolean]>([
    ['hidden', true],
    ['visible', false],
  ])('counts a %s tab as away: %s', (visibility, away) => {
    const browser = createBrowser();
    browser.document.visibilityState = visibility;
    expect(createDownloadNotices(() => browser).inBackground()).toBe(away);
  });
});
