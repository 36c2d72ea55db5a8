/*
 * Follows one file name with umlauts from the portal's response header through the dialog and the
 * notices to the file on disk. The two steps form one download: the first ends with the dialog
 * open, and the second answers it.
 */
import { parse } from '@tinyhttp/content-disposition';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  answerDialog,
  downloadResult,
  inOrder,
  requestDownload,
  sha256,
  sharedApp,
  snackBar,
  testTimeoutMs,
  type E2e,
} from './harness';

const reportName = 'Prüfbericht Größe.txt';

export function germanNameScenario(e2e: E2e): void {
  describe('A German file name from filename*', inOrder, () => {
    const app = sharedApp(e2e);

    it(
      'appears in the dialog exactly as the portal names the file',
      { timeout: testTimeoutMs },
      async () => {
        const header = (await e2e.portalGet(app.context, '/dateien/bericht')).headers()[
          'content-disposition'
        ];
        assert.ok(header, 'the portal names no file');
        // The parser decodes the extended filename* form and returns it under the plain key
        // filename, so the umlauts can be compared directly.
        assert.equal(parse(header).parameters.filename, reportName);
        assert.equal(
          await requestDownload(app.page, 'Prüfbericht (Name mit Umlauten)'),
          reportName,
        );
      },
    );

    it('is also the name of the saved file', { timeout: testTimeoutMs }, async () => {
      // Needs the dialog that the step before left open; run alone, this step would find no "Ja"
      // button.
      await answerDialog(app.page, 'Ja');
      // Expects the name without a number, so the downloads folder must not already hold a file of
      // this name.
      await snackBar(app.page, `Download für "${reportName}" gestartet!`);
      assert.equal(
        (await downloadResult(app.page, reportName)).text,
        `Download für ${reportName} abgeschlossen`,
      );
      const direct = await e2e.portalGet(app.context, '/dateien/bericht');
      const saved = await readFile(path.join(e2e.downloadsDir, reportName));
      assert.equal(sha256(saved), sha256(await direct.body()));
    });
  });
}
