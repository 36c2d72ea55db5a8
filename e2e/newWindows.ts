import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import {
  answerDialog,
  downloadQuestion,
  openSignedIn,
  portal,
  testTimeoutMs,
  type E2e,
} from './harness';

export function newWindowsScenario(e2e: E2e): void {
  describe('New windows from the portal', () => {
    let context: BrowserContext;
    let page: Page;
    before(async () => {
      ({ context, page } = await openSignedIn(e2e));
    });
    after(() => context.close());

    it(
      'turns a file in a new window into a download of the app',
      { timeout: testTimeoutMs },
      async () => {
        await portal(page).getByRole('link', { name: 'Rechnung in neuem Fenster' }).click();
        assert.equal(
          await downloadQuestion(page).textContent(),
          'Möchten Sie Rechnung 2026-11.pdf herunterladen?',
        );
        await answerDialog(page, 'Abbrechen');
        assert.equal(context.pages().length, 1, 'a window was opened');
        await portal(page).getByRole('heading', { name: 'Willkommen, Erika' }).waitFor();
      },
    );

    it(
      'loads a portal page meant for a new window in the same web view',
      { timeout: testTimeoutMs },
      async () => {
        await portal(page).getByRole('button', { name: 'Externe Seiten in neuem Fenster' }).click();
        await portal(page).getByRole('heading', { name: 'Externe Seiten' }).waitFor();
        assert.equal(context.pages().length, 1, 'a window was opened');
      },
    );

    it(
      'opens a new window of another site outside the app',
      { timeout: testTimeoutMs },
      async () => {
        await portal(page).getByRole('link', { name: 'Zurück zur Übersicht' }).click();
        const [tab] = await Promise.all([
          context.waitForEvent('page'),
          portal(page).getByRole('button', { name: 'Fremde Seite in neuem Fenster' }).click(),
        ]);
        await tab.waitForURL(`http://127.0.0.1:${new URL(e2e.origin).port}/fremd`);
        assert.equal(await tab.evaluate(() => window.opener), null);
        await tab.close();
        await portal(page).getByRole('heading', { name: 'Willkommen, Erika' }).waitFor();
      },
    );
  });
}
