/*
 * Checks that a portal page cannot register a service worker of its own, and that a download
 * requested afterwards still reaches the app's question.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  answerDialog,
  inOrder,
  portal,
  requestDownload,
  sharedApp,
  testTimeoutMs,
  type E2e,
} from './harness';

export function portalWorkerScenario(e2e: E2e): void {
  describe('A portal page with a service worker of its own', inOrder, () => {
    const app = sharedApp(e2e);

    it('does not take the downloads away from the app', { timeout: testTimeoutMs }, async () => {
      const frame = portal(app.page);
      await frame.getByRole('link', { name: 'Seite mit eigenem Service Worker' }).click();
      // Skips the interim text shown during registration; textContent then waits until a status
      // with a final answer exists.
      const status = frame.getByRole('status').filter({ hasNotText: 'wird angemeldet' });
      assert.equal(await status.textContent(), 'Service Worker abgelehnt');
      await frame.getByRole('link', { name: 'Zurück zur Übersicht' }).click();
      // Requested after the refused registration, so that the question proves downloads still go
      // through the app.
      assert.equal(
        await requestDownload(app.page, 'Rechnung 2026-11 (PDF)'),
        'Rechnung 2026-11.pdf',
      );
      await answerDialog(app.page, 'Abbrechen');
    });
  });
}
