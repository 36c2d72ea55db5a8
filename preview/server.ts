import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import send from 'send';

import {
  acceptedEncodings,
  isContentHashed,
  mayBeCompressed,
  type Encoding,
} from './compressedAssets';
import { answerCookies } from './device/cookies';
import { createFolderDevice } from './device/folders';
import {
  createDownloadDevice,
  partsDirName,
  tasksFileName,
  type DownloadDevice,
} from './downloads';
import { errorCode } from '../src/platform/errorCode';
import { PORTAL_START_META } from '../src/portalStart';
import { HOST_NAMES, PREVIEW_HOST } from './hosts';
import { createDemoPortal } from './portal';
import { createPortalProxy } from './proxy';
import { isReserved, reservedPrefixes } from './reservedRoutes';

export interface PreviewServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The preview's device data: task list, downloads folder. */
  readonly dataDir: string;
  /** The web app's export; defaults to `dist` in the repository. */
  readonly distDir?: string;
  /** A real portal to show through a reverse proxy instead of the demo portal. */
  readonly portal?: string;
  /** A download that receives no byte for this long fails. */
  readonly downloadTimeoutMs?: number;
  /** The demo portal's password; defaults to TOLVAR_DEMO_PASSWORD, else "demo". */
  readonly demoPassword?: string;
}

export interface PreviewServer {
  /** http://tolvar.localhost:PORT, the address for browsers */
  readonly origin: string;
  /** origin + '/_app/' */
  readonly appUrl: string;
  /** http://localhost:PORT, the same server for clients that resolve no `.localhost` names */
  readonly loopbackOrigin: string;
  close(): Promise<void>;
}

const REPO = path.resolve(__dirname, '..');
const SERVICE_WORKER = path.join(__dirname, 'device', 'sw.js');
const SERVICE_WORKER_PATH = '/_device/sw.js';
const DEFAULT_DOWNLOAD_TIMEOUT_MS = 60_000;
const PORT_ATTEMPTS = 10;

