/*
 * Covers downloads that a desktop browser would handle without asking the app: a link marked for
 * saving, a file without a name and a form aimed at a new window. Each click in the portal's frame
 * must lead to the app's question, after which the local helper confirms it, waits for the result
 * and returns the saved bytes for comparison. The last test is the counterpart, a document meant
 * for viewing that must raise no question. The tests share one app and need the first to have
 * opened the right page.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { MAINTENANCE_NOTES, READINGS } from '../preview/portal/files';
import {
  answerDialog,
  downloadQuestion,
  downloadResult,
  inOrder,
  portal,
  sharedApp,
  startedAs,
  testTimeoutMs,
  type E2e,
} from './harness';

/**
 * Files that Chromium would save by itself, past the app, where a phone's web view hands them
 * to the app: each must reach the app's question instead, and no window may open.
 */
export function specialDownloadsScenario(e2e: E2e): void {
  describe('Files a browser saves by itself', inOrder, () => {
    const app = sharedApp(e2e);

    /** Confirms the question about `name` and waits until the file is saved; its bytes. */
    async function download(name: string): Promise<Buffer> {
      assert.equal(
        await downloadQuestion(app.page).textContent(),
        `Möchten Sie ${name} herunterladen?`,
      );
      await answerDialog(app.page, 'Ja');
      // The service may save under another name than the one asked about, so the result and the
      // file are looked up by the name it reports.
      const saved = (await startedAs(e2e, app.page, name)).name;
      assert.equal(
        (await downloadResult(app.page, saved)).text,
        `Download für ${saved} abgeschlossen`,
      );
      // The app's own page is the one page allowed in the context; a second would be a window
      // opened by the link or form.
      assert.equal(app.context.pages().length, 1, 'a window was opened');
      return readFile(path.join(e2e.downloadsDir, saved));
    }

    it('opens the page of special downloads', { timeout: testTimeoutMs }, async () => {
      await portal(app.page).getByRole('link', { name: 'Besondere Downloads' }).click();
      await portal(app.page).getByRole('heading', { name: 'Besondere Downloads' }).waitFor();
    });

    it(
      'asks about a link that tells the browser to save its file, under the link’s name',
      { timeout: testTimeoutMs },
      async () => {
        await portal(app.page)
          .getByRole('link', { name: 'Wartungshinweise (Link zum Speichern)' })
          .click();
        assert.equal((await download('Wartungshinweise.txt')).toString(), MAINTENANCE_NOTES);
      },
    );

    it(
      'asks about a file of a type the browser does not show, sent without a name',
      { timeout: testTimeoutMs },
      async () => {
        await portal(app.page)
          .getByRole('link', { name: 'Messwerte der Anlage (ohne Dateinamen)' })
          .click();
        // The bytes are compared as they are, without decoding, since this content need not be
        // text.
        assert.deepEqual(await download('messwerte'), READINGS);
      },
    );

    it(
      'asks about the file a form sends into a new window',
      { timeout: testTimeoutMs },
      async () => {
        await portal(app.page).getByLabel('Jahr der Auswertung').fill('2024');
        await portal(app.page).getByRole('button', { name: 'Auswertung in neuem Fenster' }).click();
        const saved = (await download('Auswertung 2024.csv')).toString();
        // The year typed into the form appears in the file name and again in the first row,
        // "01.2024;412", which shows that the form's field was sent along.
        assert.match(saved, /^Monat;Verbrauch \(kWh\)\r\n01\.2024;412\r\n/);
        // The frame must still show the page with the form, not have been led away by sending it.
        await portal(app.page).getByRole('heading', { name: 'Besondere Downloads' }).waitFor();
      },
    );

    it(
      'leaves an invoice meant to be looked at to the frame, with no question',
      { timeout: testTimeoutMs },
      async () => {
        // The wait is set up before the click and awaited after it; set up later, it could miss a
        // quick response.
        const shown = app.page.waitForResponse(
          (response) =>
            response.url().endsWith('/dateien/rechnung.pdf?ansicht=inline') &&
            response.fromServiceWorker(),
        );
        await portal(app.page).getByRole('link', { name: 'Rechnung 2026-11 ansehen' }).click();
        // The worker answers with the invoice itself; a file for the app would be a 204.
        assert.equal((await shown).status(), 200);
        // count() does not wait, so it is read only after the response has arrived.
        assert.equal(await downloadQuestion(app.page).count(), 0);
      },
    );
  });
}
