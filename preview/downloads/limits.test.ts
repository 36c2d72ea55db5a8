/*
 * Runs the download service as a live device against small HTTP sources that trickle, hang,
 * compress or outgrow the disk, and checks how each download ends. A test starts the device
 * through `setUp`, starts a source, enqueues its URL and then waits on the event log for the final
 * status. The service's log gives the reason for a failure, and the folders show whether anything
 * was left behind. The device, event log, source and held responses are module variables that the
 * helpers read, so `setUp` has to run before any of them is used.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { DownloadStatus } from '../../src/platform/download/types';
import { partsDirName, type DownloadDeviceOptions } from './index';
import {
  EventLog,
  downloadsRequest,
  holdingTimeoutMs,
  postEnqueue,
  removeDir,
  sendSteadily,
  startDevice,
  startSource,
  temporaryDir,
  type FileSource,
  type RunningDevice,
} from './test/runningDevice';

/**
 * Set afresh by `setUp` for each test; the cleanup uses all three without a check, so a test that
 * skips `setUp` would clean up with stale or undefined values.
 */
let dataDir: string;
let running: RunningDevice;
let events: EventLog;
let source: FileSource | null;
/** Responses a test holds open; ended after it, so that no source waits on them. */
let held: http.ServerResponse[];

/**
 * `options` is spread last, so a test can replace the two-second timeout. A test that must prepare
 * its folder first, such as by mounting a disk in it, passes `dir` itself; the folder is removed
 * afterwards either way.
 */
async function setUp(options: Partial<DownloadDeviceOptions> = {}, dir = temporaryDir()) {
  dataDir = dir;
  running = await startDevice(dataDir, { timeoutMs: 2_000, ...options });
  events = await EventLog.open(running.origin);
}

beforeEach(() => {
  source = null;
  held = [];
});

// The held responses are destroyed before the source closes, since an HTTP server's close waits
// for open responses. The folder goes last, once the device that writes in it has stopped.
afterEach(async () => {
  events.close();
  for (const res of held) res.destroy();
  await running.close();
  await source?.close();
  removeDir(dataDir);
});

/**
 * Gives the task's id, or null when the service refuses the download. `changes` overrides fields
 * of the default request, such as `fileName`.
 */
const enqueue = (url: string, changes: Record<string, unknown> = {}) =>
  postEnqueue(running.origin, downloadsRequest(running.downloadsDir, { url, ...changes }));

/**
 * For downloads that must be accepted: a refusal throws with the service's log in the message,
 * rather than leaving the test to wait for an event that never comes.
 */
async function downloadEnd(url: string, changes: Record<string, unknown> = {}) {
  const taskId = await enqueue(url, changes);
  if (!taskId) throw new Error(`refused: ${running.log.join('; ')}`);
  return events.final(taskId);
}

/**
 * Takes the first log line that names the task, and gives undefined if there is none, which makes
 * a `toMatch` on it fail.
 */
const reasonOf = (taskId: string): string | undefined =>
  running.log.find((line) => line.includes(taskId));

/** Every file in the data folder but the task list: what a failed download must not leave. */
const leftovers = (): string[] =>
  fs
    .readdirSync(dataDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.includes('download-tasks.json'))
    .map((entry) => entry.name);

/** The finished files in the downloads folder. */
const saved = (): string[] =>
  fs
    .readdirSync(running.downloadsDir)
    .filter((name) => name !== partsDirName)
    .sort();

/**
 * `fetch` throws if a GET carries a body, so the body is sent with POST only.
 */
const cancel = (taskId: string, method = 'POST') =>
  fetch(`${running.origin}/_device/downloads/${taskId}/cancel`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: method === 'POST' ? '{}' : undefined,
  });

