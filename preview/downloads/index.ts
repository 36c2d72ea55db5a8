import { contentDisposition } from '@tinyhttp/content-disposition';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import send from 'send';

import {
  isPageInsteadOfFile,
  pageHeadBytes,
  type ExpectedFile,
} from '../../src/platform/download/pageInsteadOfFile';
import { DownloadStatus, type DownloadStatusCode } from '../../src/platform/download/types';
import { EventHub, ProgressThrottle } from './events';
import { claimFileName, releaseFileName } from './names';
import type { CancelMessage, DownloadJob, MinimumRate, WorkerMessage } from './protocol';
import { withSessionCookies } from './sessionCookies';
import { TaskStore, type TaskRecord } from './store';
import { forwardable, reservedPrefixes, type DownloadTrust } from './trust';
import { pageFileLimitBytes, pageFileChunkBytes } from '../../src/platform/pageFileSizes';
import {
  isSavedName,
  parseEnqueueBody,
  parsePageFileBody,
  placeRefusal,
  refusal,
  type EnqueueBody,
} from './validate';
import { mediaType, readBody, readJson, RequestError, sendJson } from '../device/http';

export interface DownloadDeviceOptions {
  /** Holds the task list. */
  readonly dataDir: string;
  /** The only folder files are saved in. */
  readonly downloadsDir: string;
  /** A download, or a page-made file, that receives no byte for this long fails. */
  readonly timeoutMs: number;
  /** Once a download's answer has begun, less than this much in any window fails it. */
  readonly minRate?: MinimumRate;
  /** The most a body that the server compressed may expand to. */
  readonly maxDecodedBytes?: number;
  /** Free space below which a download that asks for storage-not-low is refused. */
  readonly minFreeBytes?: number;
  /** Whom downloads are for; asked at each enqueue, as the preview's port comes later. */
  readonly trust: () => DownloadTrust;
  /** How many downloads run at once; the others wait, enqueued, in order. */
  readonly maxRunning?: number;
  /** How many downloads may wait for their turn; the service refuses more. */
  readonly maxWaiting?: number;
  /** How many ended downloads the task list keeps; the oldest go first. */
  readonly maxEnded?: number;
  /** Diagnostic lines; never given a header value. */
  readonly log?: (line: string) => void;
}

export interface DownloadDevice {
  /** Answers the routes under `/_device/downloads`; false for any other path. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean>;
  /** Stops every download and ends every event stream. */
  close(): Promise<void>;
}

const prefix = '/_device/downloads';
const workerFile = path.join(__dirname, 'worker.mjs');
/** The task list's name in the data folder. */
export const tasksFileName = 'download-tasks.json';
/**
 * The folder inside the downloads folder where downloads are written until they are complete, on
 * the same disk as their place, which they take by a rename. No name a page gives a file leads
 * into it: such a name has no folder part and never starts with a dot.
 */
export const partsDirName = '.parts';
/** One chunk of a page-made file in base64, with room for its JSON. */
const maxChunkBodyBytes = Math.ceil((pageFileChunkBytes * 4) / 3) + 1024;
const defaultMinFreeBytes = 50 * 1024 * 1024;
/** The ids the service gives its tasks (`randomUUID`); an id is a part of file names and routes. */
const taskIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Each running download holds a thread and its buffers; more at once gain nothing on one link.
const defaultMaxRunning = 4;
// With four at a time and the stall limit of a minute, the last of them has begun within half an
// hour even behind a server that never answers.
const defaultMaxWaiting = 100;
/** About a kilobyte a second: slower than any network a phone still calls connected. */
const defaultMinRate: MinimumRate = { bytes: 64 * 1024, windowMs: 60_000 };
const defaultMaxDecodedBytes = 1024 * 1024 * 1024;
/** How long a cancelled download's worker has to close its file before its thread is ended. */
const cancelGraceMs = 2_000;
const defaultMaxEnded = 500;
const endedStatuses: readonly DownloadStatusCode[] = [
  DownloadStatus.complete,
  DownloadStatus.failed,
  DownloadStatus.canceled,
];

