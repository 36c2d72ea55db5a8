/*
 * Starts one preview server and checks its routes over real HTTP: the host names it answers to,
 * the exported app with its compression and caching, and the worker, cookie, download and folder
 * services. The app's files go into a folder inside the server's data folder, and the blocks share
 * both, so files and links made by one test are still there for later ones. Plain requests use
 * fetch; getWithHost and fetchRaw use http, where fetch would get in the way of the Host header or
 * the encoded body. Tests that need an untouched server start their own.
 */
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';

import { compressExport } from './compressedAssets';
import { logIn, startTestServer, type TestServer } from './test/servers';

let server: TestServer;
let distDir: string;

beforeAll(async () => {
  server = await startTestServer();
  // The test server looks for the app here. The folder does not exist until the next line makes
  // it, which is why a freshly started server answers 404 under /_app/.
  distDir = path.join(server.dataDir, 'no-export');
  await mkdir(path.join(distDir, '_expo'), { recursive: true });
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>App</title>');
  await writeFile(path.join(distDir, '_expo', 'bundle.js'), 'console.log("app");');
});
afterAll(() => server.stop());

/**
 * A path goes to the server's localhost origin, while a full address is used as it is, for tests
 * that reach the server under another name. Redirects are left unfollowed so that they can be
 * checked.
 */
const get = (address: string, init: RequestInit = {}) =>
  fetch(address.startsWith('/') ? `${server.origin}${address}` : address, {
    redirect: 'manual',
    ...init,
  });

/** A request with a Host header of the test's choosing, which fetch does not allow. */
function getWithHost(host: string, pathname: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port: Number(server.port), path: pathname, headers: { host } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      )
      .on('error', reject);
  });
}

describe('one origin on the loopback names', () => {
  it('names its origin by localhost and answers Node’s client there', async () => {
    expect(server.origin).toMatch(/^http:\/\/localhost:\d+$/);
    // The name localhost may resolve to the IPv4 or the IPv6 loopback address, depending on the
    // machine, and the request has to succeed either way.
    expect((await get('/anmelden')).status).toBe(200);
  });

  it.each(['127.0.0.1', '[::1]'])('answers on %s at the same port', async (host) => {
    const response = await get(`http://${host}:${server.port}/anmelden`);
    expect(response.status).toBe(200);
  });

  it('gives browsers a host name of its own, apart from other servers on localhost', async () => {
    // Browsers keep cookies by host name and not by port, so a name of its own keeps the preview's
    // cookies apart from those of other servers on localhost.
    expect(server.browserOrigin).toBe(`http://tolvar.localhost:${server.port}`);
    expect(await getWithHost(`tolvar.localhost:${server.port}`, '/anmelden')).toBe(200);
  });

  it('fails to start on a port that is taken', async () => {
    // The shared server holds this port already; the start has to reject and not move quietly to
    // another port.
    await expect(startTestServer({ port: Number(server.port) })).rejects.toThrow('EADDRINUSE');
  });

  // The last two names show that neither beginning with localhost nor ending in .localhost is
  // enough to be accepted.
  it.each(['example.com', 'rebound.example:80', 'localhost.example.com', 'andere.localhost'])(
    'refuses the host name "%s"',
    async (host) => {
      expect(await getWithHost(host, '/anmelden')).toBe(421);
    },
  );
});

describe('service workers', () => {
  it.each([
    ['the portal’s own', '/portal-worker.js', 403],
    ['one under the app', '/_app/sw.js', 403],
    ['the preview’s', '/_device/sw.js', 200],
  ])('%s worker script is %s', async (_case, pathname, status) => {
    // Browsers send this header when they fetch a script in order to register it as a service
    // worker. With it only the preview's own worker is served; the next test fetches the portal's
    // script without it and gets 200.
    const response = await get(pathname, { headers: { 'Service-Worker': 'script' } });
    expect(response.status).toBe(status);
  });

  it('serves the portal’s worker script as a script to pages', async () => {
    expect((await get('/portal-worker.js')).status).toBe(200);
  });
});

