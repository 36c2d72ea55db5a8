import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { artifactsDir, openSignedIn, portal, testTimeoutMs, type E2e } from './harness';

const message = (page: Page) => page.getByText('Portal nicht erreichbar', { exact: true });

export function unreachableScenario(e2e: E2e): void {
  describe('Portal unreachable', () => {
    let context: BrowserContext;
    let page: Page;
    before(async () => {
      ({ context, page } = await openSignedIn(e2e));
    });
    after(() => context.close());

    it(
      'shows the German error page without a network and reloads by itself once the network is back',
      { timeout: testTimeoutMs },
      async () => {
        await context.setOffline(true);
        await portal(page).getByRole('link', { name: 'Externe Seiten' }).click();
        await message(page).waitFor();
        const retry = page.getByRole('button', { name: 'Erneut versuchen' });
        assert.ok(await retry.isVisible());
        await page.screenshot({ path: path.join(artifactsDir, 'portal-nicht-erreichbar.png') });

        await retry.click();
        await message(page).waitFor();

        await context.setOffline(false);
        await portal(page).getByRole('heading', { name: 'Externe Seiten' }).waitFor();
        await message(page).waitFor({ state: 'hidden' });
      },
    );

    it(
      'shows an error page of the portal itself as it is',
      { timeout: testTimeoutMs },
      async () => {
        await portal(page)
          .locator('body')
          .evaluate(() => window.location.assign('/gibt-es-nicht'));
        await portal(page).getByRole('heading', { name: 'Seite nicht gefunden' }).waitFor();
        assert.equal(await message(page).count(), 0);
      },
    );
  });
}
