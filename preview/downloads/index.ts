/**
 * The preview's background download service, mounted under `/_device/downloads`: its options, and
 * the parts it is made of, put together and taken down in order.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import { minimumFreeBytes } from '../../src/platform/download/types';
import { sendJson } from '../device/http';
import { EventHub, ProgressThrottle } from './events';
import { PageFiles } from './pageFiles';
import { WorkerPool } from './pool';
import type { MinimumRate } from './protocol';
import { DownloadRunner } from './runner';
import { createRoutes } from './routes';
import { TaskStore } from './store';
import { TaskList } from './tasks';
import type { DownloadTrust } from './trust';

export { partsDirName } from './tasks';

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
/** The task list's name in the data folder. */
export const tasksFileName = 'download-tasks.json';
// Each running download holds a thread and its buffers; more at once gain nothing on one link.
const defaultMaxRunning = 4;
// With four at a time and the stall limit of a minute, the last of them has begun within half an
// hour even behind a server that never answers.
const defaultMaxWaiting = 100;
/** About a kilobyte a second: slower than any network a phone still calls connected. */
const defaultMinRate: MinimumRate = { bytes: 64 * 1024, windowMs: 60_000 };
const defaultMaxDecodedBytes = 1024 * 1024 * 1024;
const defaultMaxEnded = 500;

export function createDownloadDevice(options: DownloadDeviceOptions): DownloadDevice {
  const { downloadsDir, timeoutMs } = options;
  const minFreeBytes = options.minFreeBytes ?? minimumFreeBytes;
  const log = options.log ?? ((line: string) => console.log(line));

  fs.mkdirSync(options.dataDir, { recursive: true });
  fs.mkdirSync(downloadsDir, { recursive: true });

  const hub = new EventHub();
  const throttle = new ProgressThrottle((event) => hub.publish(event));
  const tasks = new TaskList({
    store: new TaskStore(path.join(options.dataDir, tasksFileName), log),
    downloadsDir,
    maxEnded: options.maxEnded ?? defaultMaxEnded,
    publish: (event) => throttle.push(event),
    log,
  });
  const runner = new DownloadRunner({
    tasks,
    pool: new WorkerPool(),
    maxRunning: options.maxRunning ?? defaultMaxRunning,
    maxWaiting: options.maxWaiting ?? defaultMaxWaiting,
    timeoutMs,
    minRate: options.minRate ?? defaultMinRate,
    minFreeBytes,
    maxDecodedBytes: options.maxDecodedBytes ?? defaultMaxDecodedBytes,
    log,
  });
  const pageFiles = new PageFiles(tasks, timeoutMs);
  let closed = false;
  const answer = createRoutes({
    tasks,
    runner,
    pageFiles,
    hub,
    downloadsDir,
    minFreeBytes,
    trust: options.trust,
    closed: () => closed,
    log,
  });

  return {
    async handle(req, res, url) {
      const { pathname } = url;
      if (pathname !== prefix && !pathname.startsWith(`${prefix}/`)) return false;
      if (closed) {
        sendJson(res, 503, { error: 'the download service has stopped' });
        return true;
      }
      await answer(req, res, pathname.slice(prefix.length), url);
      return true;
    },

    async close() {
      closed = true;
      // What still waits stays enqueued in the list, and the next start marks it failed.
      pageFiles.close();
      await runner.close();
      throttle.close();
      hub.close();
      await tasks.flush();
    },
  };
}
