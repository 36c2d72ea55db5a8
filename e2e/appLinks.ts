/*
 * Opens the app with a link in its query and checks where it ends up. A link on the portal leads
 * to the portal screen with the landing screen behind it; a foreign one leaves the landing screen
 * alone and logs one line. Each test closes its own context, even on failure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { backButton, inOrder, loginButton, portal, testTimeoutMs, type E2e } from './harness';

export function appLinksScenario(e2e: E2e): void {
  describe('A link into the app', inOrder, () => {
    /** The app at its address with a link in its query, in a fresh browser context. */
    async function openWithLink(link: string) {
      const { context, page, appUrl } = await e2e.openBlank();
      const lines: string[] = [];
      // Attached before the navigation, so that lines logged during start-up are caught too.
      page.on('console', (message) => lines.push(message.text()));
      // Encoding keeps a link's own ? and = inside the one parameter.
      await page.goto(`${appUrl}?link=${encodeURIComponent(link)}`);
      return { context, page, lines };
    }

    it(
      'on the portal opens the portal screen at its page, over the landing screen',
      { timeout: testTimeoutMs },
      async () => {
        const { context, page } = await openWithLink('/extern');
        try {
          await portal(page).getByRole('heading', { name: 'Externe Seiten' }).waitFor();
          await backButton(page).click();
          await loginButton(page).waitFor();
        } finally {
          await context.close();
        }
      },
    );

    it(
      'to another site leaves the app on its landing screen and says so in one line',
      { timeout: testTimeoutMs },
      async () => {
        const foreign = `http://127.0.0.1:${new URL(e2e.origin).port}`;
        const { context, page, lines } = await openWithLink(`${foreign}/fremd?token=geheim`);
        try {
          await loginButton(page).waitFor();
          await page.waitForFunction(() => document.readyState === 'complete');
          assert.equal(await backButton(page).count(), 0);
          // The whole list is compared, so a second such line fails, as does one that shows the
          // link's path or query.
          assert.deepEqual(
            lines.filter((line) => line.startsWith('Link ignored')),
            [`Link ignored, not on the portal: ${foreign}`],
          );
        } finally {
          await context.close();
        }
      },
    );
  });
}
