/*
 * Bundles the harness with esbuild, has the test server serve it as the app's page, and drives it
 * in Chromium through Playwright. The tests share one page and depend on their order: the first
 * mounts the web view, later ones move its frame about, one unregisters the worker, and the last
 * two unmount it and mount it again. The harness's event list grows through all of them, so `next`
 * and the other waits compare its length with an earlier count.
 */
import { build } from 'esbuild';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { startTestServer, type TestServer } from '../test/servers';
import { launchChromium } from '../chromium';
import { FRAME_FEATURES } from '../../src/platform/webview/frameFeatures';
import type { Harness, HarnessEvent } from './test/webViewHarnessTypes';

// Besides the web view, the page counts the worker's messages and keeps the names of the files
// offered in the messages it is posted, to know one has come.
const APP_PAGE = `<!doctype html>
<title>App</title>
<script>
  window.workerMessages = 0;
  navigator.serviceWorker.addEventListener('message', () => { window.workerMessages += 1; });
  window.offeredNames = [];
  window.addEventListener('message', (event) => {
    if (event.data && event.data.type === 'tolvar-pagefile') window.offeredNames.push(event.data.downloadName);
  });
</script>
<script src="/_app/harness.js"></script>`;

type HarnessWindow = Window & { harness: Harness; workerMessages: number; offeredNames: string[] };

