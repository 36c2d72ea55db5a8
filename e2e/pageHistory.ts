import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { backButton, openSignedIn, portal, testTimeoutMs, type E2e } from './harness';

export function pageHistoryScenario(e2e: E2e): void {
  describe('Back through the pages of the portal', () => {
    let context: BrowserContext;
    let page: Page;
    before(async () => {
      ({ context, page } = await openSignedIn(e2e));
    });
    after(() => context.close());

    it(
      'goes back one page in the web view when the browser goes back',
      { timeout: testTimeoutMs },
      async () => {
        await portal(page).getByRole('link', { name: 'Externe Seiten' }).click();
        await portal(page).getByRole('heading', { name: 'Externe Seiten' }).waitFor();

        await page.evaluate(() => history.back());

        await portal(page).getByRole('heading', { name: 'Willkommen, Erika' }).waitFor();
        assert.ok(await backButton(page).isVisible(), 'the portal screen was left');
        assert.equal(await page.locator('iframe').count(), 1);
      },
    );
  });
}
