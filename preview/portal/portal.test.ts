/*
 * Runs the demo portal as a real server and checks its answers over HTTP: log-in, pages, and file
 * downloads. One server and one session, signed in as Anna, are started before the first test and
 * shared by the rest, so a test that ends or uses up a session, or needs another password, makes
 * its own. Requests mostly go through `get` and its cookie-carrying variant `signedIn`, which show
 * redirects instead of following them. Where exact byte counts or a broken transfer matter,
 * `receive` reads the response with Node's plain HTTP client.
 */
import { parse } from '@tinyhttp/content-disposition';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { PDFDocument } from 'pdf-lib';

import { REPORT_NAME, SECRET_TEXT } from './files';
import { logIn, startTestServer, type TestServer } from '../test/servers';

/**
 * The unit of the `mb` query parameter: `mb=3` must give 3 * 1,048,576 = 3,145,728 bytes.
 */
const MIB = 1024 * 1024;

let server: TestServer;
/**
 * A ready-made Cookie header value for Anna's session. It is filled in `beforeAll`, so it is still
 * undefined while the test tables below are being built.
 */
let session: string;

beforeAll(async () => {
  server = await startTestServer();
  session = await logIn(server.origin);
});
afterAll(() => server.stop());

/**
 * `redirect: 'manual'` keeps the portal's own status and Location visible; by default fetch would
 * follow them and report the target page. `init` is spread last, so a test can override it.
 */
const get = (path: string, init: RequestInit = {}) =>
  fetch(`${server.origin}${path}`, { redirect: 'manual', ...init });
/**
 * The cookie object replaces any `headers` in `init`. A test that needs further headers has to
 * call `get` and pass the cookie itself.
 */
const signedIn = (path: string, init: RequestInit = {}) =>
  get(path, { ...init, headers: { cookie: session } });

/**
 * Gives the decoded download name, or undefined when the response has no Content-Disposition. It
 * also asserts that the disposition is `attachment`, so calling it is a check in itself.
 */
function fileName(response: Response): string | undefined {
  const header = response.headers.get('content-disposition');
  if (!header) return undefined;
  const disposition = parse(header);
  expect(disposition.type).toBe('attachment');
  return String(disposition.parameters.filename);
}

/** The bytes a plain client receives before the server ends or breaks the connection. */
function receive(url: string): Promise<{ bytes: number; announced: number; complete: boolean }> {
  // fetch would reject the body of a broken transfer and lose the count, so this listens to the
  // response events directly. The promise rejects only for errors of the request itself; a
  // response that breaks off still resolves, with `complete` false.
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let bytes = 0;
        // This listener also sets the stream flowing. Without a consumer the body would stay
        // unread and `close` would not arrive.
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        // A connection cut in mid-body raises `error` on the response, and without a listener Node
        // would throw it. `close` follows and reports the result.
        res.on('error', () => undefined);
        res.on('close', () =>
          resolve({
            bytes,
            announced: Number(res.headers['content-length']),
            complete: res.complete,
          }),
        );
      })
      .on('error', reject);
  });
}