describe('the web preview’s web view in Chromium', () => {
  jest.setTimeout(60_000);

  let server: TestServer;
  let browser: Browser;
  let page: Page;

  // Answers a copy serialised out of the page, so events recorded later need a new call.
  const events = () => page.evaluate(() => (window as unknown as HarnessWindow).harness.events);
  const eventsOf = async <T extends HarnessEvent['type']>(type: T) =>
    (await events()).filter(
      (event): event is Extract<HarnessEvent, { type: T }> => event.type === type,
    );

  /** Runs the action and waits for the next event of that type, which it answers. */
  async function next<T extends HarnessEvent['type']>(
    type: T,
    action: () => Promise<unknown>,
  ): Promise<Extract<HarnessEvent, { type: T }>> {
    // Counted before the action, so that older events of the type are not taken for the new one.
    // With two `loadStop` events recorded, the wait ends at a third, and index 2 is the one
    // answered.
    const before = (await eventsOf(type)).length;
    await action();
    // Plain code only in page functions: the test's compiler would give them helpers the page lacks.
    await page.waitForFunction(
      (arg) =>
        (window as unknown as HarnessWindow).harness.events.filter((e) => e.type === arg.kind)
          .length > arg.before,
      { kind: type, before },
    );
    const found = (await eventsOf(type))[before];
    if (!found) throw new Error(`No ${type} event`);
    return found;
  }

  const loadUrl = (url: string) =>
    page.evaluate(
      (address) => (window as unknown as HarnessWindow).harness.handle?.loadUrl(address),
      url,
    );
  const getUrl = () =>
    page.evaluate(() => (window as unknown as HarnessWindow).harness.handle?.getUrl());

  beforeAll(async () => {
    server = await startTestServer();
    const distDir = path.join(server.dataDir, 'no-export');
    await mkdir(distDir, { recursive: true });
    await writeFile(path.join(distDir, 'index.html'), APP_PAGE);
    // The `iife` format lets a plain script tag run the bundle, and `process.env.NODE_ENV` is
    // replaced by a text because a browser has no `process`.
    await build({
      entryPoints: [path.join(__dirname, 'test', 'webViewHarness.tsx')],
      outfile: path.join(distDir, 'harness.js'),
      bundle: true,
      format: 'iife',
      jsx: 'automatic',
      alias: { 'react-native': 'react-native-web' },
      define: { 'process.env.NODE_ENV': '"development"' },
      logLevel: 'error',
    });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${server.origin}/_app/`);
  });
  afterAll(async () => {
    // Both calls are optional because `beforeAll` may have failed before it set the browser or the
    // server.
    await browser?.close();
    await server?.stop();
  });

  it('shows the frame only once the worker is active, and reports its creation once', async () => {
    // The mount is the action of `next`, so the count is taken before the web view exists and its
    // first load cannot be missed.
    const load = await next('loadStop', async () => {
      const framedAtOnce = await page.evaluate(
        (url) => (window as unknown as HarnessWindow).harness.mount(url, 'grant'),
        `${server.origin}/`,
      );
      expect(framedAtOnce).toBe(false);
    });
    // The start page was asked for, but the frame ends at the login page, and the address reported
    // is the one it ended at.
    expect(load.url).toBe(`${server.origin}/anmelden`);
    // The harness records `created` only after an asynchronous lookup, so a finished load does not
    // mean the event is there yet.
    await page.waitForFunction(() =>
      (window as unknown as HarnessWindow).harness.events.some((e) => e.type === 'created'),
    );
    expect(await eventsOf('created')).toEqual([{ type: 'created', workerActive: true }]);
  });

  it('names the portal’s origin alone in the frame’s permissions', async () => {
    // Looks at what the mount in the first test recorded: a single request, with all the frame
    // features at once.
    expect(await eventsOf('permission')).toEqual([
      { type: 'permission', origin: server.origin, resources: FRAME_FEATURES },
    ]);
    const allow = await page.locator('iframe').getAttribute('allow');
    // Each feature is followed by the portal's origin, as in `autoplay` and then the origin, and
    // the parts are joined by semicolons. `autoplay` is there without having been asked of the
    // screen.
    expect(allow).toBe(
      [...FRAME_FEATURES, 'autoplay'].map((feature) => `${feature} ${server.origin}`).join('; '),
    );
  });

  it('reports the address of each page, and none for a page of another host', async () => {
    expect((await next('loadStop', () => loadUrl(`${server.origin}/extern`))).url).toBe(
      `${server.origin}/extern`,
    );
    expect(await getUrl()).toBe(`${server.origin}/extern`);
    const reload = () =>
      page.evaluate(() => (window as unknown as HarnessWindow).harness.handle?.reload());
    expect((await next('loadStop', reload)).url).toBe(`${server.origin}/extern`);

    // A page of another origin still ends a load, but its address comes as null, and the handle
    // then answers undefined.
    expect((await next('loadStop', () => loadUrl(`${server.otherOrigin}/fremd`))).url).toBeNull();
    expect(await getUrl()).toBeUndefined();
    // Brings the frame back to the login page, which the next test expects as the referrer and as
    // the page that stays.
    expect((await next('loadStop', () => loadUrl(`${server.origin}/anmelden`))).url).toBe(
      `${server.origin}/anmelden`,
    );
  });

  it('hands a download in the frame to the screen, and the frame keeps its page', async () => {
    // The navigation starts inside the frame itself, as a link in the portal would start it, and
    // not through the handle.
    const download = await next('download', () =>
      page
        .locator('iframe')
        .contentFrame()
        .locator('body')
        .evaluate(() => {
          window.location.href = '/dateien/rechnung.pdf';
        }),
    );
    // The header's file name and the suggested one differ on purpose in this case: the suggested
    // name matches the last part of the address.
    expect(download.request).toEqual({
      url: `${server.origin}/dateien/rechnung.pdf`,
      contentDisposition: 'attachment; filename="Rechnung 2026-11.pdf"',
      suggestedFilename: 'rechnung.pdf',
      mimeType: 'application/pdf',
      contentLength: expect.any(Number),
      // What the browser sent with the frame's own request, for the service's to send again.
      referrer: `${server.origin}/anmelden`,
      userAgent: await page.evaluate(() => navigator.userAgent),
    });
    expect(await getUrl()).toBe(`${server.origin}/anmelden`);
  });

  it('takes page-made files from the portal’s frame alone, not from a frame of another site in it', async () => {
    await next('loadStop', () => loadUrl(`${server.origin}/eingebettet`));
    const offer = (downloadName: string) => ({
      type: 'tolvar-pagefile',
      id: '1',
      downloadName,
      mimeType: 'application/pdf',
      size: 3,
    });
    // `page.frames()` lists nested frames too, so this finds the other site's frame inside the
    // portal's.
    const foreign = page.frames().find((frame) => frame.url().startsWith(server.otherOrigin));
    if (!foreign) throw new Error('The frame of the other site is not there');
    await foreign.waitForLoadState();
    // From the nested frame `window.top` is the app's page, so the message skips the portal's
    // frame and reaches the web view's listener directly.
    await foreign.evaluate((message) => window.top?.postMessage(message, '*'), offer('Fremd.pdf'));
    // The app's own page has heard the message, and so has the web view's listener beside it.
    await page.waitForFunction(() =>
      (window as unknown as HarnessWindow).offeredNames.includes('Fremd.pdf'),
    );

    // This offer is posted after the foreign one was heard. Once it is recorded, a foreign offer
    // that had been taken would stand in the list too, and the exact comparison below would show
    // it.
    await next('pageFile', () =>
      page
        .locator('iframe[title="Portal"]')
        .contentFrame()
        .locator('body')
        .evaluate((_body, message) => {
          window.parent.postMessage(message, window.location.origin);
        }, offer('Eigen.pdf')),
    );

    expect(await eventsOf('pageFile')).toEqual([{ type: 'pageFile', downloadName: 'Eigen.pdf' }]);
  });

  it('takes the frame back when a page of the portal unregisters the worker', async () => {
    // A locator looks its element up anew at each use, so this one still works if the frame is
    // replaced meanwhile.
    const portalPage = page.locator('iframe[title="Portal"]').contentFrame().locator('body');
    // Promise chains: the page lacks the helpers the test's compiler turns `await` into.
    await portalPage.evaluate(() =>
      navigator.serviceWorker
        .getRegistrations()
        .then((registrations) => Promise.all(registrations.map((r) => r.unregister()))),
    );
    // The app looks for its worker once a second: a download before that goes to the browser.
    let handed = false;
    // Each attempt starts the download again and waits up to a second for its event, ten times at
    // most. The count is taken anew each time, so an attempt succeeds only by an event that came
    // after it began.
    for (let attempt = 0; attempt < 10 && !handed; attempt += 1) {
      const before = (await eventsOf('download')).length;
      await portalPage.evaluate(() => {
        window.location.href = '/dateien/liste.csv';
      });
      // Turns the timeout into false, so that a download the screen did not get leads to another
      // attempt and not to a failed test.
      handed = await page
        .waitForFunction(
          (n) =>
            (window as unknown as HarnessWindow).harness.events.filter((e) => e.type === 'download')
              .length > n,
          before,
          { timeout: 1_000 },
        )
        .then(
          () => true,
          () => false,
        );
    }
    expect(handed).toBe(true);
    expect((await eventsOf('download')).at(-1)?.request.url).toBe(
      `${server.origin}/dateien/liste.csv`,
    );
  });

  it('stops hearing of downloads once it is gone', async () => {
    const before = (await eventsOf('download')).length;
    // Unmounting, reading the count and adding the frame happen in one page call, so no worker
    // message can slip in between them. The new frame is made by hand and belongs to no web view.
    const received = await page.evaluate(() => {
      const own = window as unknown as HarnessWindow;
      own.harness.unmount();
      const received = own.workerMessages;
      const frame = document.createElement('iframe');
      frame.src = '/dateien/liste.csv';
      document.body.append(frame);
      return received;
    });
    // Once the worker's message has reached the page, a listener left behind would have heard it
    // too. Without this wait the unchanged count below would prove nothing.
    await page.waitForFunction(
      (n) => (window as unknown as HarnessWindow).workerMessages > n,
      received,
    );
    expect((await eventsOf('download')).length).toBe(before);
  });

  it('grants the frame nothing but autoplay when the screen denies the portal', async () => {
    await page.evaluate(
      (url) => (window as unknown as HarnessWindow).harness.mount(url, 'deny'),
      `${server.origin}/`,
    );
    // The frame is not there at the first render, so it has to be waited for before its attribute
    // is read.
    await page.locator('iframe[title="Portal"]').waitFor();
    expect(await page.locator('iframe[title="Portal"]').getAttribute('allow')).toBe(
      `autoplay ${server.origin}`,
    );
  });
});
