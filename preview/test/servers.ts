import { mkdtemp, realpath, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startPreviewServer, type PreviewServerOptions } from '../server';

export interface TestServer {
  /** Under `localhost`, which Node's own client resolves. */
  readonly origin: string;
  /** Under the preview's own host name, as a browser reaches it. */
  readonly browserOrigin: string;
  /** The same server under its second host name. */
  readonly otherOrigin: string;
  readonly port: string;
  readonly dataDir: string;
  stop(): Promise<void>;
}

/** A preview server on a free port with a data folder of its own, removed again by `stop`. */
export async function startTestServer(
  options: Partial<PreviewServerOptions> = {},
): Promise<TestServer> {
  const dataDir = await realpath(await mkdtemp(path.join(tmpdir(), 'tolvar-preview-')));
  const server = await startPreviewServer({
    port: 0,
    dataDir,
    distDir: path.join(dataDir, 'no-export'),
    demoPassword: 'demo',
    ...options,
  }).catch(async (error: unknown) => {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  const { port } = new URL(server.origin);
  return {
    origin: server.loopbackOrigin,
    browserOrigin: server.origin,
    otherOrigin: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    async stop() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Logs in to the demo portal; answers the Cookie header a browser would send afterwards. */
export async function logIn(origin: string, user = 'Anna', password = 'demo'): Promise<string> {
  const response = await fetch(`${origin}/anmelden`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ benutzer: user, passwort: password }),
    redirect: 'manual',
  });
  if (response.status !== 303) throw new Error(`Log-in answered ${response.status}`);
  return response.headers
    .getSetCookie()
    .map((cookie) => cookie.split(';')[0])
    .join('; ');
}

/** A request as the fault portal saw it. */
export interface FaultRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
}

export interface FaultPortal {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  readonly requests: FaultRequest[];
  /** The next endless answer's end: how many bytes it had sent when its client hung up. */
  endlessEnded(): Promise<number>;
  close(): Promise<void>;
}

/** Announces more bytes than it sends, then closes the connection. */
export const CUT_OFF_PATH = '/abgebrochen';
export const CUT_OFF_SENT = 'nur der Anfang';

/** Redirects to a file on another origin that shares nothing with the preview (no CORS). */
export const REDIRECT_OFF_ORIGIN_PATH = '/umleitung-ohne-cors';
export const NO_CORS_FILE_PATH = '/datei-ohne-cors';

/** An attachment whose body never ends: only a client that hangs up ends it. */
export const ENDLESS_PATH = '/endlos';

/** Answers with the type named in `?typ=` (none without it) and no Content-Disposition. */
export const TYPED_PATH = '/typ';

/**
 * A portal that misbehaves on purpose, one fault per path. Each fault the preview must survive
 * stays here, so that it stays a test.
 */
export async function startFaultPortal(): Promise<FaultPortal> {
  const requests: FaultRequest[] = [];
  let port = 0;
  let endlessWaiters: ((sent: number) => void)[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const url = new URL(req.url ?? '/', 'http://portal');
    switch (url.pathname) {
      case CUT_OFF_PATH:
        res.writeHead(200, {
          'Content-Type': 'application/pdf',
          'Content-Disposition': 'attachment; filename="abgebrochen.pdf"',
          'Content-Length': 100_000,
        });
        res.write(CUT_OFF_SENT, () => res.socket?.destroy());
        return;
      case ENDLESS_PATH: {
        res.writeHead(200, {
          'Content-Type': 'application/zip',
          'Content-Disposition': 'attachment; filename="endlos.zip"',
        });
        const chunk = Buffer.alloc(64 * 1024);
        let sent = 0;
        const more = () => {
          while (!res.destroyed && res.write(chunk)) sent += chunk.length;
        };
        res.on('drain', more);
        res.on('close', () => {
          const waiters = endlessWaiters;
          endlessWaiters = [];
          for (const waiter of waiters) waiter(sent);
        });
        more();
        return;
      }
      case REDIRECT_OFF_ORIGIN_PATH:
        // The same server under a name the proxy does not take for the portal's: another origin.
        res.writeHead(302, { Location: `http://localhost:${port}${NO_CORS_FILE_PATH}` });
        res.end();
        return;
      case NO_CORS_FILE_PATH:
        res.writeHead(200, {
          'Content-Type': 'application/pdf',
          'Content-Disposition': 'attachment; filename="fremd.pdf"',
        });
        res.end('%PDF-1.4 von anderswo');
        return;
      case TYPED_PATH: {
        const type = url.searchParams.get('typ');
        res.writeHead(200, type === null ? {} : { 'Content-Type': type });
        res.end('Inhalt ohne Namen');
        return;
      }
      default:
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Nicht gefunden.\n');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  ({ port } = server.address() as AddressInfo);
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    endlessEnded: () => new Promise((resolve) => endlessWaiters.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
