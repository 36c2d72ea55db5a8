import { EventSource } from 'eventsource';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import selfsigned from 'selfsigned';

import { isFinalStatus } from '../../../src/platform/download/types';
import type { TaskEvent } from '../events';
import {
  createDownloadDevice,
  partsDirName,
  type DownloadDevice,
  type DownloadDeviceOptions,
} from '../index';

/** A request as the file source saw it. */
export interface SeenRequest {
  readonly url: string;
  readonly host: string;
  /** Header names in the order and spelling they arrived in. */
  readonly headerNames: readonly string[];
  readonly headers: http.IncomingHttpHeaders;
}

export interface FileSource {
  readonly port: number;
  readonly requests: SeenRequest[];
  /** An address on this source; `host` picks the name it is reached by. */
  url(pathname: string, host?: string): string;
  close(): Promise<void>;
}

function listen(server: http.Server | https.Server, port = 0): Promise<number> {
  return new Promise((resolve) => {
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function shut(server: http.Server | https.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** The origins of every source that stands for the portal, under both its host names. */
const portalOrigins = new Set<string>();

const loopbackOrigins = (scheme: string, port: number): string[] => [
  `${scheme}://localhost:${port}`,
  `${scheme}://127.0.0.1:${port}`,
];

/**
 * A small web server that hands out files the way the test tells it to. It is a part of the
 * portal, which the device downloads from, unless `offPortal` makes it another local server;
 * with `tls`, it speaks HTTPS.
 */
export async function startSource(
  handler: http.RequestListener,
  { offPortal = false, tls }: { offPortal?: boolean; tls?: https.ServerOptions } = {},
): Promise<FileSource> {
  const requests: SeenRequest[] = [];
  const listener: http.RequestListener = (req, res) => {
    requests.push({
      url: req.url ?? '',
      host: req.headers.host ?? '',
      headerNames: req.rawHeaders.filter((_, index) => index % 2 === 0),
      headers: req.headers,
    });
    handler(req, res);
  };
  const server = tls ? https.createServer(tls, listener) : http.createServer(listener);
  const scheme = tls ? 'https' : 'http';
  const port = await listen(server);
  const origins = offPortal ? [] : loopbackOrigins(scheme, port);
  for (const origin of origins) portalOrigins.add(origin);
  return {
    port,
    requests,
    url: (pathname, host = 'localhost') => `${scheme}://${host}:${port}${pathname}`,
    close: async () => {
      for (const origin of origins) portalOrigins.delete(origin);
      await shut(server);
    },
  };
}

/**
 * Answers with `chunk` every `everyMs` until `forMs` have passed since the first, then ends; the
 * promise tells how many bytes went out. The whole lasts at least `forMs` however slowly the
 * machine runs the source, so a test can outlast a limit by a wide margin while each pause stays
 * far below it: a pause as long as the limit takes the process being stopped for about as long.
 */
export function sendSteadily(
  res: http.ServerResponse,
  { chunk, everyMs, forMs }: { chunk: Buffer; everyMs: number; forMs: number },
): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    let sent = 0;
    const next = (): void => {
      if (res.destroyed) {
        resolve(sent);
        return;
      }
      res.write(chunk);
      sent += chunk.length;
      if (performance.now() - start < forMs) {
        setTimeout(next, everyMs);
        return;
      }
      res.end(() => resolve(sent));
    };
    next();
  });
}

export interface RunningDevice {
  readonly device: DownloadDevice;
  readonly origin: string;
  readonly downloadsDir: string;
  /** Every diagnostic line the device printed. */
  readonly log: string[];
  /** Resolves once the device's server has received this many requests, its own answer aside. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The download device behind a server of its own, as the preview server mounts it; on a free
 * port, or on the given one, as a restart of the preview does.
 */
export async function startDevice(
  dataDir: string,
  options: Partial<DownloadDeviceOptions> = {},
  port = 0,
): Promise<RunningDevice> {
  const log: string[] = [];
  const downloadsDir = path.join(dataDir, 'downloads');
  let own: string[] = [];
  const device = createDownloadDevice({
    dataDir,
    downloadsDir,
    timeoutMs: 2_000,
    trust: () => ({ own, portal: [...portalOrigins] }),
    log: (line) => log.push(line),
    ...options,
  });
  let requests = 0;
  const waiting = new Set<() => void>();
  const server = http.createServer((req, res) => {
    requests += 1;
    for (const wake of waiting) wake();
    const url = new URL(req.url ?? '/', 'http://localhost');
    void device.handle(req, res, url).then((answered) => {
      if (!answered) res.writeHead(404).end();
    });
  });
  const listening = await listen(server, port);
  own = loopbackOrigins('http', listening);
  return {
    device,
    origin: `http://localhost:${listening}`,
    downloadsDir,
    log,
    received: (count) =>
      new Promise((resolve) => {
        const check = (): void => {
          if (requests < count) return;
          waiting.delete(check);
          resolve();
        };
        waiting.add(check);
        check();
      }),
    close: async () => {
      await device.close();
      await shut(server);
    },
  };
}

/** The files in the downloads folder, and the part files of downloads not finished yet. */
export function savedFiles(downloadsDir: string): string[] {
  const parts = path.join(downloadsDir, partsDirName);
  const inParts = fs.existsSync(parts) ? fs.readdirSync(parts) : [];
  return [
    ...fs.readdirSync(downloadsDir).filter((name) => name !== partsDirName),
    ...inParts.map((name) => path.join(partsDirName, name)),
  ].sort();
}

export function temporaryDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-downloads-'));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export const downloadsRequest = (downloadsDir: string, changes: Record<string, unknown> = {}) => ({
  url: 'http://localhost:1/file',
  savedDir: downloadsDir,
  fileName: 'file.bin',
  headers: { connection: 'keep-alive', cookie: '' },
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: true,
  ...changes,
});

