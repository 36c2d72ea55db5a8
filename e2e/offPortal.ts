import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { openSignedIn, portal, testTimeoutMs, type E2e } from './harness';

export function offPortalScenario(e2e: E2e): void {
  describe('Links out of the portal', () => {
    let context: BrowserContext;
    let page: Page;
    before(async () => {
      ({ context, page } = await openSignedIn(e2e));
    });
    after(() => context.close());

    it(
      'opens another site in a new tab without an opener; the web view stays',
      { timeout: testTimeoutMs },
      async () => {
        const foreign = `http://127.0.0.1:${new URL(e2e.origin).port}/fremd`;
        await portal(page).getByRole('link', { name: 'Externe Seiten' }).click();
        const [tab] = await Promise.all([
          context.waitForEvent('page'),
          portal(page).getByRole('link', { name: 'Fremde Seite mit Kamera-Anfrage' }).click(),
        ]);
        await tab.waitForURL(foreign);
        assert.equal(await tab.evaluate(() => window.opener), null);
        await tab.close();

        await portal(page).getByRole('heading', { name: 'Externe Seiten' }).waitFor();
        assert.ok(
          page.frames().every((frame) => frame.url() !== foreign),
          'the foreign page also runs in the web view',
        );
      },
    );
  });
}
