/*
 * Checks that a download cut off by a restart of the preview server is reported to the user as
 * failed. The test starts a download too large to finish, makes sure the service lists it,
 * restarts the server and waits for the notice in the same open page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  answerDialog,
  downloadResult,
  inOrder,
  sharedApp,
  startedAs,
  testTimeoutMs,
  type E2e,
} from './harness';

const lightRed = 'rgb(239, 154, 154)';

/** Large enough that no machine finishes it before the server is stopped. */
const endlessFile = '/dateien/gross?mb=8192';

export function restartScenario(e2e: E2e): void {
  describe('A restart of the preview during a download', inOrder, () => {
    const app = sharedApp(e2e);

    it(
      'announces the broken-off download in light red once the preview runs again',
      { timeout: testTimeoutMs },
      async () => {
        // The callback runs in the browser and cannot see this module's constants, so the address
        // is passed in as an argument.
        await app.page.locator('iframe').evaluate((frame: HTMLIFrameElement, address: string) => {
          frame.contentWindow?.location.assign(address);
        }, endlessFile);
        await app.page.getByText('Möchten Sie Testdaten 8192 MB.bin herunterladen?').waitFor();
        await answerDialog(app.page, 'Ja');
        // The name the download was started under is used from here on, as it may differ from the
        // one in the question.
        const name = (await startedAs(e2e, app.page, 'Testdaten 8192 MB.bin')).name;
        const running = await e2e.tasks();
        assert.ok(
          running.some((task) => task.fileName === name && task.status === 2),
          `the download is not running: ${JSON.stringify(running)}`,
        );

        await e2e.restartServer();
        // Text and colour are compared together, so the right words in another colour fail too.
        assert.deepEqual(await downloadResult(app.page, name, 'snack-neustart.png'), {
          text: `Download für ${name} fehlgeschlagen`,
          color: lightRed,
        });
      },
    );
  });
}
