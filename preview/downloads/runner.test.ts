import fs from 'node:fs';
import path from 'node:path';
import workerThreads, { type Worker } from 'node:worker_threads';

import { DownloadStatus } from '../../src/platform/download/types';
import type { TaskEvent } from './events';
import { WorkerPool } from './pool';
import { DownloadRunner } from './runner';
import { TaskStore } from './store';
import { TaskList } from './tasks';
import { downloadsRequest, removeDir, temporaryDir } from './test/runningDevice';
import type { EnqueueBody } from './validate';

/**
 * A worker thread that plays a download as its address tells it to, and answers as the download
 * worker does: progress as it goes, then one last word. `/crash` breaks the thread half-way,
 * `/exit` ends it, `/hang` waits for the word to give up, `/page` sends a log-in page; any other
 * address is a file whose body is its own path.
 */
const playedDownload = `
  const fs = require('node:fs');
  const { parentPort } = require('node:worker_threads');
  let job = null;
  parentPort.on('message', (message) => {
    if (message.type === 'cancel') {
      parentPort.postMessage({ type: 'progress', percent: 60 });
      fs.rmSync(job.partPath, { force: true });
      parentPort.postMessage({ type: 'failed', reason: 'cancelled' });
      return;
    }
    job = message;
    const what = new URL(job.url).pathname;
    fs.writeFileSync(job.partPath, 'half');
    parentPort.postMessage({ type: 'progress', percent: 50 });
    if (what === '/crash') throw new Error('kaputt');
    if (what === '/exit') process.exit(3);
    if (what === '/hang') return;
    const page = what === '/page';
    fs.writeFileSync(job.partPath, page ? '<!doctype html><title>Anmelden</title>' : what);
    parentPort.postMessage({ type: 'complete', contentType: page ? 'text/html' : 'application/pdf' });
  });
`;

/** Every thread the pool booted, ended after each test whatever became of it. */
let booted: Worker[];

function playingWorker(): Worker {
  const worker = new workerThreads.Worker(playedDownload, { eval: true });
  booted.push(worker);
  return worker;
}

let dataDir: string;
let downloadsDir: string;
let published: TaskEvent[];
/** Each waiting test's check, run at every change the list publishes. */
const waiters = new Set<() => void>();
let log: string[];
let tasks: TaskList;
let runner: DownloadRunner;

beforeEach(() => {
  dataDir = temporaryDir();
  downloadsDir = path.join(dataDir, 'downloads');
  fs.mkdirSync(downloadsDir);
  published = [];
  log = [];
  tasks = new TaskList({
    store: new TaskStore(path.join(dataDir, 'tasks.json'), () => undefined),
    downloadsDir,
    maxEnded: 100,
    publish: (event) => {
      published.push(event);
      for (const check of waiters) check();
    },
    log: (line) => log.push(line),
  });
  booted = [];
  runner = new DownloadRunner({
    tasks,
    pool: new WorkerPool(playingWorker),
    maxRunning: 1,
    maxWaiting: 5,
    timeoutMs: 60_000,
    minRate: { bytes: 1, windowMs: 60_000 },
    minFreeBytes: 0,
    maxDecodedBytes: 1024,
    log: (line) => log.push(line),
  });
});

afterEach(async () => {
  await runner.close();
  await Promise.all(booted.map((worker) => worker.terminate()));
  await tasks.flush();
  removeDir(dataDir);
});

/** Enqueues a download of the address on the portal, and lists it as the routes do. */
function enqueue(address: string, fileName: string, changes: Partial<EnqueueBody> = {}): string {
  const request = downloadsRequest(downloadsDir, {
    url: `http://localhost${address}`,
    fileName,
    ...changes,
  }) as EnqueueBody;
  const task = tasks.add(request.url, downloadsDir, request.fileName);
  tasks.update(task, DownloadStatus.enqueued, 0);
  runner.enqueue(task, request, { own: [], portal: ['http://localhost'] });
  return task.taskId;
}

const statusOf = (taskId: string) => tasks.get(taskId)?.status;

const eventsOf = (taskId: string): TaskEvent[] =>
  published.filter((event) => event.taskId === taskId);

