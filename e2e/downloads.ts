/*
 * Drives one signed-in app page through a chain of downloads from the demo portal and checks each
 * from three sides: the notices on screen, the service's task list and the bytes on disk. Most
 * steps follow one path: a portal link opens the dialog, the local confirm helper accepts it and
 * returns the saved name, and the closing notice is awaited under that name. The steps share the
 * page, its session, the task list and the downloads folder, so their order matters: the first
 * step signs in, the next expects an empty task list, and the one after that expects exactly one
 * earlier invoice.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { DELIVERY_NOTE } from '../preview/portal/files';
import {
  answerDialog,
  artifactsDir,
  downloadResult,
  inOrder,
  logIn,
  openInPortal,
  requestDownload,
  sha256,
  sharedApp,
  startedAs,
  testTimeoutMs,
  type E2e,
} from './harness';

/**
 * The colours are compared as plain strings with what getComputedStyle returns, so they must keep
 * the form "rgb(r, g, b)" with these spaces; a hex value would never match.
 */
const blue = 'rgb(66, 165, 245)';
const lightGreen = 'rgb(165, 214, 167)';
const lightRed = 'rgb(239, 154, 154)';

/**
 * Captures the task's id: "/_device/downloads/abc/file" gives "abc". It is matched against a
 * pathname, so a query does not matter, and without the g flag the shared pattern keeps no
 * position between test and exec.
 */
const openedFile = /^\/_device\/downloads\/([^/]+)\/file$/;

/**
 * The server behind e2e must be running before the group's first hook, and its task list must be
 * empty, since the invoice step compares the whole list.
 */