describe('a download that comes too slowly', () => {
  it.each([
    ['from the start', 0],
    ['after a quick start', 100_000],
  ])(
    'fails once less than the minimum arrives in a window, though bytes keep coming (%s)',
    async (_case, start) => {
      await setUp({ minRate: { bytes: 1_000, windowMs: 300 } });
      // Ten bytes every 50 ms make about 60 in a 300 ms window, far below the 1000 required. The
      // gaps are much shorter than the two-second timeout, so only the rate limit can end this
      // download. The second case sends 100,000 bytes first, to show that a good start does not
      // make up for a later window.
      source = await startSource((_req, res) => {
        held.push(res);
        res.writeHead(200, { 'Content-Length': 1_000_000 });
        res.write(Buffer.alloc(start, 'x'));
        // The timer clears itself once the service has dropped the connection; otherwise it would
        // go on writing to a destroyed response.
        const tick = setInterval(
          () => (res.destroyed ? clearInterval(tick) : res.write('x'.repeat(10))),
          50,
        );
      });
      const { taskId, status } = await downloadEnd(source.url('/trickle'));
      expect(status).toBe(DownloadStatus.failed);
      expect(reasonOf(taskId)).toMatch(/fewer than 1000 bytes in 300 ms/);
      expect(leftovers()).toEqual([]);
    },
  );

  it('completes when it keeps the minimum', async () => {
    await setUp({ minRate: { bytes: 1_000, windowMs: 2_000 } });
    let sending: Promise<number> = Promise.resolve(0);
    // Twenty times the minimum, over more than two windows; a window falls short only if no
    // chunk at all comes in it.
    source = await startSource((_req, res) => {
      sending = sendSteadily(res, { chunk: Buffer.alloc(1_000, 'x'), everyMs: 100, forMs: 4_400 });
    });
    expect((await downloadEnd(source.url('/steady'))).status).toBe(DownloadStatus.complete);
    // `sending` was replaced when the request arrived, so by now it is the promise of the real
    // transfer, and the saved size is compared with what that one reports.
    expect(fs.statSync(path.join(running.downloadsDir, 'file.bin')).size).toBe(await sending);
  });
});

describe('downloads behind a server that never answers', () => {
  it('wait in a bounded queue: the service refuses more, and each waiting one fails in turn', async () => {
    // The first must not have failed before the last is enqueued, nor before its request came:
    // the limit is far above the moments those take.
    await setUp({ timeoutMs: 2_000, maxRunning: 1, maxWaiting: 2 });
    // The response is kept but never written to, so the service gets not even a header and each
    // download runs into its timeout.
    source = await startSource((_req, res) => held.push(res));
    const ids = [];
    // With one running and two waiting, a.bin takes the only place, b.bin and c.bin fill the
    // queue, and d.bin is refused with a null id.
    for (const name of ['a.bin', 'b.bin', 'c.bin', 'd.bin']) {
      ids.push(await enqueue(source.url(`/${name}`), { fileName: name }));
    }
    expect(ids[3]).toBeNull();
    expect(running.log).toContain('download refused: too many downloads are waiting');
    // The three run one after another, each using up its own two seconds, so this takes about six
    // seconds in all.
    const finals = await Promise.all(ids.slice(0, 3).map((taskId) => events.final(taskId!)));
    expect(finals.map((event) => event.status)).toEqual([4, 4, 4]);
    expect(source.requests.map((request) => request.url)).toEqual(['/a.bin', '/b.bin', '/c.bin']);
    expect(leftovers()).toEqual([]);
  });
});

