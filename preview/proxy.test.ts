/*
 * Drives the portal proxy end to end: a small HTTP and websocket server plays the portal, a
 * preview from startTestServer stands in front of it, and requests go in through fetch, http.get
 * or ws. The upstream records requests and upgrades as they arrive, so a test can compare what it
 * sent with the latest entry, or with the entries added since it began. The tests share this
 * upstream and one preview; those about a portal that is gone, breaks off or has a path in its
 * address start a preview of their own. The two cookie helpers are also tested directly, as plain
 * string functions.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { JSDOM } from 'jsdom';
import WebSocket, { WebSocketServer } from 'ws';

import {
  CUT_OFF_PATH,
  CUT_OFF_SENT,
  startFaultPortal,
  startTestServer,
  type TestServer,
} from './test/servers';
import { atRootPath, unsecureCookie } from './proxy';
import { resolvePortalUrl } from '../src/portalAddress';
import { previewPortalStart } from '../src/portalStart';

/**
 * What the portal received for one request. Origin and Referer stay undefined when the header did
 * not arrive, so a test can tell a header that was replaced from one that was never sent.
 */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly host: string;
  readonly body: string;
  /** The names of the Forwarded and X-Forwarded-… headers that reached the portal. */
  readonly forwarded: readonly string[];
  readonly origin?: string;
  readonly referer?: string;
}

/** A websocket opening as it reached the portal. */
interface SeenUpgrade {
  readonly url: string;
  readonly host: string;
  readonly origin?: string;
  readonly forwarded: readonly string[];
}

/**
 * Node gives header names in lower case, so this pattern finds Forwarded and the X-Forwarded-
 * headers however the client wrote them.
 */
const forwardedNames = (req: http.IncomingMessage): string[] =>
  Object.keys(req.headers).filter((name) => /^(x-)?forwarded/.test(name));

/**
 * A stand-in for a real portal: it sets cookies, redirects, and echoes what reached it, on its
 * websockets too, which it opens only for its own pages.
 */
function startUpstream(): Promise<{
  server: http.Server;
  origin: string;
  seen: Seen[];
  upgrades: SeenUpgrade[];
}> {
  const seen: Seen[] = [];
  const upgrades: SeenUpgrade[] = [];
  const server = http.createServer((req, res) => {
    // answer is async, so its rejection has to be caught here; destroying the response makes the
    // client's request fail at once where it would otherwise hang.
    answer(req, res).catch((error: unknown) => res.destroy(error as Error));
  });
  // With noServer the upgrade event is left to the handler below, which can record and refuse an
  // opening before a websocket exists.
  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req: http.IncomingMessage, socket, head: Buffer) => {
    const { origin } = req.headers;
    upgrades.push({
      url: req.url ?? '',
      host: req.headers.host ?? '',
      origin,
      forwarded: forwardedNames(req),
    });
    // Through the preview this check passes only if the proxy replaced the preview's Origin with
    // this server's, port included. The opening is recorded before the check, so a refused one
    // still shows up in upgrades.
    if (origin !== `http://127.0.0.1:${(server.address() as AddressInfo).port}`) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      // ws delivers text as a Buffer too and sends a Buffer as a binary frame by default, so
      // isBinary is handed back to return text as text.
      ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
    });
  });
  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The body is read to its end before the request is recorded, so a test that has its response
    // finds a complete entry in seen.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      host: req.headers.host ?? '',
      body,
      forwarded: forwardedNames(req),
      origin: req.headers.origin,
      referer: req.headers.referer,
    });
    const self = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A log-in form that takes posts from the portal's own pages only, as many do.
    if (req.url === '/anmelden') {
      const own = req.headers.origin === `http://${self}`;
      res.writeHead(own ? 303 : 403, own ? { Location: '/home' } : {});
      res.end();
      return;
    }
    // The login redirect names https although this server speaks plain http, so the proxy has to
    // change the scheme as well as the host. The 303 is the status that the proxyRes handler
    // rewrites itself. The relative redirect and the one to another site must come through
    // unchanged.
    const redirects: Record<string, [number, string]> = {
      '/login': [302, `https://${self}/home`],
      '/weiter': [303, `http://${self}/home?x=1#teil`],
      '/relativ': [307, '/home'],
      '/woanders': [302, 'https://example.invalid/seite'],
    };
    // The query is cut off before the lookup, so /login?x=1 would redirect just as /login does.
    const redirect = redirects[(req.url ?? '').split('?')[0] ?? ''];
    if (redirect) {
      // Each cookie exercises a different rule: the first loses Domain and Secure and turns None
      // into Lax, the second has lower-case attribute names and a narrower path, the third must
      // keep Secure because of its prefix, and the last has no Path to replace.
      res.writeHead(redirect[0], {
        Location: redirect[1],
        'Set-Cookie': [
          `sid=abc; Domain=127.0.0.1; Path=/; Secure; HttpOnly; SameSite=None`,
          'pref=1; domain=.127.0.0.1; path=/konto',
          '__Host-token=t; Path=/; Secure',
          'ohnepfad=1',
        ],
      });
      res.end();
      return;
    }
    // X-Portal shows that response headers pass through the proxy. A missing cookie is sent as
    // null because JSON.stringify would drop an undefined property.
    res.writeHead(200, { 'Content-Type': 'application/json', 'X-Portal': 'echt' });
    res.end(JSON.stringify({ url: req.url, cookie: req.headers.cookie ?? null }));
  }
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so the origin is known only in this callback. seen
    // and upgrades are handed out as the live arrays that later requests keep filling.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `http://127.0.0.1:${port}`, seen, upgrades });
    });
  });
}