describe('the app under /_app/', () => {
  it('serves the exported files', async () => {
    const response = await get('/_app/_expo/bundle.js');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/javascript/);
    expect(await response.text()).toBe('console.log("app");');
  });

  it.each(['/_app/', '/_app/irgendwo/tief', '/_app/_expo/fehlt.js'])(
    'answers %s with the app page',
    async (pathname) => {
      const response = await get(pathname);
      expect(response.status).toBe(200);
      // The app works out its routes in the browser, so a path without a file gets the app page
      // and status 200, even one that looks like a script.
      expect(await response.text()).toBe('<!doctype html><title>App</title>');
    },
  );

  it('sends /_app on to /_app/', async () => {
    const response = await get('/_app?x=1');
    expect(response.status).toBe(301);
    // The query has to survive the added slash.
    expect(response.headers.get('location')).toBe('/_app/?x=1');
  });

  it('says so when the app was not exported', async () => {
    // The shared server has an export in its folder by now, so this case needs a fresh one.
    const bare = await startTestServer();
    try {
      const response = await get(`${bare.origin}/_app/`);
      expect(response.status).toBe(404);
      expect(await response.text()).toContain('npm run export:web');
    } finally {
      await bare.stop();
    }
  });
});

describe('the export as browsers fetch it', () => {
  // The repeated digits give the name a hash of 32 hexadecimal characters, the mark of a file
  // named by its content. plain.js below has none, and the caching test relies on that difference.
  const script = `/_expo/static/js/web/index-${'0123456789abcdef'.repeat(2)}.js`;
  // Long and repetitive, so that a compressed copy is much smaller than the source.
  const source = `${'console.log("Tolvar Panel");\n'.repeat(200)}`;
  const plainScript = '/_expo/plain.js';

  // compressExport puts the .br and .gz copies beside the files it finds, so both scripts must be
  // written before it runs, and the copies of plain.js can be removed only afterwards.
  beforeAll(async () => {
    await mkdir(path.dirname(path.join(distDir, script)), { recursive: true });
    await writeFile(path.join(distDir, script), source);
    await writeFile(path.join(distDir, plainScript), source);
    await compressExport(distDir);
    // A file whose compressed copies are missing is sent as it is.
    await rm(path.join(distDir, `${plainScript}.br`));
    await rm(path.join(distDir, `${plainScript}.gz`));
  });

  /** The answer's headers and its body, decoded as its Content-Encoding says. */
  function fetchRaw(pathname: string, headers: http.OutgoingHttpHeaders) {
    // http.get hands over the body still encoded. fetch would decode it by itself, and the test
    // could not check that the bytes match the Content-Encoding header.
    return new Promise<{ headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: Number(server.port), path: pathname, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const raw = Buffer.concat(chunks);
            const encoding = res.headers['content-encoding'];
            const body =
              encoding === 'br'
                ? zlib.brotliDecompressSync(raw)
                : encoding === 'gzip'
                  ? zlib.gunzipSync(raw)
                  : raw;
            resolve({ headers: res.headers, body: body.toString('utf8') });
          });
        })
        .on('error', reject);
    });
  }

  // q=0 marks an encoding as not acceptable, so the third row must get gzip although a br copy
  // exists. The last two rows, one with identity and one without the header, expect the plain
  // file.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with %s', async (accept, encoding) => {
    const { headers, body } = await fetchRaw(`/_app${script}`, {
      ...(accept === undefined ? {} : { 'accept-encoding': accept }),
    });
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['content-type']).toBe('application/javascript; charset=UTF-8');
    // Vary is expected on the plain answers as well: without it a cache could hand a br body to a
    // client that never asked for one.
    expect(headers.vary).toBe('Accept-Encoding');
    expect(body).toBe(source);
  });

  it('sends a file without compressed copies as it is', async () => {
    const { headers, body } = await fetchRaw(`/_app${plainScript}`, { 'accept-encoding': 'br' });
    expect(headers['content-encoding']).toBeUndefined();
    expect(body).toBe(source);
  });

  // Only a name that changes with the content may be kept without asking again, here for 31536000
  // seconds, which is 365 days. The last path lies in the same folder but has no file, so it gets
  // the app page, which must not be kept for a year under that address.
  it.each([
    ['a file named by its content', `/_app${script}`, 'public, max-age=31536000, immutable'],
    ['a file of a lasting name', `/_app${plainScript}`, 'no-cache'],
    ['the app page', '/_app/', 'no-cache'],
    ['the app page for a route', '/_app/_expo/static/js/web/fehlt-0123.js', 'no-cache'],
  ])('lets browsers keep %s as it should', async (_case, pathname, cacheControl) => {
    const { headers } = await fetchRaw(pathname, { 'accept-encoding': 'br' });
    expect(headers['cache-control']).toBe(cacheControl);
  });
});

