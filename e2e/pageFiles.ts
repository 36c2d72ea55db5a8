/*
 * Checks downloads whose content the portal page makes in the browser: a Blob, a data: link and a
 * PDF meant for a new window. Each test starts its file through confirm, which answers the app's
 * question, then waits for the result and compares the file on disk with what the page made. The
 * tests share one app, which the before hook takes to the export page.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import {
  answerDialog,
  downloadQuestion,
  downloadResult,
  inOrder,
  portal,
  sharedApp,
  snackBar,
  testTimeoutMs,
  type E2e,
} from './harness';

const lightGreen = 'rgb(165, 214, 167)';
/**
 * Tested against the path alone, so a query string does not matter; the part between the slashes
 * may be anything without a slash.
 */
const openedFile = /^\/_device\/downloads\/([^/]+)\/file$/;

export function pageFilesScenario(e2e: E2e): void {
  describe('Files the page makes itself', inOrder, () => {
    const app = sharedApp(e2e);
    before(async () => {
      await portal(app.page).getByRole('link', { name: 'Exporte aus der Seite' }).click();
      await portal(app.page).getByRole('heading', { name: 'Exporte' }).waitFor();
    });

    /** Starts a file of the page, confirms it and waits for its start notice. */
    async function confirm(start: () => Promise<void>, name: string): Promise<void> {
      // start should do no more than trigger the file: the question, the answer and the start
      // notice are handled here in the order the app shows them.
      await start();
      assert.equal(
        await downloadQuestion(app.page).textContent(),
        `Möchten Sie ${name} herunterladen?`,
      );
      await answerDialog(app.page, 'Ja');
      await snackBar(app.page, `Download für "${name}" gestartet!`);
    }

    // Asks the service once and does not wait, so call it after downloadResult has seen the
    // download end. An unfinished entry of the same name is passed over.
    async function saved(name: string): Promise<string> {
      const task = (await e2e.tasks()).find(
        (entry) => entry.fileName === name && entry.status === 3,
      );
      assert.ok(task, `the service lists no finished ${name}`);
      return readFile(path.join(task.savedDir, task.fileName), 'utf8');
    }

    it(
      'saves the CSV Blob behind a link with download under that name',
      { timeout: testTimeoutMs },
      async () => {
        const name = 'Umsätze-Export.csv';
        await confirm(
          () =>
            portal(app.page).getByRole('button', { name: 'Umsätze als CSV exportieren' }).click(),
          name,
        );
        assert.deepEqual(await downloadResult(app.page, name, 'snack-seitendatei.png'), {
          text: `Download für ${name} abgeschlossen`,
          color: lightGreen,
        });
        // Compares the whole text, so changed line ends, a lost umlaut or an added byte order mark
        // would show up; reading as utf8 does not strip such a mark.
        assert.equal(
          await saved(name),
          'Datum;Beschreibung;Betrag (EUR)\r\n03.11.2026;Wartung Heizungsanlage;245,00\r\n',
        );
      },
    );

    it('saves the file of a data: link', { timeout: testTimeoutMs }, async () => {
      await confirm(
        () => portal(app.page).getByRole('link', { name: 'Notiz als Textdatei' }).click(),
        'Notiz.txt',
      );
      // Awaited for its timing alone: the file is looked up once its result has been shown.
      await downloadResult(app.page, 'Notiz.txt');
      assert.equal(await saved('Notiz.txt'), 'Notiz aus dem Portal\nErstellt im Browser.\n');
    });

    it(
      'opens the PDF the page wants to show in a new window',
      { timeout: testTimeoutMs },
      async () => {
        // Both waits are set up before the download is confirmed, because the tab and the request
        // may come while confirm is still waiting for the start notice.
        const tab = app.context.waitForEvent('page');
        const fileAnswer = app.context.waitForEvent('response', (response) =>
          openedFile.test(new URL(response.url()).pathname),
        );
        await confirm(
          () =>
            portal(app.page)
              .getByRole('button', { name: 'Rechnung als PDF im neuen Fenster' })
              .click(),
          'download.pdf',
        );
        // A tab opens and the saved file is asked for; a browser without a PDF viewer never shows
        // the file's address in that tab, so the answer is what counts.
        const opened = await tab;
        const answer = await fileAnswer;
        assert.equal(answer.headers()['content-type'], 'application/pdf');
        const task = (await e2e.tasks()).find((entry) => entry.fileName === 'download.pdf');
        // A missing task gives undefined, which fails here as well, so the lines below can rely on
        // the task.
        assert.equal(task?.status, 3);
        const bytes = await readFile(path.join(task.savedDir, task.fileName));
        // Every PDF starts with these five characters; they show that the file's content arrived,
        // not just its name and type.
        assert.equal(bytes.subarray(0, 5).toString(), '%PDF-');
        await opened.close();
      },
    );
  });
}
