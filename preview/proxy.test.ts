import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  CUT_OFF_PATH,
  CUT_OFF_SENT,
  startFaultPortal,
  startTestServer,
  type TestServer,
} from './portal/testing';
import { unsecureCookie } from './proxy';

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

/** A stand-in for a real portal: it sets cookies, redirects, and echoes what reached it. */
function startUpstream(): Promise<{ server: http.Server; origin: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    answer(req, res).catch((error: unknown) => res.destroy(error as Error));
  });
  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      host: req.headers.host ?? '',
      body,
      forwarded: Object.keys(req.headers).filter((name) => /^(x-)?forwarded/.test(name)),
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
    const redirects: Record<string, [number, string]> = {
      '/login': [302, `https://${self}/home`],
      '/weiter': [303, `http://${self}/home?x=1#teil`],
      '/relativ': [307, '/home'],
      '/woanders': [302, 'https://example.invalid/seite'],
    };
    const redirect = redirects[(req.url ?? '').split('?')[0] ?? ''];
    if (redirect) {
      res.writeHead(redirect[0], {
        Location: redirect[1],
        'Set-Cookie': [
          `sid=abc; Domain=127.0.0.1; Path=/; Secure; HttpOnly; SameSite=None`,
          'pref=1; domain=.127.0.0.1; path=/konto',
          '__Host-token=t; Path=/; Secure',
        ],
      });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'X-Portal': 'echt' });
    res.end(JSON.stringify({ url: req.url, cookie: req.headers.cookie ?? null }));
  }
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `http://127.0.0.1:${port}`, seen });
    });
  });
}

/** The preview under the name a request used and under another, and the portal. */
interface Origins {
  readonly own: string;
  readonly other: string;
  readonly portal: string;
}

let upstream: Awaited<ReturnType<typeof startUpstream>>;
let preview: TestServer;

beforeAll(async () => {
  upstream = await startUpstream();
  preview = await startTestServer({ portal: upstream.origin });
});
afterAll(async () => {
  await preview.stop();
  await new Promise((resolve) => upstream.server.close(resolve));
});

const get = (pathname: string, init: RequestInit = {}) =>
  fetch(`${preview.origin}${pathname}`, { redirect: 'manual', ...init });

describe('the portal proxy', () => {
  it('keeps the portal’s cookies for the preview’s host: no Domain, no Secure', async () => {
    const response = await get('/login');
    expect(response.headers.getSetCookie()).toEqual([
      'sid=abc; Path=/; HttpOnly; SameSite=Lax',
      'pref=1; path=/konto',
      '__Host-token=t; Path=/; Secure',
    ]);
  });

  it.each([
    ['a redirect to the portal’s https origin', '/login', 302, '/home'],
    ['a 303 after a form', '/weiter', 303, '/home?x=1#teil'],
  ])('brings %s back to the preview', async (_case, pathname, status, target) => {
    const response = await get(pathname);
    expect(response.status).toBe(status);
    expect(response.headers.get('location')).toBe(`${preview.origin}${target}`);
  });

  it.each([
    ['a relative redirect', '/relativ', '/home'],
    ['a redirect to another site', '/woanders', 'https://example.invalid/seite'],
  ])('passes %s as it is', async (_case, pathname, location) => {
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
    expect(response.status).toBe(303);
  });

  it.each<[string, (origins: Origins) => string, (origins: Origins) => string]>([
    ['the preview’s own origin becomes the portal’s', (o) => o.own, (o) => o.portal],
    ['another site stays', () => 'https://example.invalid', () => 'https://example.invalid'],
    ['the preview under another of its names stays', (o) => o.other, (o) => o.other],
  ])('in Origin and Referer, %s', async (_case, sent, expected) => {
    const origins = { own: preview.origin, other: preview.otherOrigin, portal: upstream.origin };
    const page = '/konto/daten?seite=2';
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
    expect(upstream.seen.at(-1)?.forwarded).toEqual([]);
  });

  it.each([
    ['/konto/../daten?x=1', '/daten?x=1'],
    ['/konto/./daten', '/konto/daten'],
    ['/%2e%2e/daten', '/daten'],
  ])('passes %s on as the path it was routed by, %s', async (raw, routed) => {
    const status = await new Promise<number>((resolve, reject) => {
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
    expect((await get('/_app/')).status).toBe(404);
    expect(upstream.seen.length).toBe(before);
  });

  it('answers a gateway error the app knows when the portal is gone', async () => {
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
      await expect(reader.read()).rejects.toThrow();
    } finally {
      await proxied.stop();
      await faulty.close();
    }
  });
});

describe('unsecureCookie', () => {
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
