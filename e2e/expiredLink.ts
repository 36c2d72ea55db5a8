/*
 * Checks that a download answered with a log-in page ends as a failure and leaves nothing behind.
 * It records the downloads folder and starts collecting new tabs, lets the download run to its
 * closing notice, and only then compares the task, the folder and the tabs with what was there
 * before.
 */
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  answerDialog,
  downloadResult,
  inOrder,
  requestDownload,
  sha256,
  sharedApp,
  startedAs,
  testTimeoutMs,
  type E2e,
} from './harness';

const lightRed = 'rgb(239, 154, 154)';

/** Every file of the downloads folder (not its folders) with a digest of its bytes. */
async function folderContents(dir: string): Promise<Record<string, string>> {
  // A folder that cannot be read, for instance because nothing has been saved yet, counts as empty
  // instead of failing the step.
  const found = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const names = found.filter((entry) => entry.isFile()).map((entry) => entry.name);
  // Keyed by name with a digest as value, the record shows an added or missing file and also one
  // whose content was replaced under the same name.
  const entries = await Promise.all(
    names.map(async (name) => [name, sha256(await readFile(path.join(dir, name)))] as const),
  );
  return Object.fromEntries(entries);
}

export function expiredLinkScenario(e2e: E2e): void {
  describe('A log-in page instead of the file', inOrder, () => {
    const app = sharedApp(e2e);

    it(
      'does not save the log-in page of an expired link as the invoice',
      { timeout: testTimeoutMs },
      async () => {
        const before = await folderContents(e2e.downloadsDir);
        const tabs: Page[] = [];
        // The app's own page is already open by now, so only tabs opened from here on are
        // collected.
        app.context.on('page', (tab) => tabs.push(tab));

        // The web view's own request uses the link up; the service's request after it gets the
        // log-in page, as after a lost session.
        const name = await requestDownload(
          app.page,
          'Rechnung über einen Einmal-Link (nach dem ersten Abruf abgelaufen)',
        );
        assert.equal(name, 'Rechnung 2026-11.pdf');
        await answerDialog(app.page, 'Ja');
        const saved = (await startedAs(e2e, app.page, name)).name;
        assert.deepEqual(await downloadResult(app.page, saved, 'snack-anmeldeseite.png'), {
          text: `Download für ${saved} fehlgeschlagen`,
          color: lightRed,
        });

        const task = (await e2e.tasks()).find(
          ({ url }) => new URL(url).pathname === '/dateien/einmal.pdf',
        );
        // A missing task gives undefined here and fails the comparison too.
        assert.equal(task?.status, 4);
        // Also catches a partly written file left under any other name in the folder.
        assert.deepEqual(await folderContents(e2e.downloadsDir), before);
        assert.deepEqual(tabs, [], 'a tab was opened for the refused file');
      },
    );
  });
}
