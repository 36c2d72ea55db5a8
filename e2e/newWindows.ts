/*
 * Checks what becomes of portal links and buttons that ask for a new window: a file turns into the
 * app's download question, a portal page loads in the same web view, and another site gets a
 * browser tab. The tests share one app and run in order, each starting on the portal page where
 * the one before it ended.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  answerDialog,
  downloadQuestion,
  inOrder,
  portal,
  sharedApp,
  testTimeoutMs,
  type E2e,
} from './harness';

export function newWindowsScenario(e2e: E2e): void {
  describe('New windows from the portal', inOrder, () => {
    const app = sharedApp(e2e);

    it(
      'turns a file in a new window into a download of the app',
      { timeout: testTimeoutMs },
      async () => {
        await portal(app.page).getByRole('link', { name: 'Rechnung in neuem Fenster' }).click();
        assert.equal(
          await downloadQuestion(app.page).textContent(),
          'Möchten Sie Rechnung 2026-11.pdf herunterladen?',
        );
        await answerDialog(app.page, 'Abbrechen');
        // The app's own page is the one that counts; a blank window left behind by the link would
        // make it two.
        assert.equal(app.context.pages().length, 1, 'a window was opened');
        await portal(app.page).getByRole('heading', { name: 'Willkommen, Erika' }).waitFor();
      },
    );

    it(
      'loads a portal page meant for a new window in the same web view',
      { timeout: testTimeoutMs },
      async () => {
        await portal(app.page)
          .getByRole('button', { name: 'Externe Seiten in neuem Fenster' })
          .click();
        await portal(app.page).getByRole('heading', { name: 'Externe Seiten' }).waitFor();
        assert.equal(app.context.pages().length, 1, 'a window was opened');
      },
    );

    it(
      'opens a new window of another site outside the app',
      { timeout: testTimeoutMs },
      async () => {
        // The test before ended on the page "Externe Seiten", so the overview has to be opened
        // again to reach the button.
        await portal(app.page).getByRole('link', { name: 'Zurück zur Übersicht' }).click();
        // The wait for the new page starts before the click, otherwise a tab that opens quickly
        // could be missed.
        const [tab] = await Promise.all([
          app.context.waitForEvent('page'),
          portal(app.page).getByRole('button', { name: 'Fremde Seite in neuem Fenster' }).click(),
        ]);
        await tab.waitForURL(`http://127.0.0.1:${new URL(e2e.origin).port}/fremd`);
        // Without an opener the foreign page has no handle through which it could navigate the
        // app's window.
        assert.equal(await tab.evaluate(() => window.opener), null);
        await tab.close();
        await portal(app.page).getByRole('heading', { name: 'Willkommen, Erika' }).waitFor();
      },
    );
  });
}