describe('device services', () => {
  it('serves the service worker for the whole origin', async () => {
    const response = await get('/_device/sw.js');
    expect(response.status).toBe(200);
    // A browser limits a worker to the folder of its script, here /_device/, unless this header
    // widens the scope; "/" opens the whole origin to it.
    expect(response.headers.get('service-worker-allowed')).toBe('/');
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
    const source = await readFile(path.join(__dirname, 'device', 'sw.js'), 'utf8');
    // toContain leaves room for code that the server adds to the file.
    expect(await response.text()).toContain(source);
  });

  it.each([
    ['a portal page', '/rechnungen', true],
    ['a portal page whose name begins like the app', '/_apps', true],
    ['the app', '/_app/', false],
    ['a device service', '/_device/downloads/7/file', false],
  ])(
    'serves a worker that takes over the frame’s way to %s (%s) only where the portal owns it',
    async (_, pathname, taken) => {
      // The served text is run here and not the file on disk, so whatever the server adds to it is
      // tested too.
      const served = await (await get('/_device/sw.js')).text();
      const listeners = new Map<string, (event: unknown) => void>();
      const self = {
        location: new URL(server.origin),
        addEventListener: (type: string, listener: (event: unknown) => void) =>
          listeners.set(type, listener),
      };
      // The network fails on purpose: the test asks only whether the worker takes the request, not
      // what it answers.
      const offline = () => Promise.reject(new Error('offline'));
      vm.runInNewContext(served, { self, URL, Response, fetch: offline });

      let answered = false;
      // The event looks like a navigation of an iframe inside the preview. A worker has to call
      // respondWith while the event is being dispatched, so answered can be read straight after
      // this call.
      listeners.get('fetch')?.({
        request: {
          method: 'GET',
          mode: 'navigate',
          destination: 'iframe',
          referrer: `${server.origin}/`,
          url: `${server.origin}${pathname}`,
        },
        respondWith: (answer: Promise<unknown>) => {
          answered = true;
          // With the network offline the answer may reject, and an unhandled rejection could fail
          // the run.
          answer.catch(() => undefined);
        },
      });
      expect(answered).toBe(taken);
    },
  );

  it('routes the download service', async () => {
    const response = await get('/_device/downloads');
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([]);
  });

  it.each([
    ['POST', '/_device/downloads', 'text/plain'],
    ['POST', '/_device/folders/create', 'application/x-www-form-urlencoded'],
    ['DELETE', '/_device/downloads/x', ''],
  ])('refuses %s %s without a JSON body', async (method, pathname, type) => {
    // Browsers let a page of any site send text/plain and form posts without asking the server
    // first, which they do not for application/json. The DELETE row sends no Content-Type at all
    // and is refused just the same.
    const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
    const response = await get(pathname, {
      method,
      headers,
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(response.status).toBe(415);
  });

  it.each(['/_device/downloads', '/_device/folders/downloads'])(
    'answers %s in JSON of its stated length, which no cache keeps',
    async (pathname) => {
      const response = await get(pathname);
      // Content-Length counts bytes, not characters, so the body is measured as a Buffer.
      const body = Buffer.from(await response.arrayBuffer());
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(Number(response.headers.get('content-length'))).toBe(body.length);
      expect(JSON.parse(body.toString())).toEqual(expect.anything());
    },
  );

  it('answers an unknown device path with 404', async () => {
    expect((await get('/_device/unbekannt')).status).toBe(404);
  });
});

describe('the cookie endpoint', () => {
  // The address asked about and the origin that receives the request are separate arguments,
  // because the endpoint lists cookies only where the two agree.
  const cookiesFor = async (address: string, cookie: string, origin = server.origin) => {
    const response = await get(`${origin}/_device/cookies?url=${encodeURIComponent(address)}`, {
      headers: { cookie },
    });
    expect(response.status).toBe(200);
    return response.json();
  };

  it('names the cookies of a log-in, HttpOnly session included, and tells no value', async () => {
    const cookie = await logIn(server.origin);
    // Takes the value out of the first name=value pair that logIn returns, so that the test can
    // show it is absent from the answer.
    const session = cookie.split('; ')[0]?.split('=')[1] ?? '';
    const response = await get(
      `${server.origin}/_device/cookies?url=${encodeURIComponent(`${server.origin}/uebersicht`)}`,
      { headers: { cookie } },
    );
    const text = await response.text();
    // The server reads the names off the Cookie header, which carries HttpOnly cookies that page
    // scripts cannot see.
    expect(JSON.parse(text)).toEqual([
      { name: 'tolvar_session', value: '' },
      { name: 'tolvar_sprache', value: '' },
    ]);
    expect(session).not.toBe('');
    expect(text).not.toContain(session);
  });

  it('keeps the order, duplicates and odd pairs of the header', async () => {
    // A pair without an equals sign counts as a cookie with an empty name, so "ohne" appears as
    // the last, nameless entry. Both cookies named a stay, in the order they were sent.
    expect(await cookiesFor(`${server.origin}/`, 'b=2; a=1;  a=3; leer=; ohne')).toEqual(
      ['b', 'a', 'a', 'leer', ''].map((name) => ({ name, value: '' })),
    );
  });

  it.each([
    ['the second host name', () => `http://127.0.0.1:${server.port}/dateien/geheim.txt`],
    ['another port', () => 'http://localhost:1/'],
    ['another site', () => 'https://portal.example.com/'],
  ])('has no cookies for %s', async (_case, address) => {
    expect(await cookiesFor(address(), 'tolvar_session=abc')).toEqual([]);
  });

  it('reads the origin off the request, so the second host name has its own cookies', async () => {
    const other = server.otherOrigin;
    expect(await cookiesFor(`${other}/fremd`, 'x=1', other)).toEqual([{ name: 'x', value: '' }]);
    // The same header as in the line before, but now the address lies on the origin that did not
    // receive the request, so the list is empty.
    expect(await cookiesFor(`${server.origin}/`, 'x=1', other)).toEqual([]);
  });

  it.each([[''], ['?url='], ['?url=nicht-absolut']])('refuses %s', async (query) => {
    const response = await get(`/_device/cookies${query}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.stringMatching(/absolute address/) });
  });

  it.each(['POST', 'DELETE'])('answers %s with 405, naming GET', async (method) => {
    // The JSON content type is needed here: without it the request could be refused with 415
    // before its method is looked at.
    const response = await get(`/_device/cookies?url=${encodeURIComponent(server.origin)}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET');
  });
});

describe('the folder endpoints', () => {
  const exists = async (folder: string) => {
    const response = await get(`/_device/folders/exists?path=${encodeURIComponent(folder)}`);
    return { status: response.status, body: await response.json() };
  };
  // The parameter is unknown so that a test can also send something that is no string, such as 42.
  const create = async (folder: unknown) => {
    const response = await get('/_device/folders/create', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: folder }),
    });
    // A 204 answer has no body, and parsing it as JSON would reject, so null stands for it.
    return {
      status: response.status,
      body: response.status === 204 ? null : await response.json(),
    };
  };

  // ausgang is a link inside the data folder that points to the folder above it. The tests of
  // refused paths use it as a way out.
  beforeAll(() => symlink(path.dirname(server.dataDir), path.join(server.dataDir, 'ausgang')));

  it('names the downloads folder inside the data folder', async () => {
    const response = await get('/_device/folders/downloads');
    expect(await response.json()).toEqual({ path: path.join(server.dataDir, 'downloads') });
    expect(await exists(path.join(server.dataDir, 'downloads'))).toEqual({
      status: 200,
      body: { exists: true },
    });
  });

  // A known name with the wrong method gets 405 and an Allow header; an unknown name gets 404 and
  // none, which headers.get reports as null. The last row shows that the slash after "folders" has
  // to be there literally.
  it.each([
    ['POST', '/_device/folders/downloads', 405, 'GET'],
    ['POST', '/_device/folders/exists', 405, 'GET'],
    ['GET', '/_device/folders/create', 405, 'POST'],
    ['GET', '/_device/folders/unbekannt', 404, null],
    ['GET', '/_device/folders/', 404, null],
    ['GET', '/_device/foldersXdownloads', 404, null],
  ])('answers %s %s with %d, allowing %s', async (method, pathname, status, allow) => {
    const response = await get(pathname, {
      method,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('allow')).toBe(allow);
  });

  it('creates a folder whose parent exists, once, and logs no error', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const folder = path.join(server.dataDir, 'neu');
      expect((await exists(folder)).body).toEqual({ exists: false });
      expect(await create(folder)).toEqual({ status: 204, body: null });
      expect((await exists(folder)).body).toEqual({ exists: true });
      // The second attempt meets the folder made by the first. That is an ordinary refusal and no
      // server failure, so nothing may reach console.error.
      expect(await create(folder)).toEqual({ status: 409, body: { error: expect.any(String) } });
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });

  // All three are valid JSON without a path property, and reading a property of null would throw
  // if the server did not check first.
  it.each([null, 'pfad', 42])('refuses the body %p, which names no path', async (body) => {
    const response = await get('/_device/folders/create', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
  });

  it('creates no missing parent folders', async () => {
    const folder = path.join(server.dataDir, 'fehlt', 'kind');
    expect(await create(folder)).toEqual({ status: 409, body: { error: expect.any(String) } });
    // Checked after the refusal, to show that no half of the path was left behind.
    expect((await exists(path.join(server.dataDir, 'fehlt'))).body).toEqual({ exists: false });
  });

  it('does not take a file for a folder, nor find anything past it', async () => {
    const file = path.join(server.dataDir, 'datei.txt');
    await writeFile(file, 'x');
    expect((await exists(file)).body).toEqual({ exists: false });
    // This path leads through a file, which a file system reports differently from a missing
    // entry. Both have to come out as a folder that does not exist.
    const past = path.join(file, 'ordner');
    expect(await exists(past)).toEqual({ status: 200, body: { exists: false } });
    expect(await create(past)).toEqual({ status: 409, body: { error: expect.any(String) } });
    expect(await create(path.join(past, 'kind'))).toEqual({
      status: 409,
      body: { error: expect.any(String) },
    });
  });

  describe('through links that lead round in a loop', () => {
    beforeAll(async () => {
      // schleife points to itself, while her and hin point to each other. The targets are
      // relative, so they are looked up in the data folder beside the links, and following them
      // never arrives anywhere.
      await symlink('schleife', path.join(server.dataDir, 'schleife'));
      await symlink('hin', path.join(server.dataDir, 'her'));
      await symlink('her', path.join(server.dataDir, 'hin'));
    });

    // As a phone's file system answers: nothing is reached there, and nothing can be made there.
    it.each([
      ['a link to itself', ['schleife']],
      ['a path past it', ['schleife', 'ordner']],
      ['a path past two links to each other', ['hin', 'ordner']],
    ])('finds no folder at %s and makes none there, logging no error', async (_case, names) => {
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const folder = path.join(server.dataDir, ...names);
        expect(await exists(folder)).toEqual({ status: 200, body: { exists: false } });
        expect(await create(folder)).toEqual({ status: 409, body: { error: expect.any(String) } });
        expect(logged).not.toHaveBeenCalled();
      } finally {
        logged.mockRestore();
      }
    });

    it('still refuses a loop outside the data folder', async () => {
      // The name is built from the data folder's own, which keeps it distinct in a parent folder
      // that other runs may share.
      const name = `${path.basename(server.dataDir)}-schleife`;
      const outside = path.join(path.dirname(server.dataDir), name);
      await symlink(name, outside);
      try {
        // The path leaves the data folder through ausgang before it meets the loop. The answer
        // must therefore be 403, and not the "does not exist" that a loop inside the folder gets.
        const folder = path.join(server.dataDir, 'ausgang', name, 'ordner');
        expect(await exists(folder)).toEqual({ status: 403, body: { error: expect.any(String) } });
        expect(await create(folder)).toEqual({ status: 403, body: { error: expect.any(String) } });
      } finally {
        // The link lies beside the data folder and not in it, so the test removes it itself.
        await rm(outside);
      }
    });
  });

  // path.join resolves the two dots before anything is sent, so the third row arrives as the path
  // of a neighbouring folder. The last row looks like a path inside the data folder and turns out
  // to lead outside only once the link is followed.
  it.each([
    ['the root', () => '/'],
    ['a system folder', () => '/etc'],
    ['a way up out of it', () => path.join(server.dataDir, '..', 'nebenan')],
    ['its parent', () => path.dirname(server.dataDir)],
    ['a folder behind a link that leads out', () => path.join(server.dataDir, 'ausgang', 'x')],
  ])('refuses %s, outside the data folder', async (_case, folder) => {
    expect(await exists(folder())).toEqual({ status: 403, body: { error: expect.any(String) } });
    expect(await create(folder())).toEqual({ status: 403, body: { error: expect.any(String) } });
  });

  it.each([['relativ/ordner'], [''], [42]])('refuses the path %p', async (folder) => {
    expect(await create(folder)).toEqual({
      status: 400,
      body: { error: expect.stringMatching(/absolute path/) },
    });
  });

  // A path of the given length with a name in it of exactly the longest a file system takes: the
  // data folder's path, padded with folders of one letter.
  const longest = (pathBytes: number) => {
    // The separator and 255 letters make 256 bytes. The rest is filled with "/p" pairs of two
    // bytes, and an odd byte becomes a "q" on the last of them. For a data folder of 20 bytes and
    // a length of 4095, the padding is 3819: 1909 pairs and one q.
    const name = path.sep + 'n'.repeat(255);
    const padding = pathBytes - Buffer.byteLength(server.dataDir) - name.length;
    return server.dataDir + `${path.sep}p`.repeat(padding / 2) + 'q'.repeat(padding % 2) + name;
  };

  it('takes a path and a name of the longest lengths a file system takes', async () => {
    // Checks the helper itself first, so that the next line really tests the limit; one byte more
    // is refused in the test below.
    expect(Buffer.byteLength(longest(4095))).toBe(4095);
    expect(await exists(longest(4095))).toEqual({ status: 200, body: { exists: false } });
  });

  // The last two rows lie one step past a limit: 256 letters where 255 fit, and 4096 bytes where
  // 4095 fit. They are the client's mistakes, so they get a reason in the answer and no entry in
  // the log.
  it.each([
    ['a NUL', () => path.join(server.dataDir, 'a\u0000b'), /NUL/],
    ['a name too long for a file system', () => path.join(server.dataDir, 'x'.repeat(256)), /long/],
    ['a path too long for a file system', () => longest(4096), /long/],
  ])(
    'answers a path with %s with 400, and no stack trace in the log',
    async (_case, folder, why) => {
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const refused = { status: 400, body: { error: expect.stringMatching(why) } };
        expect(await exists(folder())).toEqual(refused);
        expect(await create(folder())).toEqual(refused);
        expect(logged).not.toHaveBeenCalled();
      } finally {
        logged.mockRestore();
      }
    },
  );

  // Both paths lie inside the data folder, so the check for its borders would let them through.
  // They are refused because the server keeps files of its own under these names.
  it.each([
    ['the name of the task list, so that the next start does not fail', ['download-tasks.json']],
    [
      'the part files, so that no download finds a folder in place of its own',
      ['downloads', '.parts', '3f0c2b7e-0d5a-4c41-9d0e-8a7b1f2c3d4e.part'],
    ],
  ])('keeps %s', async (_case, names) => {
    const own = await startTestServer();
    const response = await fetch(`${own.origin}/_device/folders/create`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: path.join(own.dataDir, ...names) }),
    });
    // The server is stopped before the check, so that a failing expectation does not leave it
    // running.
    await own.stop();
    expect(response.status).toBe(403);
  });
});
