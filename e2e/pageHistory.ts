/*
 * Checks that the browser's back steps through the pages inside the web view before it leaves the
 * portal screen.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { backButton, inOrder, portal, sharedApp, testTimeoutMs, type E2e } from './harness';

export function pageHistoryScenario(e2e: E2e): void {
  describe('Back through the pages of the portal', inOrder, () => {
    const app = sharedApp(e2e);

    it(
      'goes back one page in the web view when the browser goes back',
      { timeout: testTimeoutMs },
      async () => {
        await portal(app.page).getByRole('link', { name: 'Externe Seiten' }).click();
        await portal(app.page).getByRole('heading', { name: 'Externe Seiten' }).waitFor();

        // Called on the app's page, not in the frame: a tab has one history for the page and its
        // frames, so the newest entry is the frame's move to "Externe Seiten".
        await app.page.evaluate(() => history.back());

        await portal(app.page).getByRole('heading', { name: 'Willkommen, Erika' }).waitFor();
        assert.ok(await backButton(app.page).isVisible(), 'the portal screen was left');
        assert.equal(await app.page.locator('iframe').count(), 1);
      },
    );
  });
}
