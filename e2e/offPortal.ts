/*
 * Follows a link from the portal to another site and checks that it opens in a tab of its own
 * while the web view stays on its page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { inOrder, portal, sharedApp, testTimeoutMs, type E2e } from './harness';

export function offPortalScenario(e2e: E2e): void {
  describe('Links out of the portal', inOrder, () => {
    const app = sharedApp(e2e);

    it(
      'opens another site in a new tab without an opener; the web view stays',
      { timeout: testTimeoutMs },
      async () => {
        const foreign = `http://127.0.0.1:${new URL(e2e.origin).port}/fremd`;
        await portal(app.page).getByRole('link', { name: 'Externe Seiten' }).click();
        const [tab] = await Promise.all([
          app.context.waitForEvent('page'),
          portal(app.page).getByRole('link', { name: 'Fremde Seite mit Kamera-Anfrage' }).click(),
        ]);
        await tab.waitForURL(foreign);
        assert.equal(await tab.evaluate(() => window.opener), null);
        await tab.close();

        await portal(app.page).getByRole('heading', { name: 'Externe Seiten' }).waitFor();
        // A new tab alone does not rule out that the link was followed in both places, so the
        // frames of the app's page are searched for the address too.
        assert.ok(
          app.page.frames().every((frame) => frame.url() !== foreign),
          'the foreign page also runs in the web view',
        );
      },
    );
  });
}
