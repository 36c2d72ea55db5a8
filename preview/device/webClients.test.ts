/*
 * Runs the web cookie store, download service and folder service against one test server, started
 * once for all the tests here. `pageFetch` gives the services what they would have in a page: it
 * resolves relative addresses, adds the browser's cookie and records each request. The tests share
 * the server's data folder, so a folder one of them creates is still there for the next.
 */
import { EventSource as NodeEventSource } from 'eventsource';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { createCookieStore } from '../../src/platform/cookies';
import { createWebDownloadService } from '../../src/platform/download';
import { cookieText } from '../../src/utils/cookieText';
import { createFolderService } from '../../src/platform/folders';
import { logIn, startTestServer, type TestServer } from '../test/servers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * What a page of the preview's origin gets from `fetch`: relative addresses on that origin, and
 * the browser's cookies along when the request is same-origin.
 */
function pageFetch(cookie = '') {
  const requests: { url: string; init?: RequestInit }[] = [];
  const request = (input: string, init?: RequestInit) => {
    // Recorded as the service passed it, before the cookie is added, so a test can check the
    // `credentials` the service chose itself.
    requests.push({ url: input, init });
    const headers = new Headers(init?.headers);
    // Node's fetch has no cookie jar, so the header is set by hand, and left out for `omit` as a
    // browser would.
    if (cookie && init?.credentials !== 'omit') headers.set('cookie', cookie);
    return fetch(new URL(input, server.origin), { ...init, headers });
  };
  return { request, requests };
}

describe('the web cookie store', () => {
  it('names the cookies of the portal page, the HttpOnly session included, without values', async () => {
    const cookie = await logIn(server.origin);
    const page = pageFetch(cookie);
    const cookies = await createCookieStore(page.request).getCookies(`${server.origin}/uebersicht`);
    expect(cookies).toEqual([
      { name: 'tolvar_session', value: '' },
      { name: 'tolvar_sprache', value: '' },
    ]);
    expect(page.requests[0]?.init?.credentials).toBe('same-origin');
  });

  it('names cookies that bring a download from the portal the session', async () => {
    const cookie = await logIn(server.origin, 'Berta');
    const page = pageFetch(cookie);
    const cookies = await createCookieStore(page.request).getCookies(`${server.origin}/uebersicht`);
    const streams: NodeEventSource[] = [];
    const service = createWebDownloadService({
      origin: () => server.origin,
      fetch: page.request as typeof fetch,
      EventSource: class extends NodeEventSource {
        constructor(url: string | URL) {
          super(url);
          streams.push(this);
        }
      },
    });
    const reports: [string, number][] = [];
    await service.initialize();
    service.registerCallback((taskId, status) => reports.push([taskId, status]));
    const taskId = await service.enqueue({
      url: `${server.origin}/dateien/geheim.txt`,
      savedDir: path.join(server.dataDir, 'downloads'),
      fileName: 'Geheim.txt',
      headers: { connection: 'keep-alive', cookie: cookieText(cookies) },
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: false,
      saveInPublicStorage: true,
    });
    // Status 4, a failed download, ends the wait as well, so that a failure shows in the assertion
    // below and not as a timeout.
    while (!reports.some(([id, status]) => id === taskId && status >= 3)) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    for (const stream of streams) stream.close();
    expect(reports.at(-1)).toEqual([taskId, 3]);
    const saved = await readFile(path.join(server.dataDir, 'downloads', 'Geheim.txt'), 'utf8');
    expect(saved).toContain('Angemeldet als: Berta');
  });

  it('gives none for a page of another host', async () => {
    const store = createCookieStore(pageFetch('tolvar_session=abc').request);
    await expect(store.getCookies(`${server.otherOrigin}/fremd`)).resolves.toEqual([]);
  });

  it('fails when the device service refuses the address', async () => {
    const store = createCookieStore(pageFetch().request);
    await expect(store.getCookies('kein-absoluter-pfad')).rejects.toThrow('400');
  });
});

describe('the web folders', () => {
  // A new service for each call, so no answer can come from something an earlier call remembered.
  const folders = () => createFolderService(pageFetch().request);

  it('finds the preview’s downloads folder, which exists', async () => {
    const downloads = await folders().downloadsPath();
    expect(downloads).toBe(path.join(server.dataDir, 'downloads'));
    await expect(folders().exists(downloads)).resolves.toBe(true);
  });

  it('creates a missing folder inside the data folder', async () => {
    const folder = path.join(server.dataDir, 'Ablage');
    await expect(folders().exists(folder)).resolves.toBe(false);
    await folders().create(folder);
    await expect(folders().exists(folder)).resolves.toBe(true);
  });

  // The folders are functions because Jest builds this table while it collects the tests, before
  // `beforeAll` has set `server`.
  it.each([
    ['a missing parent', () => path.join(server.dataDir, 'fehlt', 'kind'), '409', 'parent'],
    ['a folder there already', () => path.join(server.dataDir, 'downloads'), '409', 'exists'],
    ['a path outside the data folder', () => '/tmp/anderswo', '403', 'outside'],
    [
      'the name of the task list',
      () => path.join(server.dataDir, 'download-tasks.json'),
      '403',
      'device',
    ],
  ])('fails to create a folder with %s, saying why', async (_case, folder, status, why) => {
    // Two cases share 409 and two share 403, so the word after the status tells them apart: a
    // missing parent must match `409: .*parent`.
    await expect(folders().create(folder())).rejects.toThrow(new RegExp(`${status}: .*${why}`));
  });

  it('has no external storage and no documents folder', async () => {
    await expect(folders().externalStoragePath()).resolves.toBeNull();
    await expect(folders().documentsPath()).rejects.toThrow('no documents folder');
  });
});
