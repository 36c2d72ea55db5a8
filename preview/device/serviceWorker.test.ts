/*
 * Drives the preview's service worker in a real Chromium, from a small app page that registers it
 * and records what it posts. Each navigation in the portal's frame ends in one of two ways: the
 * frame loads a page, or the worker answers 204 and posts a download. The first suite shares one
 * page and one frame, so its cases depend on their order: the log-in leaves the frame on the page
 * where the download cases find their links. The second suite puts a faulty portal behind the
 * server and opens a new page for each case.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';

import {
  ENDLESS_PATH,
  REDIRECT_OFF_ORIGIN_PATH,
  TYPED_PATH,
  startFaultPortal,
  startTestServer,
  type FaultPortal,
  type TestServer,
} from '../test/servers';
import { launchChromium } from '../chromium';

const MIB = 1024 * 1024;

// A stand-in for the app: it starts the worker as the web view does, then shows the portal in a
// frame and records what the worker tells it and which pages the frame loaded.
const APP_PAGE = `<!doctype html>
<title>App</title>
<script>
  window.downloads = [];
  window.loads = [];
  navigator.serviceWorker.addEventListener('message', (event) => {
    if (event.data && event.data.type === 'tolvar-download') window.downloads.push(event.data.request);
  });
  navigator.serviceWorker.startMessages();
  window.started = navigator.serviceWorker
    .register('/_device/sw.js', { scope: '/' })
    .then(() => navigator.serviceWorker.ready)
    .then(() => {
      const frame = document.createElement('iframe');
      frame.addEventListener('load', () => {
        let address = null;
        try { address = frame.contentWindow.location.href; } catch {}
        window.loads.push(address);
      });
      frame.src = '/';
      document.body.append(frame);
    });
</script>`;

describe('the service worker in Chromium', () => {
  jest.setTimeout(30_000);

  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let portal: Frame;

  // The function runs inside the page and cannot see this scope, so the list's name travels as an
  // argument. A list not there yet counts as empty.
  const count = (list: 'downloads' | 'loads') =>
    page.evaluate(
      (name) => (window as unknown as Record<string, unknown[]>)[name]?.length ?? 0,
      list,
    );
  // Null stands for a page whose address the app may not read, as on another origin; undefined
  // means nothing has loaded.
  const lastLoad = () =>
    page.evaluate(() => (window as unknown as { loads: (string | null)[] }).loads.at(-1));
  const lastDownload = () =>
    page.evaluate(() => (window as unknown as { downloads: unknown[] }).downloads.at(-1));

  // Runs an action and gives the address the frame loads because of it. The count is taken first,
  // so a load that finishes while the action still runs is not missed.
  async function frameLoads(action: () => Promise<unknown>): Promise<string | null | undefined> {
    const before = await count('loads');
    await action();
    await page.waitForFunction(
      (n) => (window as unknown as { loads: unknown[] }).loads.length > n,
      before,
    );
    return lastLoad();
  }

  beforeAll(async () => {
    server = await startTestServer();
    // The folder lies in the server's own data folder, whose path is known only once the server
    // has started, so the page is written afterwards.
    const distDir = path.join(server.dataDir, 'no-export');
    await mkdir(distDir, { recursive: true });
    await writeFile(path.join(distDir, 'index.html'), APP_PAGE);
    browser = await launchChromium();
    // A context of its own, which also holds the pages of another site that some cases open.
    page = await (await browser.newContext()).newPage();
    await page.goto(`${server.origin}/_app/`);
    await page.evaluate(() => (window as unknown as { started: Promise<void> }).started);
    // `started` resolves when the frame is appended, not when it has loaded, so the first load
    // needs a wait of its own.
    await page.waitForFunction(() => (window as unknown as { loads: unknown[] }).loads.length > 0);
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    if (!frame) throw new Error('The portal frame is missing');
    portal = frame;
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed halfway, with only some of
    // these set.
    await browser?.close();
    await server?.stop();
  });

  it('lets pages through, with redirects followed into the frame', async () => {
    // The frame asked for `/`. The worker may not answer a navigation with a redirected response,
    // so it sends the frame to the final address, which is the one recorded here.
    expect(await lastLoad()).toBe(`${server.origin}/anmelden`);
    await expect(portal.getByRole('heading', { name: 'Anmelden' }).count()).resolves.toBe(1);
  });

  it('lets a log-in form through, whose cookies the browser keeps', async () => {
    const address = await frameLoads(async () => {
      await portal.getByLabel('Benutzername').fill('Anna');
      await portal.getByLabel('Passwort').fill('demo');
      await portal.getByRole('button', { name: 'Anmelden' }).click();
    });
    expect(address).toBe(`${server.origin}/uebersicht`);
    // The cookie is read from the browser context, since no script in the page can see an HttpOnly
    // one.
    const cookies = await page.context().cookies(server.origin);
    expect(cookies.find((cookie) => cookie.name === 'tolvar_session')?.httpOnly).toBe(true);
  });

  it.each([
    [
      'the invoice',
      '/dateien/rechnung.pdf',
      {
        contentDisposition: 'attachment; filename="Rechnung 2026-11.pdf"',
        suggestedFilename: 'rechnung.pdf',
        mimeType: 'application/pdf',
      },
    ],
    [
      'the report (named in filename* alone)',
      '/dateien/bericht',
      {
        contentDisposition: expect.stringMatching(/^attachment; filename\*=UTF-8''Pr%C3%BCf/),
        suggestedFilename: 'bericht',
        mimeType: 'text/plain',
      },
    ],
    [
      'the large file (without waiting for its body)',
      '/dateien/gross',
      {
        suggestedFilename: 'gross',
        mimeType: 'application/octet-stream',
        contentLength: 300 * MIB,
      },
    ],
    [
      'the redirect to the second host name (named after its end)',
      '/dateien/umleitung',
      {
        contentDisposition: 'attachment; filename="Geheim.txt"',
        suggestedFilename: 'geheim.txt',
        mimeType: 'text/plain',
      },
    ],
  ])('offers %s to the app and keeps the frame on its page', async (_case, href, expected) => {
    const downloadsBefore = await count('downloads');
    const loadsBefore = await count('loads');
    // A mark on the window is lost when the document is replaced, so finding it later proves that
    // the frame kept its page and did not merely return to the same address.
    await portal.evaluate(() => Object.assign(window, { unchanged: true }));
    // The wait is set up before the click, or a quick answer could pass unnoticed.
    const [response] = await Promise.all([
      page.waitForResponse((candidate) => candidate.url() === `${server.origin}${href}`),
      portal.locator(`a[href="${href}"]`).click(),
    ]);
    expect(response.status()).toBe(204);
    expect(response.fromServiceWorker()).toBe(true);
    // The message reaches the page apart from the 204, so the response alone does not mean that
    // the download is recorded.
    await page.waitForFunction(
      (n) => (window as unknown as { downloads: unknown[] }).downloads.length > n,
      downloadsBefore,
    );
    // The row is spread last and replaces the looser matchers above it. The address stays the one
    // clicked, while the suggested name is the last path segment of where the redirects ended:
    // `/dateien/umleitung` is offered as `geheim.txt`.
    expect(await lastDownload()).toEqual({
      url: `${server.origin}${href}`,
      contentDisposition: expect.stringMatching(/^attachment/),
      contentLength: expect.any(Number),
      referrer: `${server.origin}/uebersicht`,
      ...expected,
    });
    expect(portal.url()).toBe(`${server.origin}/uebersicht`);
    await expect(portal.evaluate(() => Reflect.get(window, 'unchanged'))).resolves.toBe(true);
    expect(await count('loads')).toBe(loadsBefore);
  });

  it('leaves a script’s own fetch of a file alone', async () => {
    const before = await count('downloads');
    // The request's mode is not `navigate`, so the worker returns without answering and the script
    // gets the text itself.
    const text = await portal.evaluate(() => fetch('/dateien/liste.csv').then((r) => r.text()));
    expect(text).toContain('Datum;Beschreibung;Betrag (EUR)');
    expect(await count('downloads')).toBe(before);
  });

  // A frame of another site gets a worker of its own (storage is partitioned by site); a
  // window is where another site can reach this one.
  it('leaves a link of another site to a file of the portal to the browser', async () => {
    const invoice = `${server.origin}/dateien/rechnung.pdf`;
    const before = await count('downloads');
    const other = await page.context().newPage();
    try {
      await other.goto(`${server.otherOrigin}/anmelden`);
      // This navigation fills a window, not an iframe, so the worker does not step in and the
      // browser starts its own download, which the wait must already be listening for.
      const [download] = await Promise.all([
        other.waitForEvent('download'),
        other.evaluate((target) => {
          window.location.href = target;
        }, invoice),
      ]);
      expect(download.url()).toBe(invoice);
    } finally {
      await other.close();
    }
    expect(await count('downloads')).toBe(before);
  });

  it('leaves pages of another host to the frame', async () => {
    const before = await count('downloads');
    const address = await frameLoads(() =>
      portal.evaluate((target) => {
        window.location.href = target;
      }, `${server.otherOrigin}/fremd`),
    );
    // Reading the frame's location throws across origins, and the app page records null. The frame
    // is now off the portal, so a case that needs a portal page cannot follow this one.
    expect(address).toBeNull();
    expect(await count('downloads')).toBe(before);
  });
});

describe('the service worker before a portal that redirects off its origin', () => {
  jest.setTimeout(30_000);

  let faulty: FaultPortal;
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    // The faulty portal starts first because the server needs its origin.
    faulty = await startFaultPortal();
    server = await startTestServer({ portal: faulty.origin });
    const distDir = path.join(server.dataDir, 'no-export');
    await mkdir(distDir, { recursive: true });
    await writeFile(path.join(distDir, 'index.html'), APP_PAGE);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await faulty?.close();
  });

  /** The stand-in app with the portal in its frame, sent to this address of the portal. */
  async function navigateFrame(target: string): Promise<Page> {
    // `browser.newPage` opens a context of its own, so the worker is registered afresh and
    // `downloads` starts empty: one entry is enough to wait for.
    const page = await browser.newPage();
    await page.goto(`${server.origin}/_app/`);
    await page.evaluate(() => (window as unknown as { started: Promise<void> }).started);
    await page.waitForFunction(() => (window as unknown as { loads: unknown[] }).loads.length > 0);
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    // The frame sets its own location, so the navigation's referrer is a page of the portal, which
    // the worker requires before it acts.
    await frame?.evaluate((address) => {
      window.location.href = address;
    }, target);
    await page.waitForFunction(
      () => (window as unknown as { downloads: unknown[] }).downloads.length > 0,
    );
    return page;
  }

  // A browser saves an answer it cannot show as a file, Content-Disposition or not.
  it.each([
    ['application/octet-stream', 'offers', 204],
    ['application/zip', 'offers', 204],
    ['text/csv; charset=utf-8', 'offers', 204],
    ['text/calendar', 'offers', 204],
    ['text/plain; charset=utf-8', 'shows', 200],
    ['text/html', 'shows', 200],
    ['application/pdf', 'shows', 200],
    ['image/png', 'shows', 200],
    ['application/problem+json', 'shows', 200],
    [null, 'shows', 200],
  ])('an answer of type %s without a name: %s it', async (type, _verb, status) => {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/_app/`);
    await page.evaluate(() => (window as unknown as { started: Promise<void> }).started);
    await page.waitForFunction(() => (window as unknown as { loads: unknown[] }).loads.length > 0);
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    // Encoding keeps the semicolon and space of `text/csv; charset=utf-8` within the one
    // parameter; for null the query is left out.
    const address = `${TYPED_PATH}${type === null ? '' : `?typ=${encodeURIComponent(type)}`}`;
    const [response] = await Promise.all([
      page.waitForResponse((candidate) => candidate.url() === `${server.origin}${address}`),
      frame?.evaluate((target) => {
        window.location.href = target;
      }, address),
    ]);
    // The worker answers shown pages too, by passing the portal's response on, so only the status
    // tells the two outcomes apart.
    expect(response.fromServiceWorker()).toBe(true);
    expect(response.status()).toBe(status);
    if (status === 204) {
      await page.waitForFunction(
        () => (window as unknown as { downloads: unknown[] }).downloads.length > 0,
      );
      // Parameters are dropped from the type: `text/csv; charset=utf-8` is offered as `text/csv`.
      expect(
        await page.evaluate(() => (window as unknown as { downloads: unknown[] }).downloads),
      ).toEqual([
        expect.objectContaining({
          url: `${server.origin}${address}`,
          contentDisposition: null,
          suggestedFilename: 'typ',
          mimeType: type?.split(';')[0],
        }),
      ]);
    }
    await page.close();
  });

  it('hands a redirect to a site without CORS to the app, asking the portal once', async () => {
    const page = await navigateFrame(REDIRECT_OFF_ORIGIN_PATH);
    // The worker's fetch fails at the redirect and yields no response to read, so type, length and
    // disposition are null and the name comes from the address asked for.
    expect(
      await page.evaluate(() => (window as unknown as { downloads: unknown[] }).downloads),
    ).toEqual([
      {
        url: `${server.origin}${REDIRECT_OFF_ORIGIN_PATH}`,
        contentDisposition: null,
        suggestedFilename: REDIRECT_OFF_ORIGIN_PATH.slice(1),
        mimeType: null,
        contentLength: null,
        referrer: `${server.origin}/`,
      },
    ]);
    // A second entry would mean that the address was asked for again after the failed fetch, which
    // would use up a one-time link.
    const asked = faulty.requests.filter(({ url }) => url === REDIRECT_OFF_ORIGIN_PATH);
    expect(asked).toHaveLength(1);
  });

  // The download service asks again for the file: the browser's own answer is read no further
  // than its head, and the portal hears the hang-up, so it stops making and sending the file.
  it('hangs up on the portal once the head of an attachment shows', async () => {
    // Taken before the navigation, so that an early hang-up is not missed.
    const ended = faulty.endlessEnded();
    const page = await navigateFrame(ENDLESS_PATH);
    expect(
      await page.evaluate(() => (window as unknown as { downloads: unknown[] }).downloads),
    ).toEqual([expect.objectContaining({ url: `${server.origin}${ENDLESS_PATH}` })]);
    // This wait is itself the check: if the portal never hears the hang-up, the case runs into the
    // suite's 30-second limit.
    await ended;
  });
});