describe('a body the server compresses', () => {
  it('fails once it expands past the limit, and leaves nothing', async () => {
    await setUp({ maxDecodedBytes: 1024 * 1024 });
    // Eight mebibytes of zeros shrink to a few kilobytes, so the bytes received stay far below the
    // 1 MiB limit and only a count of the expanded bytes can exceed it.
    const bomb = zlib.gzipSync(Buffer.alloc(8 * 1024 * 1024));
    source = await startSource((_req, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': bomb.length });
      res.end(bomb);
    });
    const { taskId, status } = await downloadEnd(source.url('/zeros'));
    expect(status).toBe(DownloadStatus.failed);
    expect(reasonOf(taskId)).toMatch(/expands past 1048576 bytes/);
    expect(leftovers()).toEqual([]);
  });

  it('reports its progress by the bytes that came, not by what they expand to', async () => {
    await setUp({ timeoutMs: holdingTimeoutMs });
    // Hex text: about twice as long as its gzip.
    const compressed = zlib.gzipSync(Buffer.from(randomBytes(512 * 1024).toString('hex')));
    const half = Math.floor(compressed.length / 2);
    source = await startSource((_req, res) => {
      held.push(res);
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': compressed.length });
      res.write(compressed.subarray(0, half));
    });
    const taskId = (await enqueue(source.url('/text')))!;
    const progress = () => events.of(taskId).map((event) => event.progress);
    // Half the compressed bytes amount to 50 percent. Were the expanded bytes measured against the
    // Content-Length, the same half would show nearly 100, as the text is about twice as long.
    // Waiting for 45 first makes sure that most of the half has been counted before the upper
    // bound is checked.
    await events.until(() => progress().some((value) => value >= 45));
    expect(Math.max(...progress())).toBeLessThanOrEqual(50);
    held[0].end(compressed.subarray(half));
    expect((await events.final(taskId)).status).toBe(DownloadStatus.complete);
  });
});

/**
 * Holds every thread of libuv's pool, which writes the downloads' files, in the open of a pipe
 * that nothing writes to yet, as a disk that has stopped would; the function returned lets them go.
 */