describe('log-in', () => {
  it('sets an HttpOnly session cookie and a language cookie, then shows the overview', async () => {
    const response = await get('/anmelden', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'benutzer=Bert&passwort=demo',
    });
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/uebersicht');
    // The order matters: the portal writes the session cookie first and the language cookie
    // second.
    const [sessionCookie, languageCookie] = response.headers.getSetCookie();
    // The token is 24 random bytes in base64url, which makes 32 characters out of letters, digits,
    // `-` and `_`. The anchors also rule out further attributes, such as a Domain.
    expect(sessionCookie).toMatch(/^tolvar_session=[\w-]{20,}; Path=\/; HttpOnly; SameSite=Lax$/);
    expect(languageCookie).toBe('tolvar_sprache=de; Path=/');
  });

  // In the last case `+` decodes to a space, which trimming turns into an empty name; that is
  // checked before the password, hence 400 and not 401. A missing password reads as null, which
  // differs from the configured one just as a wrong one does.
  it.each([
    [
      'a wrong password',
      'benutzer=Anna&passwort=falsch',
      401,
      'Benutzername oder Passwort ist falsch.',
    ],
    ['no password', 'benutzer=Anna', 401, 'Benutzername oder Passwort ist falsch.'],
    ['no user name', 'benutzer=+&passwort=demo', 400, 'Bitte geben Sie einen Benutzernamen ein.'],
  ])('refuses %s with a German message and no cookie', async (_case, body, status, message) => {
    const response = await get('/anmelden', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(response.status).toBe(status);
    expect(response.headers.getSetCookie()).toEqual([]);
    expect(await response.text()).toContain(message);
  });

  // Each case trips one condition. An origin includes its port, so the same host on port 1 is
  // foreign. `null` arrives as a string, so it counts as a named origin that does not match,
  // unlike a header that is absent.
  it.each([
    ['another site names itself', { Origin: 'http://127.0.0.1:1' }],
    ['another site on the same host', { Origin: 'http://localhost:1' }],
    ['the browser calls it cross-site', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a page with no origin', { Origin: 'null' }],
  ])('refuses a log-in when %s', async (_case, headers) => {
    // Log-out is covered too, and the refusal must come before any cookie is set or cleared.
    for (const pathname of ['/anmelden', '/abmelden']) {
      const response = await get(pathname, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
        body: 'benutzer=Mallory&passwort=demo',
      });
      expect(response.status).toBe(403);
      expect(response.headers.getSetCookie()).toEqual([]);
    }
  });

  // The plain log-ins above send neither header and pass; this one sends both, as a browser does,
  // and they must agree with the server's origin.
  it('takes a log-in from its own page', async () => {
    const response = await get('/anmelden', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Origin: server.origin,
        'Sec-Fetch-Site': 'same-origin',
      },
      body: 'benutzer=Bert&passwort=demo',
    });
    expect(response.status).toBe(303);
  });

  it('takes the configured password and no other', async () => {
    // The password is fixed when the server starts, so this needs a second one. `demo`, which
    // opens the shared server, must fail here.
    const other = await startTestServer({ demoPassword: 'sesam' });
    try {
      await expect(logIn(other.origin, 'Anna', 'demo')).rejects.toThrow('401');
      await expect(logIn(other.origin, 'Anna', 'sesam')).resolves.toContain('tolvar_session=');
    } finally {
      await other.stop();
    }
  });

  it('ends the session on log-out', async () => {
    // A session of its own, because logging out the shared one would break the later tests.
    const cookie = await logIn(server.origin, 'Carla');
    const response = await get('/abmelden', { method: 'POST', headers: { cookie } });
    expect(response.headers.get('location')).toBe('/anmelden');
    expect(response.headers.getSetCookie()[0]).toContain('Max-Age=0');
    // A browser would have dropped the cookie by now. Sending it again shows that the server
    // itself has forgotten the token.
    const after = await get('/uebersicht', { headers: { cookie } });
    expect(after.headers.get('location')).toBe('/anmelden');
  });
});