/** The preview under the name a request used and under another, and the portal. */
interface Origins {
  readonly own: string;
  readonly other: string;
  readonly portal: string;
}

/**
 * Shared by the tests below. They run one after another and await their responses, so seen.at(-1)
 * is the request that a test has just made.
 */
let upstream: Awaited<ReturnType<typeof startUpstream>>;
let preview: TestServer;

beforeAll(async () => {
  // The upstream has to listen first, because the preview is given its origin as the portal's
  // address.
  upstream = await startUpstream();
  preview = await startTestServer({ portal: upstream.origin });
});
afterAll(async () => {
  // The proxy is a client of the upstream, so it stops first: close calls back only when the
  // connections to that server have ended.
  await preview.stop();
  await new Promise((resolve) => upstream.server.close(resolve));
});

/**
 * Redirects are not followed, so that status and Location can be checked as the preview sent them.
 */
const get = (pathname: string, init: RequestInit = {}) =>
  fetch(`${preview.origin}${pathname}`, { redirect: 'manual', ...init });

describe('the portal proxy', () => {
  it('keeps the portal’s cookies for the preview’s host on every path: no Domain, no Secure', async () => {
    const response = await get('/login');
    // The first cookie traced: Domain goes, unsecureCookie drops Secure and turns None into Lax,
    // and atRootPath takes Path=/ out and appends it again, which is why it stands last.
    expect(response.headers.getSetCookie()).toEqual([
      'sid=abc; HttpOnly; SameSite=Lax; Path=/',
      'pref=1; Path=/',
      '__Host-token=t; Secure; Path=/',
      'ohnepfad=1; Path=/',
    ]);
  });

  it.each([
    ['a redirect to the portal’s https origin', '/login', 302, '/home'],
    ['a 303 after a form', '/weiter', 303, '/home?x=1#teil'],
  ])('brings %s back to the preview', async (_case, pathname, status, target) => {
    const response = await get(pathname);
    expect(response.status).toBe(status);
    // For /weiter the handler joins the path, query and fragment of the portal's Location to the
    // Host of the request, so /home?x=1#teil keeps both its query and its fragment.
    expect(response.headers.get('location')).toBe(`${preview.origin}${target}`);
  });

  it.each([
    ['a relative redirect', '/relativ', '/home'],
    ['a redirect to another site', '/woanders', 'https://example.invalid/seite'],
  ])('passes %s as it is', async (_case, pathname, location) => {
    // A browser resolves a relative Location against the preview already, and an address on
    // another host must not be drawn into it.
    expect((await get(pathname)).headers.get('location')).toBe(location);
  });

  it('passes requests through with the portal’s host name, path, query, cookies and body', async () => {
    const response = await get('/konto/daten?seite=2', {
      method: 'POST',
      headers: { cookie: 'sid=abc', 'Content-Type': 'text/plain' },
      body: 'hallo',
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-portal')).toBe('echt');
    expect(await response.json()).toEqual({ url: '/konto/daten?seite=2', cookie: 'sid=abc' });
    // No Origin or Referer was sent, and none may appear: the proxy replaces these headers only
    // when the client sent them.
    expect(upstream.seen.at(-1)).toEqual({
      method: 'POST',
      url: '/konto/daten?seite=2',
      host: new URL(upstream.origin).host,
      body: 'hallo',
      forwarded: [],
      origin: undefined,
      referer: undefined,
    });
  });

  it('gets a log-in form past a portal that takes posts from its own pages only', async () => {
    const response = await get('/anmelden', {
      method: 'POST',
      headers: { Origin: preview.origin, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'benutzer=Anna',
    });
    // The upstream answers 303 to its own Origin and 403 to any other, so the status alone proves
    // that the header was replaced.
    expect(response.status).toBe(303);
  });

  // The rows hold functions because it.each reads its table while the tests are being defined,
  // before beforeAll has started the servers and their ports are known.
  it.each<[string, (origins: Origins) => string, (origins: Origins) => string]>([
    ['the preview’s own origin becomes the portal’s', (o) => o.own, (o) => o.portal],
    ['another site stays', () => 'https://example.invalid', () => 'https://example.invalid'],
    ['the preview under another of its names stays', (o) => o.other, (o) => o.other],
  ])('in Origin and Referer, %s', async (_case, sent, expected) => {
    const origins = { own: preview.origin, other: preview.otherOrigin, portal: upstream.origin };
    const page = '/konto/daten?seite=2';
    // The request goes to preview.origin, so that is the Host the proxy compares with. otherOrigin
    // reaches the same server but differs from this Host, so it counts as foreign and stays as
    // sent.
    await get('/konto', { headers: { origin: sent(origins), referer: `${sent(origins)}${page}` } });
    const { origin, referer } = upstream.seen.at(-1) ?? {};
    expect({ origin, referer }).toEqual({
      origin: expected(origins),
      referer: `${expected(origins)}${page}`,
    });
  });

  it('passes on no client’s word about where it connected to', async () => {
    await get('/konto', {
      headers: {
        'X-Forwarded-Host': 'portal.example.com',
        'X-Forwarded-For': '10.0.0.1',
        'X-Forwarded-Proto': 'https',
        Forwarded: 'host=portal.example.com',
      },
    });
    // The empty list shows two things: the client's four headers were removed, and the proxy added
    // none of its own.
    expect(upstream.seen.at(-1)?.forwarded).toEqual([]);
  });

  it.each([
    ['/konto/../daten?x=1', '/daten?x=1'],
    ['/konto/./daten', '/konto/daten'],
    ['/%2e%2e/daten', '/daten'],
  ])('passes %s on as the path it was routed by, %s', async (raw, routed) => {
    const status = await new Promise<number>((resolve, reject) => {
      // http.get sends the path as written, whereas fetch would resolve the dot segments, %2e%2e
      // included, before anything reached the preview.
      http
        .get({ host: '127.0.0.1', port: Number(preview.port), path: raw }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
    expect(status).toBe(200);
    expect(upstream.seen.at(-1)?.url).toBe(routed);
  });

  it('keeps the app and the device services out of the portal', async () => {
    const before = upstream.seen.length;
    expect((await get('/_device/cookies?url=http://x/')).status).toBe(200);
    expect((await get('/_device/sw.js')).status).toBe(200);
    // No app was exported for this server, hence the 404; the upstream would have answered this
    // path with 200.
    expect((await get('/_app/')).status).toBe(404);
    expect(upstream.seen.length).toBe(before);
  });

  it('answers a gateway error the app knows when the portal is gone', async () => {
    // The test counts on nothing listening on port 1, so that the connection is refused at once
    // and the error code ends up in the page's meta tag.
    const gone = await startTestServer({ portal: 'http://127.0.0.1:1' });
    try {
      const response = await fetch(`${gone.origin}/uebersicht`);
      expect(response.status).toBe(502);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await response.text();
      expect(html).toContain('<meta name="tolvar-unreachable" content="ECONNREFUSED">');
      expect(html).toContain('<html lang="de">');
    } finally {
      await gone.stop();
    }
  });
});

/** The loopback addresses of this machine, as they go into a URL. */
const loopbackHosts = Object.values(os.networkInterfaces())
  .flat()
  .filter((entry) => entry?.internal && (entry.address === '127.0.0.1' || entry.address === '::1'))
  .map((entry) => (entry?.family === 'IPv6' ? `[${entry.address}]` : (entry?.address ?? '')));

/**
 * Just one of the two keys is present, so a check with "in" tells an open socket from a refusal.
 */
type Opened = { readonly socket: WebSocket } | { readonly status: number };

/** Opens a websocket: the open socket, or the status of the answer that refused it. */
function openSocket(url: string, headers: Record<string, string>): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => resolve({ socket }));
    // With a listener for this event, ws leaves the refusing answer to the caller and raises no
    // error for it. A refusal therefore resolves with its status, while a failed connection
    // rejects.
    socket.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    socket.once('error', reject);
  });
}

function echo(socket: WebSocket, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The listener is in place before the text goes out, and it takes the first message that
    // comes, so only one echo may be under way on a socket at a time.
    socket.once('message', (data: Buffer) => resolve(data.toString('utf8')));
    socket.once('error', reject);
    socket.send(text);
  });
}