function holdThreadPool(dir: string): () => Promise<void> {
  const pipe = path.join(dir, 'held.fifo');
  execFileSync('mkfifo', [pipe]);
  // Four is libuv's own default when the variable is not set. With fewer readers than threads, a
  // free thread would go on writing files.
  const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  // Opening a pipe for reading blocks until someone opens it for writing, so each of these calls
  // occupies one thread of the pool.
  const readers = Array.from({ length: threads }, () => fs.promises.open(pipe, 'r'));
  return async () => {
    // Without waiting: a blocking open would hold this thread too, were no reader in place yet.
    let writer: number | null = null;
    while (writer === null) {
      try {
        // A non-blocking open for writing throws while the pipe has no reader, hence the retry
        // every 10 ms. It is the synchronous call because an asynchronous one would queue for the
        // very threads being held.
        writer = fs.openSync(pipe, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
    // The writer stays open until every reader has got through; closed sooner, a reader that came
    // late would block again with nobody to release it.
    const opened = await Promise.all(readers);
    fs.closeSync(writer);
    await Promise.all(opened.map((reader) => reader.close()));
  };
}

describe('a disk slower than the network', () => {
  // Random bytes hardly compress, so both cases send about 16 MiB and the same progress bound fits
  // them. Level 1 merely saves time.
  const body = randomBytes(16 * 1024 * 1024);
  const gzipped = zlib.gzipSync(body, { level: 1 });

  // Windows has no `mkfifo`, which the held pool depends on.
  (process.platform === 'win32' ? it.skip : it).each<[string, Buffer, http.OutgoingHttpHeaders]>([
    ['as it is', body, {}],
    ['compressed', gzipped, { 'Content-Encoding': 'gzip' }],
  ])(
    'holds the receiving back until the disk takes more, and the file is whole (%s)',
    async (_case, sent, headers) => {
      await setUp({ timeoutMs: holdingTimeoutMs });
      let letGo = (): void => undefined;
      // The source sends 1 MiB, about 6 percent, and keeps the rest back until `letGo` is called.
      const rest = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      source = await startSource((_req, res) => {
        res.writeHead(200, { ...headers, 'Content-Length': sent.length });
        res.write(sent.subarray(0, 1024 * 1024));
        void rest.then(() => res.end(sent.subarray(1024 * 1024)));
      });
      const taskId = (await enqueue(source.url('/file')))!;
      const progress = () => Math.max(0, ...events.of(taskId).map((event) => event.progress));
      // The transfer must be under way before the pool is held; otherwise the download could get
      // stuck before receiving anything, and low progress would prove nothing.
      await events.until(() => progress() > 0);

      // The pool is taken before the rest is sent, so the remaining 15 MiB or so meet a disk that
      // is already stopped.
      const release = holdThreadPool(dataDir);
      letGo();
      // A progress percentage here, hiding the outer list of held responses. If the service read
      // on without regard to the disk, half a second would be ample for it to come near 100.
      let held: number;
      try {
        await new Promise((resolve) => setTimeout(resolve, 500));
        held = progress();
      } finally {
        // Released even if the wait throws, since blocked threads would also stall the file work
        // of the cleanup.
        await release();
      }
      // A few blocks on their way to the disk, and what the sockets hold: far from all of it.
      expect(held).toBeLessThan(75);
      expect((await events.final(taskId)).status).toBe(DownloadStatus.complete);
      expect(fs.readFileSync(path.join(running.downloadsDir, 'file.bin')).equals(body)).toBe(true);
    },
  );
});

/** A folder of the given size, on a file system of its own; null where none can be mounted. */
function smallDisk(folder: string, bytes: number): (() => void) | null {
  // The folder is made even when the mount fails, so a caller that gets null can still use it as
  // an ordinary one.
  fs.mkdirSync(folder, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', folder], {
      stdio: 'ignore',
    });
    return () => execFileSync('umount', [folder]);
  } catch {
    return null;
  }
}

/**
 * Whether a file system of a given size can be mounted for a test: on Linux as root, and not in
 * every container even then, so it is tried once.
 */
const mountable = ((): boolean => {
  // `getuid` does not exist on Windows, hence the optional call.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const dir = temporaryDir();
  const unmount = smallDisk(dir, 64 * 1024);
  unmount?.();
  removeDir(dir);
  return unmount !== null;
})();

describe('a download that would leave the disk low', () => {
  let unmount: (() => void) | null = null;
  // Jest runs this before the file's outer `afterEach`, so the disk is unmounted before the folder
  // around it is removed; a mount point cannot be deleted.
  afterEach(() => {
    unmount?.();
    unmount = null;
  });

  it('fails while it is written, not only when it is enqueued', async () => {
    const dir = temporaryDir();
    const mib = 1024 * 1024;
    unmount = smallDisk(path.join(dir, 'downloads'), 16 * mib);
    // Without a disk of its own, the margin is set just under what is free at the start.
    const margin = unmount
      ? 8 * mib
      : (() => {
          const space = fs.statfsSync(dir);
          return space.bavail * space.bsize - 4 * mib;
        })();
    await setUp({ minFreeBytes: margin }, dir);
    const body = randomBytes(12 * mib);
    source = await startSource((_req, res) => res.end(body));
    const { taskId, status } = await downloadEnd(source.url('/big'));
    expect(status).toBe(DownloadStatus.failed);
    expect(reasonOf(taskId)).toMatch(/storage is low/);
    expect(leftovers()).toEqual([]);
  });

  // The disk takes the first part of the last write and then no more: the rest must still go
  // out, and fail, rather than the file end where the disk did.
  (mountable ? it : it.skip)(
    'fails when its end does not fit on the disk, rather than end where the disk did',
    async () => {
      const dir = temporaryDir();
      unmount = smallDisk(path.join(dir, 'downloads'), 512 * 1024);
      await setUp({}, dir);
      const body = randomBytes(600 * 1024);
      source = await startSource((_req, res) => res.end(body));
      // The body is 88 KiB larger than the disk. Without the storage-not-low condition the
      // free-space margin does not apply, so the write itself has to run into the full disk.
      const { taskId, status } = await downloadEnd(source.url('/big'), {
        requiresStorageNotLow: false,
      });
      expect(status).toBe(DownloadStatus.failed);
      expect(reasonOf(taskId)).toMatch(/ENOSPC/);
      expect(leftovers()).toEqual([]);
    },
  );
});

describe('a file the page makes and never finishes', () => {
  it('fails after the set time without a chunk, and a late chunk finds nothing', async () => {
    // Far above the moment between the file's creation and its first chunk.
    await setUp({ timeoutMs: 2_000 });
    const post = (route: string, body: unknown) =>
      fetch(`${running.origin}/_device/downloads/pagefiles${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const created = await post('', {
      savedDir: running.downloadsDir,
      fileName: 'Umsätze.csv',
      mimeType: 'text/csv',
      size: 100,
    });
    const { taskId } = (await created.json()) as { taskId: string };
    // Six of the announced 100 bytes arrive, so the file is accepted but stays unfinished, and the
    // wait for the next chunk runs out.
    expect((await post(`/${taskId}`, { chunk: btoa('Datum;') })).status).toBe(204);
    expect((await events.final(taskId)).status).toBe(DownloadStatus.failed);
    expect(reasonOf(taskId)).toMatch(/the page sent nothing for 2000 ms/);
    expect((await post(`/${taskId}`, { chunk: btoa('Betrag') })).status).toBe(404);
    expect(leftovers()).toEqual([]);
  });
});

describe('cancelling a download', () => {
  it('ends a running one at once, removes what it wrote, and frees its name and its place', async () => {
    // The long timeout rules out a stall as the cause of the end, and the single place means that
    // the second download can start only once the first gives its place up.
    await setUp({ timeoutMs: 60_000, maxRunning: 1 });
    source = await startSource((req, res) => {
      if (req.url === '/next') {
        res.end('the next file');
        return;
      }
      held.push(res);
      res.writeHead(200, { 'Content-Length': 10 * 1024 * 1024 });
      res.write(Buffer.alloc(2 * 1024 * 1024));
    });
    const stuck = (await enqueue(source.url('/stuck')))!;
    const next = (await enqueue(source.url('/next'), { fileName: 'next.bin' }))!;
    // Progress above zero means that part of the 10 MiB has been received, so the cancel hits a
    // transfer in full swing rather than one about to begin.
    await events.until(() => events.of(stuck).some((event) => event.progress > 0));

    expect((await cancel(stuck)).status).toBe(204);
    expect(await events.final(stuck)).toMatchObject({ status: DownloadStatus.canceled });
    expect((await events.final(next)).status).toBe(DownloadStatus.complete);
    expect(saved()).toEqual(['next.bin']);
    expect(running.log).toContain(`download ${stuck} cancelled`);
    // This request uses the default name of the cancelled download. Saving it as plain `file.bin`
    // shows that the name was freed.
    const again = await downloadEnd(source.url('/next'));
    expect(again.status).toBe(DownloadStatus.complete);
    expect(saved()).toEqual(['file.bin', 'next.bin']);
  });

  it('takes a waiting one out of the queue before it is fetched', async () => {
    await setUp({ timeoutMs: 60_000, maxRunning: 1 });
    source = await startSource((_req, res) => held.push(res));
    await enqueue(source.url('/first'), { fileName: 'first.bin' });
    const waiting = (await enqueue(source.url('/second')))!;
    expect((await cancel(waiting)).status).toBe(204);
    expect((await events.final(waiting)).status).toBe(DownloadStatus.canceled);
    const tasks = (await (await fetch(`${running.origin}/_device/downloads`)).json()) as {
      taskId: string;
      status: number;
    }[];
    expect(tasks.find((task) => task.taskId === waiting)?.status).toBe(DownloadStatus.canceled);
    // The first request may reach the source only after the cancel has been answered, so it is
    // awaited before the list is compared.
    while (source.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(source.requests.map((request) => request.url)).toEqual(['/first']);
  });

  // The requests are functions because the table is built while the tests are being collected,
  // before `running` and `source` exist. The last case also names an unknown task, so its 405
  // shows that the method is judged before the id.
  it.each<[string, () => Promise<Response>, number]>([
    ['an unknown task', () => cancel('no-such-task'), 404],
    ['a finished task', async () => cancel((await downloadEnd(source!.url('/done'))).taskId), 409],
    ['the wrong method', () => cancel('no-such-task', 'GET'), 405],
  ])('refuses %s', async (_case, request, status) => {
    await setUp();
    source = await startSource((_req, res) => res.end('done'));
    expect((await request()).status).toBe(status);
  });
});
