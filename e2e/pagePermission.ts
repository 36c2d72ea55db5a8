/*
 * Checks who gets the camera in the web view: a page of the portal does, another site framed by
 * the portal does not. Both tests read the answer from the status element of the page that asks,
 * and share one app, so the second first has to leave the camera page the first one ended on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  backButton,
  inOrder,
  loginButton,
  portal,
  sharedApp,
  testTimeoutMs,
  type E2e,
} from './harness';

/** The camera page's answer, once it has one. */
async function cameraAnswer(page: Page): Promise<string | null> {
  // The element reads "angefragt" while the request is open. The filter skips that state, so the
  // wait ends with the final answer and not with the interim text.
  const status = portal(page).getByRole('status').filter({ hasNotText: 'angefragt' });
  await status.waitFor();
  return status.textContent();
}

export function pagePermissionScenario(e2e: E2e): void {
  describe('Camera for pages in the web view', inOrder, () => {
    const app = sharedApp(e2e);

    it('gives a page of the portal the camera', { timeout: testTimeoutMs }, async () => {
      await portal(app.page).getByRole('link', { name: 'Kamera prüfen' }).click();
      assert.equal(await cameraAnswer(app.page), 'Kamera erlaubt');
    });

    it(
      'refuses it to another site in a frame of the portal',
      { timeout: testTimeoutMs },
      async () => {
        // Going back and logging in again opens a new portal, away from the camera page, where the
        // link to the foreign pages can be found.
        await backButton(app.page).click();
        await loginButton(app.page).click();
        await portal(app.page).getByRole('link', { name: 'Externe Seiten' }).click();
        await portal(app.page).getByRole('link', { name: 'Fremde Seite in einem Rahmen' }).click();
        // The foreign page is a frame inside the portal's frame, so its status has to be looked up
        // two levels deep.
        const framed = portal(app.page).frameLocator('iframe[title="Fremde Seite"]');
        const status = framed.getByRole('status').filter({ hasNotText: 'angefragt' });
        await status.waitFor();
        assert.equal(await status.textContent(), 'Kamera verweigert');
        const foreign = `http://127.0.0.1:${new URL(e2e.origin).port}/fremd`;
        // Makes sure the refusal came from the foreign address; a portal page in that frame would
        // make the result above meaningless.
        assert.ok(
          app.page.frames().some((frame) => frame.url() === foreign),
          `the web view does not show ${foreign} in its frame`,
        );
      },
    );
  });
}