describe('websockets through the portal proxy', () => {
  // If the middleware took over upgrades itself, it would start doing so with the first request it
  // handled. Serving a page beforehand makes such a second handler show up in the counts below.
  beforeAll(async () => {
    // A page first, as in a browser: the websockets come once pages have been served.
    await new Promise<void>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: Number(preview.port), path: '/konto' }, (res) => {
          res.resume();
          res.on('end', resolve);
        })
        .on('error', reject);
    });
  });

  // The rows come from the machine's own interfaces, so [::1] is tested only where an IPv6
  // loopback address exists.
  it.each(loopbackHosts)('open once on %s, as the portal’s own page opens them', async (host) => {
    const own = `http://${host}:${preview.port}`;
    const before = upstream.upgrades.length;
    const opened = await openSocket(`ws://${host}:${preview.port}/konto/../kanal?x=1`, {
      Origin: own,
      'X-Forwarded-For': '10.0.0.1',
      Forwarded: 'for=10.0.0.1',
    });
    if (!('socket' in opened)) throw new Error(`The upgrade was refused: ${opened.status}`);
    try {
      expect(await echo(opened.socket, 'hallo über den Proxy')).toBe('hallo über den Proxy');
    } finally {
      opened.socket.close();
    }
    // slice(before) leaves the openings of this row alone; a list of exactly one entry fails if
    // the upgrade was forwarded twice.
    expect(upstream.upgrades.slice(before)).toEqual([
      {
        url: '/kanal?x=1',
        host: new URL(upstream.origin).host,
        origin: upstream.origin,
        forwarded: [],
      },
    ]);
  });

  it.each([
    ['a host name that is not the preview’s', '/kanal', { Host: 'portal.example.com' }, 421],
    ['a device service', '/_device/downloads', {}, 404],
    ['the app', '/_app/', {}, 404],
  ])(
    'are refused for %s, which the portal never hears of',
    async (_case, pathname, headers, status) => {
      const before = upstream.upgrades.length;
      expect(await openSocket(`ws://127.0.0.1:${preview.port}${pathname}`, headers)).toEqual({
        status,
      });
      // The upstream records an opening even when it refuses it, so an unchanged count shows that
      // the preview gave the answer itself.
      expect(upstream.upgrades.length).toBe(before);
    },
  );
});