function isUnder(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(`${prefix}/`);
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Both loopback addresses on one port: Chromium may reach `localhost` over IPv6, Node's client
 * over IPv4, and the demo's second host name is 127.0.0.1 itself.
 */
async function listenOnLoopback(
  handler: http.RequestListener,
  port: number,
): Promise<http.Server[]> {
  for (let attempt = 0; ; attempt += 1) {
    const v4 = http.createServer(handler);
    const chosen = await listen(v4, port, '127.0.0.1');
    const v6 = http.createServer(handler);
    try {
      await listen(v6, chosen, '::1');
      return [v4, v6];
    } catch (error) {
      const code = errorCode(error);
      // No IPv6 loopback on this machine: IPv4 alone is then what every client uses.
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return [v4];
      await closeServer(v4);
      if (code !== 'EADDRINUSE' || port !== 0 || attempt >= PORT_ATTEMPTS) throw error;
    }
  }
}

const NOT_OUR_NAME = 'This server answers only on its loopback names.\n';

/**
 * The address a request is served by, or null when it does not name this server: only loopback
 * names, so that a page that rebinds its own name to 127.0.0.1 gets nothing here. The portal
 * gets this path too, not one that reads otherwise there (dot segments, say).
 */
function routedUrl(req: http.IncomingMessage): URL | null {
  const host = req.headers.host ?? '';
  const target = req.url ?? '';
  if (!target.startsWith('/') || !URL.canParse(`http://${host}${target}`)) return null;
  const url = new URL(`http://${host}${target}`);
  return HOST_NAMES.has(url.hostname) ? url : null;
}

/** Where in a proxied portal the app opens, when not at its root. */
function startPath(portal: URL): string | null {
  const start = `${portal.pathname}${portal.search}`;
  return start === '/' ? null : start;
}

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The app's page with the proxied portal's first page named in it: the export is one for every
 * portal, so the app learns from its page where to open this one.
 */
export function withPortalStart(html: string, start: string): string {
  const meta = `<meta name="${PORTAL_START_META}" content="${escapeAttribute(start)}" />`;
  return html.replace(/<head[^>]*>/i, (head) => `${head}${meta}`);
}

/** Answers an upgrade that is not taken, and closes its connection. */
function refuseUpgrade(socket: Duplex, status: string, text: string): void {
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

/** A data folder the preview cannot keep its task list and downloads in; its message is one line. */
export class DataFolderError extends Error {}

/**
 * The download device over the data folder, which must take files: one that cannot be made or
 * written (a path through a file, a read-only disk, another user's folder) stops the start here,
 * in one line, rather than failing every download later.
 */
async function openDataFolder(
  dataDir: string,
  open: () => DownloadDevice,
): Promise<DownloadDevice> {
  try {
    const probe = path.join(dataDir, `.probe-${process.pid}`);
    await mkdir(dataDir, { recursive: true });
    await writeFile(probe, '');
    await rm(probe);
    return open();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new DataFolderError(`The data folder ${dataDir} cannot be used: ${reason}`);
  }
}

export async function startPreviewServer(options: PreviewServerOptions): Promise<PreviewServer> {
  const dataDir = path.resolve(options.dataDir);
  const downloadsDir = path.join(dataDir, 'downloads');
  const distDir = path.resolve(options.distDir ?? path.join(REPO, 'dist'));

  // The worker is a script of its own that imports nothing: the routes it must leave alone come
  // first in what it is served.
  const serviceWorker = Buffer.concat([
    Buffer.from(`self.reservedPrefixes = ${JSON.stringify(reservedPrefixes)};\n`),
    await readFile(SERVICE_WORKER),
  ]);
  // Known once the server listens: the preview's origin under each of its names.
  let ownOrigins: string[] = [];
  const portalOrigins = options.portal ? [new URL(options.portal).origin] : [];
  const downloads = await openDataFolder(dataDir, () =>
    createDownloadDevice({
      dataDir,
      downloadsDir,
      timeoutMs: options.downloadTimeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS,
      trust: () => ({ own: ownOrigins, portal: portalOrigins }),
    }),
  );
  const folders = createFolderDevice({
    dataDir,
    downloadsDir,
    ownNames: [tasksFileName, path.relative(dataDir, path.join(downloadsDir, partsDirName))],
  });
  const proxy = options.portal ? createPortalProxy(options.portal) : null;
  const portalStart = options.portal ? startPath(new URL(options.portal)) : null;
  const demo = proxy
    ? null
    : createDemoPortal({
        password: options.demoPassword ?? process.env.TOLVAR_DEMO_PASSWORD ?? 'demo',
      });

  function serveApp(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const relative = url.pathname.slice('/_app'.length) || '/';
    const notExported = () =>
      sendText(res, 404, 'The web app is not exported yet: run `npm run export:web`.\n');
    const serveIndex = () => {
      if (portalStart === null) {
        sendExported(req, res, '/index.html', notExported);
        return;
      }
      readFile(path.join(distDir, 'index.html'), 'utf8').then((html) => {
        const page = Buffer.from(withPortalStart(html, portalStart));
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': page.length,
          'Cache-Control': 'no-cache',
        });
        res.end(req.method === 'HEAD' ? undefined : page);
      }, notExported);
    };
    if (relative === '/') {
      serveIndex();
      return;
    }
    // Paths the export does not hold are the app's own routes: they get its page.
    sendExported(req, res, relative, (error) => {
      if (error.status === 404) serveIndex();
      else sendText(res, error.status ?? 500, 'Not served.\n');
    });
  }

  /**
   * One file of the export, in the smallest stored encoding the browser takes. A name with a
   * hash of the content is kept by the browser for a year; anything else is asked for again.
   */
  function sendExported(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    relative: string,
    onError: (error: { status?: number }) => void,
  ): void {
    const options = { root: distDir, index: false, dotfiles: 'deny' as const };
    res.setHeader(
      'Cache-Control',
      isContentHashed(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    const plain = () => send(req, relative, options).on('error', onError).pipe(res);
    if (!mayBeCompressed(relative)) {
      plain();
      return;
    }
    res.setHeader('Vary', 'Accept-Encoding');
    const type = send.mime.lookup(relative);
    const charset = send.mime.charsets.lookup(type, '');
    const tryEncoding = ([encoding, ...others]: readonly Encoding[]): void => {
      if (!encoding) {
        plain();
        return;
      }
      send(req, `${relative}${encoding.suffix}`, options)
        .on('headers', (response: http.ServerResponse) => {
          response.setHeader('Content-Type', charset ? `${type}; charset=${charset}` : type);
          response.setHeader('Content-Encoding', encoding.name);
        })
        .on('error', (error: { status?: number }) => {
          if (error.status === 404) tryEncoding(others);
          else onError(error);
        })
        .pipe(res);
    };
    tryEncoding(acceptedEncodings(req.headers['accept-encoding']));
  }

  async function serveDevice(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    // A JSON body forces a CORS preflight, which nothing here answers: other sites cannot post.
    if (method !== 'GET' && method !== 'HEAD' && type !== 'application/json') {
      sendText(res, 415, 'Device requests other than GET must send application/json.\n');
      return;
    }
    if (url.pathname === SERVICE_WORKER_PATH) {
      res.writeHead(200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Content-Length': serviceWorker.length,
        'Service-Worker-Allowed': '/',
        'Cache-Control': 'no-cache',
      });
      res.end(method === 'HEAD' ? undefined : serviceWorker);
      return;
    }
    if (url.pathname === '/_device/cookies') {
      answerCookies(req, res, url);
      return;
    }
    if (await folders.handle(req, res, url)) return;
    if (isUnder(url.pathname, '/_device/downloads') && (await downloads.handle(req, res, url))) {
      return;
    }
    sendText(res, 404, 'No such device service.\n');
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = routedUrl(req);
    if (!url) {
      sendText(res, 421, NOT_OUR_NAME);
      return;
    }
    // Browsers mark the fetch of a service worker's script. A portal's own worker would take the
    // portal's pages from the preview's, and its downloads from the app: only ours may run here.
    if (req.headers['service-worker'] === 'script' && url.pathname !== SERVICE_WORKER_PATH) {
      sendText(res, 403, 'Only the preview’s own service worker runs on this origin.\n');
      return;
    }
    if (url.pathname === '/_app') {
      res.writeHead(301, { Location: `/_app/${url.search}` });
      res.end();
    } else if (isUnder(url.pathname, '/_app')) {
      serveApp(req, res, url);
    } else if (isUnder(url.pathname, '/_device')) {
      await serveDevice(req, res, url);
    } else if (proxy) {
      req.url = `${url.pathname}${url.search}`;
      await proxy.handle(req, res);
    } else {
      await demo?.handle(req, res, url);
    }
  }

  const handler: http.RequestListener = (req, res) => {
    route(req, res).catch((error: unknown) => {
      // One line: a request must not be able to fill the log with stack traces.
      const reason = error instanceof Error ? error.message : String(error);
      console.error(`Preview server: ${req.method} ${req.url?.split('?')[0]} failed: ${reason}`);
      if (!res.headersSent) sendText(res, 500, 'Internal error.\n');
      else res.destroy();
    });
  };

  let servers: http.Server[];
  try {
    servers = await listenOnLoopback(handler, options.port);
  } catch (error) {
    await downloads.close();
    throw error;
  }
  const port = (servers[0]?.address() as AddressInfo).port;
  ownOrigins = [...HOST_NAMES].map((name) => `http://${name}:${port}`);
  // Websockets go to the portal alone, under the same rules as its pages, from every address.
  const upgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = routedUrl(req);
    if (!url) {
      refuseUpgrade(socket, '421 Misdirected Request', NOT_OUR_NAME);
    } else if (!proxy || !(socket instanceof Socket) || isReserved(url.pathname)) {
      refuseUpgrade(socket, '404 Not Found', 'No websocket here.\n');
    } else {
      req.url = `${url.pathname}${url.search}`;
      proxy.upgrade(req, socket, head);
    }
  };
  for (const server of servers) server.on('upgrade', upgrade);

  const origin = `http://${PREVIEW_HOST}:${port}`;
  return {
    origin,
    appUrl: `${origin}/_app/`,
    loopbackOrigin: `http://localhost:${port}`,
    async close() {
      await downloads.close();
      await Promise.all(servers.map(closeServer));
    },
  };
}
