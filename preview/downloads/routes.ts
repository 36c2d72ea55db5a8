/**
 * The HTTP routes under `/_device/downloads`: what each request may be, what it is refused for,
 * and which part of the service answers it. The routes hold no state of their own.
 */
import fs from 'node:fs';
import type http from 'node:http';

import { pageFileChunkBytes, pageFileLimitBytes } from '../../src/platform/pageFileSizes';
import { DownloadStatus, isFinalStatus } from '../../src/platform/download/types';
import { mediaType, readBody, readJson, RequestError, sendJson } from '../device/http';
import { seenEventId, type EventHub } from './events';
import type { PageFiles } from './pageFiles';
import type { DownloadRunner } from './runner';
import { serveFile } from './serveFile';
import { withSessionCookies } from './sessionCookies';
import type { TaskList } from './tasks';
import type { DownloadTrust } from './trust';
import { parseEnqueueBody, parsePageFileBody, placeRefusal, refusal } from './validate';

/** One chunk of a page-made file in base64, with room for its JSON. */
const maxChunkBodyBytes = Math.ceil((pageFileChunkBytes * 4) / 3) + 1024;

export interface RouteServices {
  readonly tasks: TaskList;
  readonly runner: DownloadRunner;
  readonly pageFiles: PageFiles;
  readonly hub: EventHub;
  /** The only folder files are saved in. */
  readonly downloadsDir: string;
  /** Free space below which a download that asks for storage-not-low is refused. */
  readonly minFreeBytes: number;
  /** Whom downloads are for; asked at each enqueue. */
  readonly trust: () => DownloadTrust;
  /** Whether the service is stopping: then it takes nothing new. */
  readonly closed: () => boolean;
  readonly log: (line: string) => void;
}

const methodNotAllowed = (allow: string): RequestError =>
  new RequestError(405, `use ${allow}`, { Allow: allow });

/** A chunk of a page-made file: a body larger than other JSON bodies. */
async function readChunkJson(req: http.IncomingMessage): Promise<unknown> {
  const body = await readBody(req, { type: 'application/json', maxBytes: maxChunkBodyBytes });
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new RequestError(400, 'the body is not JSON');
  }
}

/**
 * Answers one request; `rest` is its path after the routes' prefix. A refusal is answered with
 * its status; any other error is logged and answered as an internal one.
 */
export function createRoutes(
  services: RouteServices,
): (req: http.IncomingMessage, res: http.ServerResponse, rest: string, url: URL) => Promise<void> {
  const { tasks, runner, pageFiles, hub, downloadsDir, log } = services;

  async function enqueue(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = parseEnqueueBody(await readJson(req));
    if (typeof body === 'string') throw new RequestError(400, body);
    const trust = services.trust();
    let reason = refusal(body, downloadsDir, trust);
    if (!reason && runner.full) reason = 'too many downloads are waiting';
    if (!reason && body.requiresStorageNotLow) {
      const space = await fs.promises.statfs(downloadsDir);
      if (space.bavail * space.bsize < services.minFreeBytes) reason = 'storage is low';
    }
    if (reason || services.closed()) {
      log(`download refused: ${reason ?? 'the service is stopping'}`);
      sendJson(res, 200, { taskId: null });
      return;
    }
    const task = tasks.add(body.url, body.savedDir, body.fileName);
    tasks.update(task, DownloadStatus.enqueued, 0);
    const request = { ...body, headers: withSessionCookies(body.headers, req.headers.cookie) };
    runner.enqueue(task, request, trust);
    sendJson(res, 200, { taskId: task.taskId });
  }

  function subscribe(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const { missed, position } = tasks.since(seenEventId(req, url));
    hub.subscribe(req, res, missed, position);
  }

  async function createPageFile(req: http.IncomingMessage, res: http.ServerResponse) {
    const body = parsePageFileBody(await readJson(req));
    if (typeof body === 'string') throw new RequestError(400, body);
    const reason =
      placeRefusal(body, downloadsDir) ??
      (body.size > pageFileLimitBytes ? 'the file is larger than the limit' : null);
    if (reason || services.closed()) {
      log(`page file refused: ${reason ?? 'the service is stopping'}`);
      sendJson(res, 200, { taskId: null });
      return;
    }
    const task = await pageFiles.create(body.savedDir, body.fileName, body.size);
    sendJson(res, 200, { taskId: task.taskId });
  }

  async function receivePageFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    taskId: string,
  ): Promise<void> {
    await pageFiles.receive(taskId, () => readChunkJson(req));
    res.writeHead(204).end();
  }

  /**
   * Ends a task that has not ended: one that waits leaves the queue, a running download loses its
   * thread, a page-made file stops being received.
   */
  async function cancel(res: http.ServerResponse, taskId: string): Promise<void> {
    const task = tasks.get(taskId);
    if (!task) throw new RequestError(404, 'no download with this id');
    if (isFinalStatus(task.status)) throw new RequestError(409, 'the download has ended');
    await runner.cancel(taskId);
    await pageFiles.cancel(taskId);
    log(`download ${taskId} cancelled`);
    await tasks.end(task, DownloadStatus.canceled);
    res.writeHead(204).end();
  }

  function file(req: http.IncomingMessage, res: http.ServerResponse, taskId: string): void {
    const task = tasks.get(taskId);
    if (!task || task.status !== DownloadStatus.complete) {
      throw new RequestError(404, 'no finished download with this id');
    }
    serveFile(req, res, task, log);
  }

  function route(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rest: string,
    url: URL,
  ): Promise<void> | void {
    // Stryker disable next-line StringLiteral: a request that reaches a server always has a method
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD' && mediaType(req) !== 'application/json') {
      throw new RequestError(415, 'requests that change something must be application/json');
    }
    if (rest === '' || rest === '/') {
      if (method === 'POST') return enqueue(req, res);
      if (method === 'GET') return sendJson(res, 200, tasks.list());
      throw methodNotAllowed('GET, POST');
    }
    if (rest === '/events') {
      if (method !== 'GET') throw methodNotAllowed('GET');
      return subscribe(req, res, url);
    }
    if (rest === '/pagefiles') {
      if (method !== 'POST') throw methodNotAllowed('POST');
      return createPageFile(req, res);
    }
    const pageFile = /^\/pagefiles\/([^/]+)$/.exec(rest);
    if (pageFile) {
      if (method !== 'POST') throw methodNotAllowed('POST');
      return receivePageFile(req, res, pageFile[1]);
    }
    const cancelled = /^\/([^/]+)\/cancel$/.exec(rest);
    if (cancelled) {
      if (method !== 'POST') throw methodNotAllowed('POST');
      return cancel(res, cancelled[1]);
    }
    const served = /^\/([^/]+)\/file$/.exec(rest);
    if (served) {
      if (method !== 'GET' && method !== 'HEAD') throw methodNotAllowed('GET, HEAD');
      return file(req, res, served[1]);
    }
    throw new RequestError(404, 'no such download route');
  }

  return async (req, res, rest, url) => {
    try {
      await route(req, res, rest, url);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
      } else if (error instanceof RequestError) {
        for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
        sendJson(res, error.status, { error: error.message });
      } else {
        log(`download service: ${(error as Error).message}`);
        sendJson(res, 500, { error: 'internal error' });
      }
    }
  };
}