/** Waits for the task's first event that `matches`. */
function heard(taskId: string, matches: (event: TaskEvent) => boolean): Promise<TaskEvent> {
  return new Promise((resolve) => {
    const check = (): void => {
      const event = eventsOf(taskId).find(matches);
      if (!event) return;
      waiters.delete(check);
      resolve(event);
    };
    waiters.add(check);
    check();
  });
}

const reached = (taskId: string, status: number) =>
  heard(taskId, (event) => event.status === status);

/** Waits until the played download has written half of its body. */
const halfWay = (taskId: string) => heard(taskId, (event) => event.progress === 50);

const files = (): string[] => fs.readdirSync(downloadsDir).filter((name) => name !== '.parts');

describe('a download in a worker thread', () => {
  it('takes its name once the body is complete, and reports its way there', async () => {
    const taskId = enqueue('/bericht.pdf', 'bericht.pdf');
    await reached(taskId, DownloadStatus.complete);
    expect(eventsOf(taskId).map(({ status, progress }) => [status, progress])).toEqual([
      [DownloadStatus.enqueued, 0],
      [DownloadStatus.running, 0],
      [DownloadStatus.running, 50],
      [DownloadStatus.complete, 100],
    ]);
    expect(fs.readFileSync(path.join(downloadsDir, 'bericht.pdf'), 'utf8')).toBe('/bericht.pdf');
  });

  // Where the system lists what a process holds open: a file left open stays so on Linux, and
  // cannot be removed on Windows.
  (fs.existsSync('/proc/self/fd') ? it : it.skip)(
    'holds no file open once it has looked at the body and named it',
    async () => {
      const taskId = enqueue('/bericht.pdf', 'bericht.pdf');
      await reached(taskId, DownloadStatus.complete);
      const open = fs.readdirSync('/proc/self/fd').flatMap((fd) => {
        try {
          return [fs.readlinkSync(`/proc/self/fd/${fd}`)];
        } catch {
          return [];
        }
      });
      expect(open).not.toContain(path.join(fs.realpathSync(downloadsDir), 'bericht.pdf'));
    },
  );

  it.each([
    ['breaks down', '/crash', 'kaputt'],
    ['ends', '/exit', 'code 3'],
  ])(
    'fails when its thread %s before the last word, says why, leaves nothing, and gives its place to the next',
    async (_case, address, reason) => {
      const broken = enqueue(address, 'kaputt.pdf');
      const next = enqueue('/weiter.pdf', 'weiter.pdf');
      await reached(broken, DownloadStatus.failed);
      await reached(next, DownloadStatus.complete);
      expect(files()).toEqual(['weiter.pdf']);
      expect(fs.readdirSync(path.join(downloadsDir, '.parts'))).toEqual([]);
      expect(log).toEqual([expect.stringContaining(reason)]);
    },
  );

  it('is stopped by a close, leaving no part file, and a waiting one is not started', async () => {
    const cut = enqueue('/hang', 'lang.pdf');
    const waiting = enqueue('/danach.pdf', 'danach.pdf');
    await halfWay(cut);
    // The spare booted with the pool runs the first download.
    const threadEnded = new Promise((resolve) => booted[0].once('exit', resolve));

    await runner.close();

    await threadEnded;
    expect(fs.readdirSync(path.join(downloadsDir, '.parts'))).toEqual([]);
    expect(statusOf(waiting)).toBe(DownloadStatus.enqueued);
  });

  it('reports nothing more once it is cancelled', async () => {
    const taskId = enqueue('/hang', 'lang.pdf');
    await halfWay(taskId);
    const before = eventsOf(taskId).length;
    const threadEnded = new Promise((resolve) => booted[0].once('exit', resolve));
    // As the route does: the thread goes first, then the task ends.
    await runner.cancel(taskId);
    await threadEnded;
    await tasks.end(tasks.get(taskId)!, DownloadStatus.canceled);
    expect(eventsOf(taskId).slice(before)).toEqual([
      expect.objectContaining({ status: DownloadStatus.canceled, progress: 50 }),
    ]);
    expect(files()).toEqual([]);
  });
});
