import path from 'node:path';

import { createCookieStore } from '../../src/platform/cookies';
import { createFolderService } from '../../src/platform/folders';
import { logIn, startTestServer, type TestServer } from '../portal/testing';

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
    requests.push({ url: input, init });
    const headers = new Headers(init?.headers);
    if (cookie && init?.credentials !== 'omit') headers.set('cookie', cookie);
    return fetch(new URL(input, server.origin), { ...init, headers });
  };
  return { request, requests };
}

describe('the web cookie store', () => {
  it('gives the cookies of the portal page, the HttpOnly session included', async () => {
    const cookie = await logIn(server.origin);
    const page = pageFetch(cookie);
    const cookies = await createCookieStore(page.request).getCookies(`${server.origin}/uebersicht`);
    expect(cookies.map(({ name }) => name)).toEqual(['tolvar_session', 'tolvar_sprache']);
    expect(cookies.map(({ name, value }) => `${name}=${value}`).join('; ')).toBe(cookie);
    expect(page.requests[0]?.init?.credentials).toBe('same-origin');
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

  it.each([
    ['a missing parent', () => path.join(server.dataDir, 'fehlt', 'kind'), '409'],
    ['a path outside the data folder', () => '/tmp/anderswo', '403'],
  ])('fails to create a folder with %s, saying why', async (_case, folder, status) => {
    await expect(folders().create(folder())).rejects.toThrow(new RegExp(`${status}: \\w+`));
  });

  it('has no external storage and no documents folder', async () => {
    await expect(folders().externalStoragePath()).resolves.toBeNull();
    await expect(folders().documentsPath()).rejects.toThrow('no documents folder');
  });
});
