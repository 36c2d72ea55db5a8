import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  answerDialog,
  downloadResult,
  enterPortal,
  inOrder,
  logIn,
  loginButton,
  requestDownload,
  sharedApp,
  startedAs,
  testTimeoutMs,
  type E2e,
  type OpenedApp,
} from './harness';

interface ShownNotice {
  readonly title: string;
  readonly body: string | undefined;
}

declare global {
  interface Window {
    /** The browser notifications the app showed, in order. */
    shownNotices: ShownNotice[];
    /** How often the app asked whether it may show notifications. */
    noticeQuestions: number;
    /** Makes the tab hidden or visible, as leaving it and coming back do. */
    setTabHidden(hidden: boolean): void;
  }
}

/**
 * A tab whose visibility the test sets, since a headless browser's tab never hides, and the
 * browser's notifications as a user who allows them at the question has them: a headless
 * Chromium answers "denied" whatever it was granted, and shows none. As text: the test runner's
 * compiler wraps classes in a helper that the page does not have.
 */
const tabScript = `
if (window.top === window) {
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { get: () => hidden });
  window.setTabHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  window.shownNotices = [];
  window.noticeQuestions = 0;
  window.Notification = class {
    static permission = 'default';
    static requestPermission() {
      window.noticeQuestions += 1;
      this.permission = 'granted';
      return Promise.resolve(this.permission);
    }
    constructor(title, options) {
      window.shownNotices.push({ title, body: options && options.body });
    }
  };
}
`;

/** The app, signed in, in a tab of the kind above. */
async function openWithNotifications(e2e: E2e): Promise<OpenedApp> {
  const { context, page, appUrl } = await e2e.openBlank();
  await context.addInitScript({ content: tabScript });
  await page.goto(appUrl);
  await loginButton(page).waitFor();
  await enterPortal(page);
  await logIn(page);
  return { context, page };
}

export function hiddenTabNoticesScenario(e2e: E2e): void {
  describe('Notices of downloads that end in a hidden tab', inOrder, () => {
    const app = sharedApp(e2e, openWithNotifications);
    const shown = () => app.page.evaluate(() => window.shownNotices);

    async function downloadWithTab(hidden: boolean): Promise<string> {
      const name = await requestDownload(app.page, 'Umsätze (CSV)');
      await app.page.evaluate((value) => window.setTabHidden(value), hidden);
      await answerDialog(app.page, 'Ja');
      const saved = (await startedAs(e2e, app.page, name)).name;
      assert.equal(
        (await downloadResult(app.page, saved)).text,
        `Download für ${saved} abgeschlossen`,
      );
      return saved;
    }

    it(
      "tells of a download that ends while the tab is hidden, with the snack bar's text",
      { timeout: testTimeoutMs },
      async () => {
        const questions = () => app.page.evaluate(() => window.noticeQuestions);
        assert.equal(await questions(), 0, 'the app asked about notices before any download');
        const saved = await downloadWithTab(true);
        assert.equal(await questions(), 1);
        assert.deepEqual(await shown(), [
          { title: 'Tolvar Panel', body: `Download für ${saved} abgeschlossen` },
        ]);
      },
    );

    it(
      'leaves a download that ends in a visible tab to the snack bar',
      { timeout: testTimeoutMs },
      async () => {
        const before = await shown();
        await downloadWithTab(false);
        assert.deepEqual(await shown(), before);
        assert.equal(await app.page.evaluate(() => window.noticeQuestions), 1);
      },
    );
  });
}