export function downloadScenario(e2e: E2e): void {
  describe('Signing in and downloading', inOrder, () => {
    // Opens the app in the portal but not signed in, which is left to the first step. The page
    // exists only once the group's before hook has run, so read app.page inside a step; reading it
    // here, while the group is being declared, throws.
    const app = sharedApp(e2e, openInPortal);

    /** Confirms a download, waits for its blue notice of the start and gives the saved name. */
    async function confirm(name: string, screenshot?: string): Promise<string> {
      // The dialog must be gone before startedAs runs, because that reads the task list just once
      // and throws if no task of the name is there yet.
      await answerDialog(app.page, 'Ja');
      const started = await startedAs(e2e, app.page, name, screenshot);
      assert.equal(started.color, blue);
      return started.name;
    }

    // Every later step relies on the session this leaves in the shared browser context.
    it('signs in to the portal', { timeout: testTimeoutMs }, async () => {
      await logIn(app.page);
    });

    it(
      'asks before the invoice, downloads it only after "Ja" and opens the PDF in a new tab',
      { timeout: testTimeoutMs },
      async () => {
        assert.equal(
          await requestDownload(app.page, 'Rechnung 2026-11 (PDF)'),
          'Rechnung 2026-11.pdf',
        );
        await app.page.getByText('Download', { exact: true }).waitFor();
        await app.page.screenshot({ path: path.join(artifactsDir, 'dialog.png') });
        await answerDialog(app.page, 'Abbrechen');
        // Cancelling must leave no trace in the service. The list is read again below with the
        // second dialog open, which shows that asking alone starts nothing either.
        assert.deepEqual(await e2e.tasks(), []);

        assert.equal(
          await requestDownload(app.page, 'Rechnung 2026-11 (PDF)'),
          'Rechnung 2026-11.pdf',
        );
        assert.deepEqual(await e2e.tasks(), [], 'the cancelled download reached the service');
        // Both waits are set up before "Ja" is pressed, since an event that fires earlier than its
        // wait is lost. They listen on the context rather than the page because the file is
        // requested by the new tab.
        const fileAnswer = app.context.waitForEvent('response', (response) =>
          openedFile.test(new URL(response.url()).pathname),
        );
        const tab = app.context.waitForEvent('page');
        assert.equal(
          await confirm('Rechnung 2026-11.pdf', 'snack-gestartet.png'),
          'Rechnung 2026-11.pdf',
        );

        const answer = await fileAnswer;
        const opened = await tab;
        // A browser without a PDF viewer saves the file instead of showing it, and the tab then
        // keeps no address: the file's answer names the task.
        const taskId = openedFile.exec(new URL(answer.url()).pathname)?.[1];
        assert.ok(taskId, `the new tab asked for ${answer.url()}`);
        // Only the media type counts; parameters after a semicolon, such as a charset, are cut
        // off.
        assert.equal(answer.headers()['content-type']?.split(';')[0], 'application/pdf');
        const tasks = await e2e.tasks();
        assert.deepEqual(
          tasks.map(({ taskId: id, fileName, status }) => ({ id, fileName, status })),
          [{ id: taskId, fileName: 'Rechnung 2026-11.pdf', status: 3 }],
        );
        await opened.close();
        // The next download's notice must not be mistaken for this one.
        await app.page.getByText(/ gestartet!$/).waitFor({ state: 'hidden' });
      },
    );

    it(
      'saves the same invoice a second time beside it, as "Rechnung 2026-11 (1).pdf"',
      { timeout: testTimeoutMs },
      async () => {
        // Read before the second download, so that the comparison at the end can show that the
        // first file was not overwritten.
        const firstFile = path.join(e2e.downloadsDir, 'Rechnung 2026-11.pdf');
        const firstBytes = await readFile(firstFile);
        assert.equal(
          await requestDownload(app.page, 'Rechnung 2026-11 (PDF)'),
          'Rechnung 2026-11.pdf',
        );
        const fileAnswer = app.context.waitForEvent('response', (response) =>
          openedFile.test(new URL(response.url()).pathname),
        );
        const tab = app.context.waitForEvent('page');
        // The dialog still asks about the plain name, as the number is given only on saving.
        // startedAs accepts both forms and takes the last match in the task list, here "Rechnung
        // 2026-11 (1).pdf".
        assert.equal(
          await confirm('Rechnung 2026-11.pdf', 'snack-zweite-rechnung.png'),
          'Rechnung 2026-11 (1).pdf',
        );

        const taskId = openedFile.exec(new URL((await fileAnswer).url()).pathname)?.[1];
        const tasks = await e2e.tasks();
        assert.deepEqual(
          tasks.map(({ fileName, status }) => ({ fileName, status })),
          [
            { fileName: 'Rechnung 2026-11.pdf', status: 3 },
            { fileName: 'Rechnung 2026-11 (1).pdf', status: 3 },
          ],
        );
        // The list has the older task first, so index 1 is the second download; index 0 would mean
        // that the tab had opened the first invoice again.
        assert.equal(taskId, tasks[1]?.taskId, 'the new tab shows another file than the second');
        const secondBytes = await readFile(path.join(e2e.downloadsDir, 'Rechnung 2026-11 (1).pdf'));
        // A PDF begins with these five bytes, so a web page saved under the invoice's name would
        // fail here.
        assert.ok(secondBytes.subarray(0, 5).equals(Buffer.from('%PDF-')));
        assert.equal(
          sha256(await readFile(firstFile)),
          sha256(firstBytes),
          'the first file changed',
        );
        await (await tab).close();
      },
    );

    it('announces the finished CSV file in light green', { timeout: testTimeoutMs }, async () => {
      assert.equal(await requestDownload(app.page, 'Umsätze (CSV)'), 'Umsaetze.csv');
      // The closing notice is looked up under the saved name, which would be a numbered one if the
      // folder already held a file called Umsaetze.csv.
      const saved = await confirm('Umsaetze.csv');
      assert.deepEqual(await downloadResult(app.page, saved, 'snack-abgeschlossen.png'), {
        text: `Download für ${saved} abgeschlossen`,
        color: lightGreen,
      });
    });

    it('announces a broken-off transfer in light red', { timeout: testTimeoutMs }, async () => {
      assert.equal(
        await requestDownload(app.page, 'Datei, deren Übertragung abbricht'),
        'Abbruch.bin',
      );
      const saved = await confirm('Abbruch.bin');
      assert.deepEqual(await downloadResult(app.page, saved, 'snack-fehlgeschlagen.png'), {
        text: `Download für ${saved} fehlgeschlagen`,
        color: lightRed,
      });
    });

    it(
      'downloads the confidential file with the session, byte for byte as the portal serves it',
      { timeout: testTimeoutMs },
      async () => {
        assert.equal(
          await requestDownload(app.page, 'Vertrauliche Datei (nur angemeldet)'),
          'Geheim.txt',
        );
        // The saved name also finds the task below; the name in the dialog could belong to an
        // earlier file.
        const savedName = await confirm('Geheim.txt');
        assert.deepEqual(await downloadResult(app.page, savedName), {
          text: `Download für ${savedName} abgeschlossen`,
          color: lightGreen,
        });

        const task = (await e2e.tasks()).find(({ fileName }) => fileName === savedName);
        assert.ok(task, 'the service lists no finished download of the file');
        const saved = path.join(task.savedDir, task.fileName);
        // The file must lie directly in the downloads folder, not in a folder beneath it.
        assert.equal(path.dirname(saved), e2e.downloadsDir);
        const direct = await e2e.portalGet(app.context, '/dateien/geheim.txt');
        // Without this check, two identical error pages would pass the digest comparison below.
        assert.equal(direct.status(), 200);
        assert.equal(sha256(await readFile(saved)), sha256(await direct.body()));
      },
    );

    it(
      'downloads a file the portal gives only to its own pages, as the browser asked for it',
      { timeout: testTimeoutMs },
      async () => {
        assert.equal(
          await requestDownload(app.page, 'Lieferschein (nur von einer Seite des Portals aus)'),
          'Lieferschein.txt',
        );
        const savedName = await confirm('Lieferschein.txt');
        assert.deepEqual(await downloadResult(app.page, savedName), {
          text: `Download für ${savedName} abgeschlossen`,
          color: lightGreen,
        });
        const saved = await readFile(path.join(e2e.downloadsDir, savedName), 'utf8');
        // Comparing the text itself shows that the note was saved and not some refusal page under
        // its name.
        assert.equal(saved, DELIVERY_NOTE);
      },
    );

    it(
      'fails at the redirect to the other host, where the session does not follow',
      { timeout: testTimeoutMs },
      async () => {
        // The name is taken as the dialog gives it, because this step is about how the transfer
        // ends.
        const name = await requestDownload(
          app.page,
          'Vertrauliche Datei über eine Umleitung auf einen anderen Host',
        );
        const saved = await confirm(name);
        assert.deepEqual(await downloadResult(app.page, saved), {
          text: `Download für ${saved} fehlgeschlagen`,
          color: lightRed,
        });
      },
    );
  });
}