describe('pages', () => {
  // The cookies are functions because this table is evaluated before `beforeAll` has run; a plain
  // `session` here would be undefined.
  it.each([
    ['without a session', undefined, '/anmelden'],
    ['with a session', () => session, '/uebersicht'],
    ['with an unknown token', () => 'tolvar_session=erfunden', '/anmelden'],
  ])('sends the start page %s on', async (_case, cookie, target) => {
    const response = await get('/', cookie ? { headers: { cookie: cookie() } } : {});
    expect([302, 303]).toContain(response.status);
    expect(response.headers.get('location')).toBe(target);
  });

  it('shows the overview only with a session, and lists the files by absolute paths', async () => {
    expect((await get('/uebersicht')).headers.get('location')).toBe('/anmelden');
    const response = await signedIn('/uebersicht');
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toContain('Willkommen, Anna');
    const links = [...html.matchAll(/href="([^"]+)"/g)].map((match) => match[1]);
    expect(links).toEqual(
      expect.arrayContaining([
        '/dateien/rechnung.pdf',
        '/dateien/liste.csv',
        '/dateien/bericht',
        '/dateien/gross',
        '/dateien/abbruch',
        '/dateien/geheim.txt',
        '/dateien/umleitung',
        '/dateien/einmal.pdf',
        '/export',
        '/kamera',
        '/extern',
      ]),
    );
    // Exactly one leading slash: `//host/path` would also begin with a slash but lead to another
    // host.
    links.forEach((link) => expect(link).toMatch(/^\/(?!\/)/));
  });

  it.each([
    '/anmelden',
    '/uebersicht',
    '/export',
    '/extern',
    '/eingebettet',
    '/kamera',
    '/gibt-es-nicht',
  ])('%s is German and never leads into the app or its device', async (path) => {
    // Sent with the session, since the overview and the exports would otherwise answer with a
    // redirect that has no HTML to check.
    const html = await (await signedIn(path)).text();
    expect(html).toContain('<html lang="de">');
    expect(html).not.toMatch(/_app|_device/);
  });

  it('leads off the portal from /extern', async () => {
    const html = await (await get('/extern')).text();
    expect(html).toContain(`href="http://127.0.0.1:${server.port}/fremd"`);
    expect(html).toContain('href="https://example.invalid/"');
    expect(html).toContain('href="mailto:service@tolvar.example"');
  });

  it('frames a page of the second host name on /eingebettet', async () => {
    const html = await (await get('/eingebettet')).text();
    expect(html).toContain(`<iframe src="http://127.0.0.1:${server.port}/fremd"`);
  });

  it('opens new windows from the overview, to the portal and off it', async () => {
    const html = await (await signedIn('/uebersicht')).text();
    expect(html).toContain('<a href="/dateien/rechnung.pdf?fenster=neu" target="_blank">');
    expect(html).toContain('data-fenster="/extern"');
    expect(html).toContain(`data-fenster="http://127.0.0.1:${server.port}/fremd"`);
  });

  it('asks for the camera on /kamera and, on the second host name only, on /fremd', async () => {
    const portalPage = await (await get('/kamera')).text();
    expect(portalPage).toContain('getUserMedia({ video: true })');
    expect(portalPage).toContain('Kamera erlaubt');
    expect(portalPage).toContain('Kamera verweigert');
    expect((await get('/fremd')).status).toBe(404);
    // `get` prefixes the first host name, so the second one is fetched directly.
    const foreign = await fetch(`${server.otherOrigin}/fremd`);
    expect(foreign.status).toBe(200);
    expect(await foreign.text()).toContain('getUserMedia({ video: true })');
  });

  it('shares the second host name’s answers with the preview origin alone', async () => {
    // No cookie is sent, so the file itself is refused. The sharing headers are set before routing
    // and therefore appear on refusals as well.
    const shared = await fetch(`${server.otherOrigin}/dateien/geheim.txt`, {
      headers: { origin: server.origin },
    });
    expect(shared.headers.get('access-control-allow-origin')).toBe(server.origin);
    expect(shared.headers.get('access-control-allow-credentials')).toBe('true');
    expect(shared.headers.get('access-control-expose-headers')).toBe('Content-Disposition');
    const foreign = await fetch(`${server.otherOrigin}/dateien/geheim.txt`, {
      headers: { origin: 'http://example.com' },
    });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // Even the permitted origin gets no sharing header from the first host name.
    const sameHost = await get('/dateien/geheim.txt', { headers: { origin: server.origin } });
    expect(sameHost.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('files', () => {
  it.each([
    ['/dateien/rechnung.pdf', 'application/pdf', 'Rechnung 2026-11.pdf'],
    ['/dateien/liste.csv', 'text/csv; charset=utf-8', 'Umsaetze.csv'],
    ['/dateien/bericht', 'text/plain; charset=utf-8', REPORT_NAME],
    ['/dateien/geheim.txt', 'text/plain; charset=utf-8', 'Geheim.txt'],
    ['/dateien/gross?mb=1', 'application/octet-stream', 'Testdaten 1 MB.bin'],
    ['/dateien/abbruch', 'application/octet-stream', 'Abbruch.bin'],
  ])('%s is an attachment, and HEAD tells the same without a body', async (path, type, name) => {
    // The session is needed for `geheim.txt` alone; the announced length must be that of the file
    // although no body follows.
    const response = await signedIn(path, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(fileName(response)).toBe(name);
    expect(Number(response.headers.get('content-length'))).toBeGreaterThan(0);
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it('serves a valid one-page PDF', async () => {
    const response = await get('/dateien/rechnung.pdf');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPageCount()).toBe(1);
    expect(pdf.getTitle()).toBe('Rechnung 2026-11');
  });

  it('names the report in filename* alone, which decodes to the German name', async () => {
    const response = await get('/dateien/bericht');
    const header = response.headers.get('content-disposition') ?? '';
    // The pattern does not match `filename*=`, where the star stands before the equals sign.
    expect(header).not.toMatch(/filename=/);
    expect(header).toMatch(/^attachment; filename\*=UTF-8''/);
    expect(parse(header).parameters.filename).toBe('Prüfbericht Größe.txt');
    expect(await response.text()).toContain('Prüfbericht');
  });

  it('serves the CSV with German figures', async () => {
    const text = await (await get('/dateien/liste.csv')).text();
    expect(text.split('\r\n')[0]).toBe('Datum;Beschreibung;Betrag (EUR)');
    expect(text).toContain('245,00');
  });

  it('refuses the secret file without a session, and gives it to the session’s user', async () => {
    const refused = await get('/dateien/geheim.txt');
    expect(refused.status).toBe(401);
    expect(await refused.text()).toBe('Nicht angemeldet.\n');
    const granted = await signedIn('/dateien/geheim.txt');
    expect(granted.status).toBe(200);
    const body = Buffer.from(await granted.arrayBuffer());
    // The last line carries the name from the session, so equal digests also prove which user the
    // server recognised.
    const expected = Buffer.from(`${SECRET_TEXT}\nAngemeldet als: Anna\n`, 'utf8');
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    expect(sha(body)).toBe(sha(expected));
  });

  it('gives the one-time link’s invoice once per session, then the log-in page', async () => {
    const cookie = await logIn(server.origin, 'Doris');
    const withSession = { headers: { cookie } };
    // HEAD comes first on purpose: it must not use up the link, so the GET after it still receives
    // the invoice.
    expect((await get('/dateien/einmal.pdf', { method: 'HEAD', ...withSession })).status).toBe(200);
    const first = await get('/dateien/einmal.pdf', withSession);
    expect(first.headers.get('content-type')).toBe('application/pdf');
    expect(fileName(first)).toBe('Rechnung 2026-11.pdf');
    // The second round has no session at all. Both get status 200, so only the content type and
    // the missing disposition tell the page from the file.
    for (const init of [withSession, {}]) {
      const again = await get('/dateien/einmal.pdf', init);
      expect(again.status).toBe(200);
      expect(again.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(again.headers.get('content-disposition')).toBeNull();
      expect(await again.text()).toContain('<h2>Anmelden</h2>');
    }
  });

  it('redirects to the secret file on the second host name, which gets no cookie of the first', async () => {
    const response = await signedIn('/dateien/umleitung');
    expect(response.status).toBe(302);
    const location = response.headers.get('location') ?? '';
    expect(location).toBe(`http://127.0.0.1:${server.port}/dateien/geheim.txt`);
    // Fetched without a cookie, as a browser would do: the session cookie names no Domain and so
    // stays with the host that set it.
    expect((await fetch(location)).status).toBe(401);
  });

  it('streams the large file with its length announced', async () => {
    // Without `mb` the size is 300 MiB. HEAD checks that figure without transferring it, and the 3
    // MiB request then covers the streaming.
    const announced = await get('/dateien/gross', { method: 'HEAD' });
    expect(Number(announced.headers.get('content-length'))).toBe(300 * MIB);
    expect(fileName(announced)).toBe('Testdaten 300 MB.bin');
    const result = await receive(`${server.origin}/dateien/gross?mb=3`);
    expect(result).toEqual({ bytes: 3 * MIB, announced: 3 * MIB, complete: true });
  });

  it.each(['abc', '-1', '1.5', '20000'])('refuses a large file of %s MB', async (mb) => {
    expect((await get(`/dateien/gross?mb=${mb}`)).status).toBe(400);
  });

  it('breaks the connection half-way through the broken file', async () => {
    const result = await receive(`${server.origin}/dateien/abbruch`);
    expect(result.announced).toBe(2 * MIB);
    // Exactly half of the announced 2 MiB must arrive, so what was sent before the break may not
    // be lost.
    expect(result.bytes).toBe(MIB);
    expect(result.complete).toBe(false);
  });

  it('allows only GET and HEAD on files', async () => {
    const response = await signedIn('/dateien/liste.csv', { method: 'DELETE' });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET, HEAD');
  });
});
