import { parse } from '@tinyhttp/content-disposition';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import {
  answerDialog,
  downloadResult,
  openSignedIn,
  requestDownload,
  sha256,
  snackBar,
  testTimeoutMs,
  type E2e,
} from './harness';

const reportName = 'Prüfbericht Größe.txt';

export function germanNameScenario(e2e: E2e): void {
  describe('A German file name from filename*', () => {
    let context: BrowserContext;
    let page: Page;
    before(async () => {
      ({ context, page } = await openSignedIn(e2e));
    });
    after(() => context.close());

    it(
      'appears in the dialog exactly as the portal names the file',
      { timeout: testTimeoutMs },
      async () => {
        const header = (await e2e.portalGet(context, '/dateien/bericht')).headers()[
          'content-disposition'
        ];
        assert.ok(header, 'the portal names no file');
        assert.equal(parse(header).parameters.filename, reportName);
        assert.equal(await requestDownload(page, 'Prüfbericht (Name mit Umlauten)'), reportName);
      },
    );

    it('is also the name of the saved file', { timeout: testTimeoutMs }, async () => {
      await answerDialog(page, 'Ja');
      await snackBar(page, `Download für "${reportName}" gestartet!`);
      assert.equal(
        (await downloadResult(page, reportName)).text,
        `Download für ${reportName} abgeschlossen`,
      );
      const direct = await e2e.portalGet(context, '/dateien/bericht');
      const saved = await readFile(path.join(e2e.downloadsDir, reportName));
      assert.equal(sha256(saved), sha256(await direct.body()));
    });
  });
}