/** Enqueues as the app's page does; `cookie` is what its browser sends along with the request. */
export async function postEnqueue(
  origin: string,
  body: unknown,
  cookie?: string,
): Promise<string | null> {
  const response = await fetch(`${origin}/_device/downloads`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(cookie === undefined ? {} : { cookie }) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`enqueue answered ${response.status}`);
  return ((await response.json()) as { taskId: string | null }).taskId;
}

/**
 * The stall limit for a test that holds a download while it does something else, such as start a
 * second one: far above the seconds a busy machine may take for that, and below the event wait.
 */
export const holdingTimeoutMs = 15_000;

// Only for a hang, so that it fails with the events heard instead of Jest's bare timeout: far above
// the few seconds that the slowest download of a test takes on a busy machine.
const waitLimitMs = 20_000;

/** Where a subscriber says it stands: in the Last-Event-ID header, or in the stream's address. */
export interface Resume {
  readonly lastEventId: string;
  readonly via: 'header' | 'address';
}

/** One subscriber of the device's event stream, through a standard EventSource. */
export class EventLog {
  readonly events: TaskEvent[] = [];
  /** The id of the latest event with one: a change of status, or the stream's position. */
  lastEventId = '';
  private readonly source: EventSource;
  private readonly waiters = new Set<() => void>();

  private constructor(url: string, resume?: Resume) {
    const header = resume?.via === 'header' ? { 'Last-Event-ID': resume.lastEventId } : undefined;
    this.source = new EventSource(url, {
      fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, ...header } }),
    });
    const heard = (message: MessageEvent<string>): void => {
      if (message.lastEventId) this.lastEventId = message.lastEventId;
    };
    this.source.addEventListener('position', heard);
    this.source.onmessage = (message) => {
      heard(message);
      this.events.push(JSON.parse(message.data) as TaskEvent);
      for (const wake of this.waiters) wake();
    };
  }

  /** Opens a stream; with `resume`, one that comes back after the given event. */
  static open(origin: string, resume?: Resume): Promise<EventLog> {
    const query =
      resume?.via === 'address' ? `?lastEventId=${encodeURIComponent(resume.lastEventId)}` : '';
    const log = new EventLog(`${origin}/_device/downloads/events${query}`, resume);
    return new Promise((resolve, reject) => {
      // The position comes after what was missed, so by then the log holds all of it.
      log.source.addEventListener('position', () => resolve(log), { once: true });
      log.source.onerror = () => reject(new Error('the event stream did not open'));
    });
  }

  of(taskId: string): TaskEvent[] {
    return this.events.filter((event) => event.taskId === taskId);
  }

  /** The task's last event, once it has ended. */
  async final(taskId: string): Promise<TaskEvent> {
    await this.until(() => this.of(taskId).some((event) => isFinalStatus(event.status)));
    return this.of(taskId).at(-1)!;
  }

  until(condition: () => boolean): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no such event within ${waitLimitMs} ms: ${JSON.stringify(this.events)}`));
      }, waitLimitMs);
      const check = (): void => {
        if (!condition()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  close(): void {
    this.source.close();
  }
}

/** A certificate for `localhost` that no one vouches for but whoever is told to trust it. */
export async function localhostCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
  });
  return { key: pems.private, cert: pems.cert };
}