describe('a portal whose address has a path', () => {
  // In the last row the characters &quot; must come back as they are and not as a quotation mark,
  // although they travel through an HTML page. The angle brackets come out percent-encoded, as a
  // URL's query writes them: <b> becomes %3Cb%3E.
  it.each([
    ['at its root', '', '/'],
    ['at the path and query of its address', '/konto/start?x=1', '/konto/start?x=1'],
    ['with what reads as markup in the page', '/suche?q=&quot;&x=<b>', '/suche?q=&quot;&x=%3Cb%3E'],
  ])('opens %s', async (_case, address, opened) => {
    // The proxy forwards to the origin of this address alone. Its path and query reach the app
    // through the page at /_app/, where previewPortalStart reads them.
    const proxied = await startTestServer({ portal: `${upstream.origin}${address}` });
    try {
      const distDir = path.join(proxied.dataDir, 'no-export');
      await mkdir(distDir);
      await writeFile(path.join(distDir, 'index.html'), '<!doctype html><head><title>App</title>');
      const page = new JSDOM(await (await fetch(`${proxied.origin}/_app/`)).text());
      const start = previewPortalStart(page.window.document);
      expect(resolvePortalUrl(start, 'web', proxied.browserOrigin)).toBe(
        `${proxied.browserOrigin}${opened}`,
      );
    } finally {
      await proxied.stop();
    }
  });
});