/**
 * The address as the task list keeps it, which every page script can read: without a user name
 * or password, and without the query and fragment, where links carry their tokens. The download
 * itself goes to the whole address.
 */
function listedAddress(address: string): string {
  const url = new URL(address);
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  return url.href;
}

/** The first bytes of a file, for telling a page from the file that was asked for. */
async function headOf(file: string): Promise<Uint8Array> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(pageHeadBytes);
    const { bytesRead } = await handle.read(head, 0, pageHeadBytes, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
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

// Served on the app's own origin: a downloaded page must not run scripts there. The PDF viewer
// is the one document that needs them, and it cannot be told apart from the file's type.
const activeContentPolicy = 'sandbox';

export function createDownloadDevice(options: DownloadDeviceOptions): DownloadDevice {
  const { downloadsDir, timeoutMs } = options;
  const minFreeBytes = options.minFreeBytes ?? defaultMinFreeBytes;
  const log = options.log ?? ((line: string) => console.log(line));

  fs.mkdirSync(options.dataDir, { recursive: true });
  fs.mkdirSync(downloadsDir, { recursive: true });
  // A part file left by a stop of the server belongs to a download that cannot be resumed.
  const partsDir = path.join(downloadsDir, partsDirName);
  fs.rmSync(partsDir, { recursive: true, force: true });
  fs.mkdirSync(partsDir);

  const store = new TaskStore(path.join(options.dataDir, tasksFileName), log);
  const hub = new EventHub();
  const throttle = new ProgressThrottle((event) => hub.publish(event));
  const tasks = new Map<string, TaskRecord>();
  const workers = new Map<string, { worker: Worker; partPath: string; expected: ExpectedFile }>();
  const waiting: { task: TaskRecord; request: EnqueueBody; trust: DownloadTrust }[] = [];
  const maxRunning = options.maxRunning ?? defaultMaxRunning;
  const maxWaiting = options.maxWaiting ?? defaultMaxWaiting;
  const maxEnded = options.maxEnded ?? defaultMaxEnded;
  let spare: Worker | null = null;

  // The worker is plain JavaScript: it needs none of the TypeScript loader that starts the server.
  const bootWorker = () => new Worker(workerFile, { execArgv: [] });

  /** A worker for the next download, kept so that a download never waits for a thread to boot. */
  function keepSpare(worker: Worker = bootWorker()): void {
    worker.removeAllListeners();
    // An idle spare must not keep the server's process alive.
    worker.unref();
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      if (spare === worker) spare = null;
    });
    spare = worker;
  }

  function takeWorker(): Worker {
    const worker = spare ?? bootWorker();
    spare = null;
    worker.removeAllListeners();
    worker.ref();
    return worker;
  }

  /**
   * After a download the worker that did it becomes the spare, warm for the next one; a spare
   * is booted only when none is left, and only then, so that no boot competes with a download.
   */
  function release(worker: Worker | null): void {
    if (closed || spare) {
      void worker?.terminate();
      return;
    }
    keepSpare(worker ?? undefined);
  }

  let closed = false;

  const partPathOf = (taskId: string): string => path.join(partsDir, `${taskId}.part`);
  const save = (): void => store.save([...tasks.values()]);

  const releaseName = (task: TaskRecord): void => {
    try {
      releaseFileName(task.filePath);
    } catch (error) {
      log(`download ${task.taskId}: cannot release ${task.filePath}: ${(error as Error).message}`);
    }
  };

  /**
   * A task of the saved list, confined to the downloads folder: the list is a file that may have
   * been edited by hand, and its tasks lead to files that are removed at start-up and served to
   * the page. A task's file is where its name puts it in this folder, wherever the list says.
   */
  function confined(task: TaskRecord): TaskRecord | null {
    if (!taskIdPattern.test(task.taskId) || !isSavedName(task.fileName)) {
      log(`download tasks: left out ${JSON.stringify(task.taskId)}, which names no file here`);
      return null;
    }
    return { ...task, filePath: path.join(downloadsDir, task.fileName) };
  }

  // Every change of status gets the next event id, kept with the task, so a subscriber that comes
  // back (after a lost stream, or a restart of the server) is told what changed meanwhile.
  const saved = store.load();
  const loaded = saved.flatMap((task) => confined(task) ?? []);
  let lastEventId = Math.max(0, ...loaded.map((task) => task.eventId));

  // A download cut short by a stop of the server cannot be resumed: what was left of it is gone.
  let changed = loaded.length < saved.length;
  for (const task of loaded) {
    if (task.status === DownloadStatus.enqueued || task.status === DownloadStatus.running) {
      task.status = DownloadStatus.failed;
      lastEventId += 1;
      task.eventId = lastEventId;
      releaseName(task);
      changed = true;
    }
    tasks.set(task.taskId, task);
  }
  if (changed) save();

  function update(task: TaskRecord, status: DownloadStatusCode, progress: number): void {
    const statusChanged = task.status !== status || task.eventId === 0;
    task.status = status;
    task.progress = progress;
    if (!statusChanged) {
      // A task still running at a restart is failed anyway, so its progress need not reach the
      // disk; syncing the list at every step would also hold up the file being written.
      throttle.push({ taskId: task.taskId, status, progress });
      return;
    }
    if (endedStatuses.includes(status)) forgetOldest();
    lastEventId += 1;
    task.eventId = lastEventId;
    save();
    throttle.push({ taskId: task.taskId, status, progress, eventId: task.eventId });
  }

  /**
   * A subscriber that names the last event it saw (the stream's own Last-Event-ID header when the
   * browser reconnects, or `lastEventId` in the address of a new stream) first hears the present
   * state of every task that changed since. An id from before the task list was started afresh
   * is newer than any here: then every task counts as changed.
   */
  function subscribe(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const named = req.headers['last-event-id'] ?? url.searchParams.get('lastEventId');
    const seen = typeof named === 'string' && /^\d+$/.test(named.trim()) ? Number(named) : null;
    const since = seen === null ? lastEventId : seen > lastEventId ? 0 : seen;
    const missed = [...tasks.values()]
      .filter((task) => task.eventId > since)
      .sort((a, b) => a.eventId - b.eventId)
      .map(({ taskId, status, progress, eventId }) => ({ taskId, status, progress, eventId }));
    hub.subscribe(req, res, missed, lastEventId);
  }

  /** Tasks are kept in the order they were enqueued, so the first ended ones are the oldest. */
  function forgetOldest(): void {
    let ended = 0;
    for (const task of tasks.values()) if (endedStatuses.includes(task.status)) ended += 1;
    for (const [taskId, task] of tasks) {
      if (ended <= maxEnded) return;
      if (!endedStatuses.includes(task.status)) continue;
      tasks.delete(taskId);
      ended -= 1;
    }
  }

  /** Starts the next waiting downloads while there is room. */
  function startWaiting(): void {
    while (!closed && workers.size < maxRunning) {
      const next = waiting.shift();
      if (!next) return;
      start(next.task, next.request, next.trust);
    }
  }

  /**
   * The part file and the claimed name go first, so that nothing of the download is left once its
   * end is told.
   */
  async function end(
    task: TaskRecord,
    partPath: string,
    status: typeof DownloadStatus.failed | typeof DownloadStatus.canceled,
  ): Promise<void> {
    await fs.promises.rm(partPath, { force: true }).catch((error: Error) => {
      log(`download ${task.taskId}: cannot remove ${partPath}: ${error.message}`);
    });
    releaseName(task);
    update(task, status, task.progress);
  }

  function fail(task: TaskRecord, partPath: string, reason: string): Promise<void> {
    log(`download ${task.taskId} failed: ${reason}`);
    return end(task, partPath, DownloadStatus.failed);
  }

  /** Gives a complete body its name, unless it is a page sent in place of the file. */
  async function keep(
    task: TaskRecord,
    partPath: string,
    expected: ExpectedFile,
    contentType: string | null,
  ): Promise<void> {
    const head = await headOf(partPath);
    if (isPageInsteadOfFile(expected, { contentType, head })) {
      await fail(
        task,
        partPath,
        `the server answered with a web page (${contentType ?? 'no type'})`,
      );
      return;
    }
    await fs.promises.rename(partPath, task.filePath);
    update(task, DownloadStatus.complete, 100);
  }

  function finish(
    task: TaskRecord,
    outcome: Exclude<WorkerMessage, { type: 'progress' }>,
    workerAlive = true,
  ): void {
    const running = workers.get(task.taskId);
    if (!running) return;
    workers.delete(task.taskId);
    // A worker that said its last word is ready for another job; one that broke down is not.
    if (workerAlive) {
      release(running.worker);
    } else {
      void running.worker.terminate();
      release(null);
    }
    startWaiting();
    const settled =
      outcome.type === 'failed'
        ? fail(task, running.partPath, outcome.reason)
        : keep(task, running.partPath, running.expected, outcome.contentType).catch(
            (error: Error) => fail(task, running.partPath, error.message),
          );
    settled.catch((error: Error) => log(`download ${task.taskId}: ${error.message}`));
  }

  function start(task: TaskRecord, request: EnqueueBody, trust: DownloadTrust): void {
    const job: DownloadJob = {
      url: request.url,
      headers: forwardable(request.headers),
      partPath: partPathOf(task.taskId),
      timeoutMs,
      minRate: options.minRate ?? defaultMinRate,
      minFreeBytes: request.requiresStorageNotLow ? minFreeBytes : 0,
      maxDecodedBytes: options.maxDecodedBytes ?? defaultMaxDecodedBytes,
      reach: { ...trust, reserved: reservedPrefixes },
    };
    const worker = takeWorker();
    worker.postMessage(job);
    const expected = { expectedMimeType: request.expectedMimeType, fileName: task.fileName };
    workers.set(task.taskId, { worker, partPath: job.partPath, expected });
    update(task, DownloadStatus.running, 0);
    worker.on('message', (message: WorkerMessage) => {
      if (!workers.has(task.taskId)) return;
      if (message.type === 'progress') update(task, DownloadStatus.running, message.percent);
      else finish(task, message);
    });
    worker.on('error', (error) => finish(task, { type: 'failed', reason: error.message }, false));
    worker.on('exit', (code) => {
      if (!closed) {
        finish(task, { type: 'failed', reason: `worker ended with code ${code}` }, false);
      }
    });
  }

  /**
   * A new task under the first free name in the folder, listed at once; a file the page made has
   * no address.
   */
  function listNewTask(url: string, savedDir: string, requested: string): TaskRecord {
    const fileName = claimFileName(downloadsDir, requested);
    const task: TaskRecord = {
      taskId: randomUUID(),
      url,
      fileName,
      savedDir,
      status: DownloadStatus.enqueued,
      progress: 0,
      filePath: path.join(downloadsDir, fileName),
      eventId: 0,
    };
    tasks.set(task.taskId, task);
    return task;
  }

  async function enqueue(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = parseEnqueueBody(await readJson(req));
    if (typeof body === 'string') throw new RequestError(400, body);
    const trust = options.trust();
    let reason = refusal(body, downloadsDir, trust);
    if (!reason && waiting.length >= maxWaiting) reason = 'too many downloads are waiting';
    if (!reason && body.requiresStorageNotLow) {
      const space = await fs.promises.statfs(downloadsDir);
      if (space.bavail * space.bsize < minFreeBytes) reason = 'storage is low';
    }
    if (reason || closed) {
      log(`download refused: ${reason ?? 'the service is stopping'}`);
      sendJson(res, 200, { taskId: null });
      return;
    }
    const task = listNewTask(listedAddress(body.url), body.savedDir, body.fileName);
    update(task, DownloadStatus.enqueued, 0);
    const request = { ...body, headers: withSessionCookies(body.headers, req.headers.cookie) };
    waiting.push({ task, request, trust });
    startWaiting();
    sendJson(res, 200, { taskId: task.taskId });
  }

  interface PageFile {
    received: number;
    readonly size: number;
    writing: Promise<void>;
    /** Fails the file when the page sends nothing for the set time. */
    readonly idle: NodeJS.Timeout;
  }

  /** Page-made files being received, by task id. */
  const pageFiles = new Map<string, PageFile>();

  function abandonPageFile(task: TaskRecord): void {
    const file = pageFiles.get(task.taskId);
    if (!file) return;
    pageFiles.delete(task.taskId);
    void file.writing
      .catch(() => undefined)
      .then(() => fail(task, partPathOf(task.taskId), `the page sent nothing for ${timeoutMs} ms`));
  }

  async function createPageFile(req: http.IncomingMessage, res: http.ServerResponse) {
    const body = parsePageFileBody(await readJson(req));
    if (typeof body === 'string') throw new RequestError(400, body);
    const reason =
      placeRefusal(body, downloadsDir) ??
      (body.size > pageFileLimitBytes ? 'the file is larger than the limit' : null);
    if (reason || closed) {
      log(`page file refused: ${reason ?? 'the service is stopping'}`);
      sendJson(res, 200, { taskId: null });
      return;
    }
    const task = listNewTask('', body.savedDir, body.fileName);
    const writing = fs.promises.writeFile(partPathOf(task.taskId), new Uint8Array());
    const idle = setTimeout(() => abandonPageFile(task), timeoutMs).unref();
    pageFiles.set(task.taskId, { received: 0, size: body.size, writing, idle });
    update(task, DownloadStatus.enqueued, 0);
    await writing;
    update(task, DownloadStatus.running, 0);
    sendJson(res, 200, { taskId: task.taskId });
  }

  /** A chunk, the end, or the page's giving up; chunks are written in the order they come. */
  async function receivePageFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    taskId: string,
  ): Promise<void> {
    const task = tasks.get(taskId);
    const receiving = (): PageFile | undefined => {
      const file = pageFiles.get(taskId);
      file?.idle.refresh();
      return file;
    };
    const unknown = () => new RequestError(404, 'no page file is being received with this id');
    if (!task || !receiving()) throw unknown();
    const body = (await readChunkJson(req)) as Record<string, unknown> | null;
    // The page may have been given up on, or the file cancelled, while the chunk came.
    const file = receiving();
    if (!file) throw unknown();
    const partPath = partPathOf(taskId);
    const finish = (outcome: Promise<void>): Promise<void> => {
      pageFiles.delete(taskId);
      clearTimeout(file.idle);
      return outcome;
    };
    if (typeof body?.chunk === 'string') {
      const bytes = Buffer.from(body.chunk, 'base64');
      file.received += bytes.length;
      if (file.received > file.size) {
        await finish(fail(task, partPath, 'the page sent more than it announced'));
        throw new RequestError(413, 'more bytes than announced');
      }
      file.writing = file.writing.then(() => fs.promises.appendFile(partPath, bytes));
      await file.writing;
      update(task, DownloadStatus.running, Math.floor((file.received * 100) / (file.size || 1)));
    } else if (body?.end === true && file.received === file.size) {
      await finish(
        file.writing
          .then(() => fs.promises.rename(partPath, task.filePath))
          .then(() => update(task, DownloadStatus.complete, 100))
          .catch((error: Error) => fail(task, partPath, error.message)),
      );
    } else {
      await finish(fail(task, partPath, 'the page did not hand the whole file over'));
    }
    res.writeHead(204).end();
  }

  /**
   * Asks the worker to give its download up, so that it closes the file it writes, and ends the
   * thread once it has, or once it has had the time to: a thread that is ended holding a file
   * keeps it open.
   */
  async function stopWorker(worker: Worker): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, cancelGraceMs);
      worker.on('message', (message: WorkerMessage) => {
        if (message.type === 'progress') return;
        clearTimeout(timer);
        resolve();
      });
      worker.postMessage({ type: 'cancel' } satisfies CancelMessage);
    });
    void worker.terminate();
    release(null);
  }

  /**
   * Ends a task that has not ended: one that waits leaves the queue, a running download loses its
   * thread (whatever it is stuck in), a page-made file stops being received.
   */
  async function cancel(res: http.ServerResponse, taskId: string): Promise<void> {
    const task = tasks.get(taskId);
    if (!task) throw new RequestError(404, 'no download with this id');
    if (endedStatuses.includes(task.status)) throw new RequestError(409, 'the download has ended');
    const queued = waiting.findIndex((entry) => entry.task === task);
    if (queued >= 0) waiting.splice(queued, 1);
    const running = workers.get(taskId);
    if (running) {
      workers.delete(taskId);
      await stopWorker(running.worker);
      startWaiting();
    }
    const file = pageFiles.get(taskId);
    if (file) {
      pageFiles.delete(taskId);
      clearTimeout(file.idle);
      await file.writing.catch(() => undefined);
    }
    log(`download ${taskId} cancelled`);
    await end(task, partPathOf(taskId), DownloadStatus.canceled);
    res.writeHead(204).end();
  }

  function list(res: http.ServerResponse): void {
    sendJson(
      res,
      200,
      [...tasks.values()].map(({ taskId, url, fileName, savedDir, status, progress }) => ({
        taskId,
        url,
        fileName,
        savedDir,
        status,
        progress,
      })),
    );
  }

  function serveFile(req: http.IncomingMessage, res: http.ServerResponse, taskId: string): void {
    const task = tasks.get(taskId);
    if (!task || task.status !== DownloadStatus.complete) {
      throw new RequestError(404, 'no finished download with this id');
    }
    const type = send.mime.lookup(task.filePath);
    send(req, `/${encodeURIComponent(path.basename(task.filePath))}`, {
      root: path.dirname(task.filePath),
      dotfiles: 'allow',
      index: false,
    })
      .on('headers', (response: http.ServerResponse) => {
        response.setHeader(
          'Content-Disposition',
          contentDisposition(task.fileName, { type: 'inline' }),
        );
        response.setHeader('X-Content-Type-Options', 'nosniff');
        if (type !== 'application/pdf') {
          response.setHeader('Content-Security-Policy', activeContentPolicy);
        }
      })
      .on(
        'error',
        (error: { status?: number; message: string; headers?: Record<string, string> }) => {
          const status = error.status ?? 500;
          // A range past the file's end is the client's fault; it learns the file's length.
          if (status === 416) {
            for (const [name, value] of Object.entries(error.headers ?? {})) {
              res.setHeader(name, value);
            }
            sendJson(res, 416, { error: 'the range lies outside the file' });
            return;
          }
          if (status !== 404) log(`download ${taskId}: cannot serve the file: ${error.message}`);
          sendJson(res, status === 404 ? 404 : 500, {
            error: status === 404 ? 'the file is gone' : 'the file cannot be read',
          });
        },
      )
      .pipe(res);
  }

  function route(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rest: string,
    url: URL,
  ): Promise<void> | void {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD' && mediaType(req) !== 'application/json') {
      throw new RequestError(415, 'requests that change something must be application/json');
    }
    if (rest === '' || rest === '/') {
      if (method === 'POST') return enqueue(req, res);
      if (method === 'GET') return list(res);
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
    const file = /^\/([^/]+)\/file$/.exec(rest);
    if (file) {
      if (method !== 'GET' && method !== 'HEAD') throw methodNotAllowed('GET, HEAD');
      return serveFile(req, res, file[1]);
    }
    throw new RequestError(404, 'no such download route');
  }

  keepSpare();

  return {
    async handle(req, res, url) {
      const { pathname } = url;
      if (pathname !== prefix && !pathname.startsWith(`${prefix}/`)) return false;
      if (closed) {
        sendJson(res, 503, { error: 'the download service has stopped' });
        return true;
      }
      try {
        await route(req, res, pathname.slice(prefix.length), url);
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
      return true;
    },

    async close() {
      closed = true;
      // What still waits stays enqueued in the list, and the next start marks it failed.
      waiting.length = 0;
      for (const file of pageFiles.values()) clearTimeout(file.idle);
      await spare?.terminate();
      const stopping = [...workers.values()];
      workers.clear();
      await Promise.all(
        stopping.map(async ({ worker, partPath }) => {
          await worker.terminate();
          await fs.promises.rm(partPath, { force: true });
        }),
      );
      throttle.close();
      hub.close();
      await store.flush();
    },
  };
}
