import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import {
  answerDialog,
  openSignedIn,
  portal,
  requestDownload,
  testTimeoutMs,
  type E2e,
} from './harness';

export function portalWorkerScenario(e2e: E2e): void {
  describe('A portal page with a service worker of its own', () => {
    let context: BrowserContext;
    let page: Page;
    before(async () => {
      ({ context, page } = await openSignedIn(e2e));
    });
    after(() => context.close());

    it('does not take the downloads away from the app', { timeout: testTimeoutMs }, async () => {
      const frame = portal(page);
      await frame.getByRole('link', { name: 'Seite mit eigenem Service Worker' }).click();
      const status = frame.getByRole('status').filter({ hasNotText: 'wird angemeldet' });
      assert.equal(await status.textContent(), 'Service Worker abgelehnt');
      await frame.getByRole('link', { name: 'Zurück zur Übersicht' }).click();
      assert.equal(await requestDownload(page, 'Rechnung 2026-11 (PDF)'), 'Rechnung 2026-11.pdf');
      await answerDialog(page, 'Abbrechen');
    });
  });
}