describe('the portal proxy before a portal that misbehaves', () => {
  it('breaks off its own answer at once when the portal’s body breaks off', async () => {
    const faulty = await startFaultPortal();
    const proxied = await startTestServer({ portal: faulty.origin });
    try {
      const response = await fetch(`${proxied.origin}${CUT_OFF_PATH}`);
      expect(response.status).toBe(200);
      const reader = response.body!.getReader();
      const first = await reader.read();
      expect(Buffer.from(first.value!).toString()).toBe(CUT_OFF_SENT);
      // The status and the first bytes are already out when the portal breaks off, so the failure
      // can only be shown by cutting the connection. Without the proxy's close handler this read
      // would wait for ever.
      await expect(reader.read()).rejects.toThrow();
    } finally {
      await proxied.stop();
      await faulty.close();
    }
  });
});

describe('unsecureCookie', () => {
  // None turns into Lax only where a Secure was removed, so a lone SameSite=None stays. Secure
  // counts only as a whole attribute after a semicolon, which spares the value in a=Secure and the
  // path /Secure. Names with either prefix come back unchanged.
  it.each([
    ['a=1; Secure', 'a=1'],
    ['a=1; Path=/; secure; HttpOnly', 'a=1; Path=/; HttpOnly'],
    ['a=1; Secure; SameSite=None', 'a=1; SameSite=Lax'],
    ['a=1; SameSite=None', 'a=1; SameSite=None'],
    ['a=1; SameSite=Strict; Secure', 'a=1; SameSite=Strict'],
    ['a=Secure; Path=/', 'a=Secure; Path=/'],
    ['a=1; Path=/Secure', 'a=1; Path=/Secure'],
    ['__Secure-a=1; Secure', '__Secure-a=1; Secure'],
    ['__Host-a=1; Path=/; Secure', '__Host-a=1; Path=/; Secure'],
  ])('%s → %s', (cookie, expected) => {
    expect(unsecureCookie(cookie)).toBe(expected);
  });
});

describe('atRootPath', () => {
  // In the third row both path attributes match, whatever their case, and a single Path=/ takes
  // their place. In the last one Path= belongs to the value, since no semicolon precedes it, and
  // has to stay.
  it.each([
    ['a=1', 'a=1; Path=/'],
    ['a=1; Path=/konto; HttpOnly', 'a=1; HttpOnly; Path=/'],
    ['a=1; path=/x ;PATH=/y', 'a=1; Path=/'],
    ['a=Path=/x', 'a=Path=/x; Path=/'],
  ])('%s → %s', (cookie, expected) => {
    expect(atRootPath(cookie)).toBe(expected);
  });
});
