/*
 * Checks what the user sees when a page of the portal cannot be loaded, as against an error page
 * that the portal itself sends. The first test cuts the browser context's network, follows a link
 * and expects the app's own message, then restores the network and expects the page to load
 * unaided. The second relies on that recovery and opens an address the portal answers with its own
 * "not found" page.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { artifactsDir, inOrder, portal, sharedApp, testTimeoutMs, type E2e } from './harness';

const message = (page: Page) => page.getByText('Portal nicht erreichbar', { exact: true });

export function unreachableScenario(e2e: E2e): void {
  describe('Portal unreachable', inOrder, () => {
    const app = sharedApp(e2e);

    it(
      'shows the German error page without a network and reloads by itself once the network is back',
      { timeout: testTimeoutMs },
      async () => {
        await app.context.setOffline(true);
        await portal(app.page).getByRole('link', { name: 'Externe Seiten' }).click();
        await message(app.page).waitFor();
        const retry = app.page.getByRole('button', { name: 'Erneut versuchen' });
        assert.ok(await retry.isVisible());
        // The browser knows it is offline: the page says so, and promises the reload.
        await app.page.getByText(/Bitte prüfen Sie Ihre Internetverbindung/).waitFor();
        await app.page.getByText(/Sobald das Gerät wieder online ist/).waitFor();
        await app.page.screenshot({ path: path.join(artifactsDir, 'portal-nicht-erreichbar.png') });

        // Retrying while still offline must end at the same message again.
        await retry.click();
        await message(app.page).waitFor();

        await app.context.setOffline(false);
        // The heading belongs to the link clicked while offline, so the reload has to reach that
        // page and not merely the start page.
        await portal(app.page).getByRole('heading', { name: 'Externe Seiten' }).waitFor();
        await message(app.page).waitFor({ state: 'hidden' });
      },
    );

    it(
      'shows an error page of the portal itself as it is',
      { timeout: testTimeoutMs },
      async () => {
        await portal(app.page)
          .locator('body')
          .evaluate(() => window.location.assign('/gibt-es-nicht'));
        await portal(app.page).getByRole('heading', { name: 'Seite nicht gefunden' }).waitFor();
        // The portal did answer, so the app's message must not appear.
        assert.equal(await message(app.page).count(), 0);
      },
    );
  });
}
