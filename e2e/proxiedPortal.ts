/*
 * Checks a preview whose portal is opened through a proxy, at a path and query chosen at start.
 * The before hook starts that preview for START and then opens the app at the address it returns,
 * so the order of the two calls matters. The single test logs in through the form in the portal's
 * frame, and the after hook closes the browser context ahead of the server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { PreviewServer } from '../preview/server';
import {
  inOrder,
  logIn,
  loginButton,
  phone,
  portal,
  testTimeoutMs,
  type E2e,
  type OpenedApp,
} from './harness';

/** The first page the proxied portal opens at: a path and query that no redirect makes. */
const START = '/anmelden?von=vorschau';

export function proxiedPortalScenario(e2e: E2e): void {
  describe('A portal through the proxy', inOrder, () => {
    let proxy: PreviewServer | null = null;
    let app: OpenedApp | null = null;
    before(async () => {
      proxy = await e2e.startProxyPreview(START);
      app = await e2e.openApp(phone, proxy.appUrl);
    });
    after(async () => {
      await app?.context.close();
      await proxy?.close();
    });

    it(
      'opens at the address given and takes a log-in form that must come from its own pages',
      { timeout: testTimeoutMs },
      async () => {
        assert.ok(app && proxy);
        await loginButton(app.page).click();
        await portal(app.page).getByRole('heading', { name: 'Anmelden' }).waitFor();
        const frame = app.page.frames().find((candidate) => candidate !== app?.page.mainFrame());
        // With no child frame the left side is undefined and the check fails.
        assert.equal(frame?.url(), `${proxy.origin}${START}`);
        await logIn(app.page);
      },
    );
  });
}
