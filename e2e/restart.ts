import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import {
  answerDialog,
  downloadResult,
  openSignedIn,
  startedAs,
  testTimeoutMs,
  type E2e,
} from './harness';

const lightRed = 'rgb(239, 154, 154)';

/** Large enough that no machine finishes it before the server is stopped. */
const endlessFile = '/dateien/gross?mb=8192';

export function restartScenario(e2e: E2e): void {
  describe('A restart of the preview during a download', () => {
    let context: BrowserContext;
    let page: Page;
    before(async () => {
      ({ context, page } = await openSignedIn(e2e));
    });
    after(() => context.close());

    it(
      'announces the broken-off download in light red once the preview runs again',
      { timeout: testTimeoutMs },
      async () => {
        await page.locator('iframe').evaluate((frame: HTMLIFrameElement, address: string) => {
          frame.contentWindow?.location.assign(address);
        }, endlessFile);
        await page.getByText('Möchten Sie Testdaten 8192 MB.bin herunterladen?').waitFor();
        await answerDialog(page, 'Ja');
        const name = (await startedAs(e2e, page, 'Testdaten 8192 MB.bin')).name;
        const running = await e2e.tasks();
        assert.ok(
          running.some((task) => task.fileName === name && task.status === 2),
          `the download is not running: ${JSON.stringify(running)}`,
        );

        await e2e.restartServer();
        assert.deepEqual(await downloadResult(page, name, 'snack-neustart.png'), {
          text: `Download für ${name} fehlgeschlagen`,
          color: lightRed,
        });
      },
    );
  });
}
