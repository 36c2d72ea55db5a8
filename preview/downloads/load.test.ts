/*
 * Runs the download service against real local HTTP sources and checks how its downloads end. The
 * first suite enqueues fifty at once from a source that serves them whole, cut short or as a
 * server error, then holds three accounts of each task against each other: the event stream, the
 * task list and the files in the folder. The second gives the downloads folder less room than the
 * body needs, so that a write fails midway. In both, storyFault judges the order of a task's
 * events.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { DownloadStatus, isFinalStatus } from '../../src/platform/download/types';
import type { TaskEvent } from './events';
import {
  EventLog,
  downloadsRequest,
  postEnqueue,
  removeDir,
  savedFiles,
  startDevice,
  startSource,
  temporaryDir,
  type FileSource,
  type RunningDevice,
} from './test/runningDevice';

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

const failed = 4;

/**
 * Every event the stream carried, from the subscription until the device closed it: unlike a
 * reconnecting EventSource, this also proves that nothing came after a task's last word.
 */
function recordEvents(origin: string): Promise<{ ended: Promise<TaskEvent[]> }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${origin}/_device/downloads/events`, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // Parsed only after the stream has ended, so an event that arrived split over two network
        // chunks is whole again by then.
        const ended = new Promise<TaskEvent[]>((done) =>
          res.on('end', () =>
            done(
              text
                .split('\n')
                .filter((line) => line.startsWith('data: '))
                .map((line) => JSON.parse(line.slice('data: '.length)) as TaskEvent),
            ),
          ),
        );
        // The inner promise travels inside an object: resolved with the bare promise, the outer
        // one would wait for it, and the caller's await would last until the device closed the
        // stream.
        resolve({ ended });
      })
      .on('error', reject);
  });
}

/** What is wrong with one task's reports, or null when they tell a proper story. */
function storyFault(events: readonly TaskEvent[]): string | null {
  // The statuses 1, 2, 2, 3 with progress 0, 0, 50, 100 give null. With 50 and then 40 while
  // running, the result is "progress falls from 50 to 40".
  const [first, ...rest] = events;
  if (first?.status !== 1 || first.progress !== 0) return `starts with ${JSON.stringify(first)}`;
  const last = rest.at(-1);
  if (!last || !isFinalStatus(last.status)) return `ends with ${JSON.stringify(last)}`;
  const between = rest.slice(0, -1);
  if (between.length === 0) return 'never reported running';
  let progress = 0;
  for (const event of between) {
    if (event.status !== 2) return `reports ${event.status} before its end`;
    // Equal values in a row are fine, only a step back is a fault.
    if (event.progress < progress) return `progress falls from ${progress} to ${event.progress}`;
    progress = event.progress;
  }
  if (last.status === DownloadStatus.complete && last.progress !== 100)
    return `completes at ${last.progress}%`;
  return null;
}

type Kind = 'whole' | 'whole-unsized' | 'cut' | 'cut-unsized' | 'server-error';

const expectedStatus: Record<Kind, number> = {
  whole: DownloadStatus.complete,
  'whole-unsized': DownloadStatus.complete,
  cut: failed,
  'cut-unsized': failed,
  'server-error': failed,
};
/**
 * String keys keep the order they were written in, so the kinds come out as listed above and index
 * % 5 deals them out evenly: ten jobs of each among fifty.
 */
const kinds = Object.keys(expectedStatus) as Kind[];

const bodyBytes = 256 * 1024;
/**
 * A whole body goes out in 8 pieces and a cut one in 4, with a pause of 5 ms after each.
 */
const pieceBytes = 32 * 1024;

/** Sends the body piece by piece, so that many downloads are under way at the same moment. */
function sendInPieces(res: http.ServerResponse, body: Buffer, stopAt: number): void {
  let offset = 0;
  const next = (): void => {
    // The receiver may have gone away between two pieces; without this the timer would go on
    // writing to a closed response.
    if (res.destroyed) return;
    if (offset >= stopAt) {
      // Dropping the connection instead of ending the response is what makes the cut visible:
      // fewer bytes than Content-Length, or, without one, a chunked body that lacks its closing
      // chunk.
      if (stopAt < body.length) res.socket?.destroy();
      else res.end();
      return;
    }
    res.write(body.subarray(offset, offset + pieceBytes));
    offset += pieceBytes;
    setTimeout(next, 5);
  };
  next();
}

describe('fifty downloads at once', () => {
  const count = 50;
  // The padded number makes the names sort in job order, and the random bodies differ from each
  // other, so content saved under the wrong name would show in its hash.
  const jobs = Array.from({ length: count }, (_, index) => ({
    kind: kinds[index % kinds.length],
    fileName: `Datei ${String(index).padStart(2, '0')}.bin`,
    body: randomBytes(bodyBytes),
  }));
  let dataDir: string;
  let running: RunningDevice;
  let source: FileSource;
  let log: EventLog;

  beforeEach(async () => {
    dataDir = temporaryDir();
    running = await startDevice(dataDir);
    source = await startSource((req, res) => {
      // The path is the job's index: "/7" is answered as jobs[7], a 'cut' one since 7 % 5 is 2.
      const job = jobs[Number(req.url?.slice(1))];
      if (job.kind === 'server-error') {
        res.writeHead(500).end('kaputt');
        return;
      }
      const sized = job.kind === 'whole' || job.kind === 'cut';
      res.writeHead(200, sized ? { 'Content-Length': bodyBytes } : {});
      const whole = job.kind === 'whole' || job.kind === 'whole-unsized';
      sendInPieces(res, job.body, whole ? bodyBytes : bodyBytes / 2);
    });
    log = await EventLog.open(running.origin);
  });

  afterEach(async () => {
    log.close();
    await running.close();
    await source.close();
    removeDir(dataDir);
  });

  it('each end as their source lets them, report in order, and leave only whole files', async () => {
    // The recording is open before the first download is enqueued, otherwise the starting events
    // could be missed and storyFault would complain about the beginning.
    const recording = await recordEvents(running.origin);
    // Promise.all keeps the order of its input, so ids[index] belongs to jobs[index] even when the
    // answers come in another order. The checks below rely on that.
    const taskIds = await Promise.all(
      jobs.map(({ fileName }, index) =>
        postEnqueue(
          running.origin,
          downloadsRequest(running.downloadsDir, { url: source.url(`/${index}`), fileName }),
        ),
      ),
    );
    expect(taskIds).not.toContain(null);
    const ids = taskIds as string[];
    await Promise.all(ids.map((taskId) => log.final(taskId)));
    const listed = (await (await fetch(`${running.origin}/_device/downloads`)).json()) as {
      taskId: string;
      status: number;
    }[];
    // Closing the device ends the event stream, and only then does recording.ended resolve. The
    // task list has to be fetched before this, while the device still answers.
    await running.close();
    const events = await recording.ended;

    // One request per job: a download that failed was not asked for a second time.
    expect(source.requests).toHaveLength(count);
    const eventsOf = (index: number) => events.filter((event) => event.taskId === ids[index]);
    expect(
      jobs.map((job, index) => ({
        file: job.fileName,
        streamed: eventsOf(index).at(-1)?.status,
        listed: listed.find((task) => task.taskId === ids[index])?.status,
      })),
    ).toEqual(
      jobs.map((job) => ({
        file: job.fileName,
        streamed: expectedStatus[job.kind],
        listed: expectedStatus[job.kind],
      })),
    );
    const faults = jobs
      .map((job, index) => ({ file: job.fileName, fault: storyFault(eventsOf(index)) }))
      .filter(({ fault }) => fault !== null);
    expect(faults).toEqual([]);

    const whole = jobs.filter((job) => expectedStatus[job.kind] === DownloadStatus.complete);
    // Twenty of the fifty jobs are whole. Comparing the full listing also catches a leftover of
    // the other thirty.
    expect(savedFiles(running.downloadsDir)).toEqual(whole.map((job) => job.fileName).sort());
    for (const job of whole) {
      const saved = fs.readFileSync(path.join(running.downloadsDir, job.fileName));
      expect(sha256(saved)).toBe(sha256(job.body));
    }
  }, 30_000);
});

interface FullDisk {
  /** What the write error says. */
  readonly error: RegExp;
  release(): void;
}

/**
 * A folder that takes no more than the limit: a tmpfs of that size where this process may mount
 * one, otherwise a file size limit on this process, which, like a full disk, fails a write past
 * it in the kernel, in the middle of the stream.
 */
function fillAt(folder: string, limitBytes: number): FullDisk {
  fs.mkdirSync(folder, { recursive: true });
  try {
    // Mounting takes privileges that a test process often lacks; when it fails for whatever
    // reason, the catch below falls back to the size limit.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${limitBytes}`, 'tmpfs', folder], {
      stdio: 'ignore',
    });
    return {
      error: /ENOSPC/,
      release: () => execFileSync('umount', [folder]),
    };
  } catch {
    const pid = String(process.pid);
    // The trailing colon sets the soft limit alone. The hard limit stays as it was, which lets
    // release raise the soft one again. Until then it holds for every file this process writes,
    // not just those in the folder.
    execFileSync('prlimit', ['--pid', pid, `--fsize=${limitBytes}:`]);
    return {
      error: /EFBIG/,
      release: () => execFileSync('prlimit', ['--pid', pid, '--fsize=unlimited:']),
    };
  }
}

describe('a disk that fills up during the download', () => {
  let dataDir: string;
  let disk: FullDisk;
  let running: RunningDevice;
  let source: FileSource;

  beforeEach(async () => {
    dataDir = temporaryDir();
    // Comes before the device starts, because a mount hides whatever the folder already held. The
    // limit of 1 MiB is a quarter of the body sent below.
    disk = fillAt(path.join(dataDir, 'downloads'), 1024 * 1024);
    // No margin kept free: the disk fills up, and the write that finds it full fails.
    running = await startDevice(dataDir, { minFreeBytes: 0 });
    const body = randomBytes(4 * 1024 * 1024);
    source = await startSource((_req, res) => {
      res.writeHead(200, { 'Content-Length': body.length });
      sendInPieces(res, body, body.length);
    });
  });

  afterEach(async () => {
    await running.close();
    await source.close();
    // Released after the device has closed, since a mount with open files cannot be taken off, and
    // before the folder is removed, since a mount point cannot be deleted.
    disk.release();
    removeDir(dataDir);
  });

  it('ends in status 4 with the write error, and leaves no file', async () => {
    const log = await EventLog.open(running.origin);
    try {
      const taskId = await postEnqueue(
        running.origin,
        downloadsRequest(running.downloadsDir, { url: source.url('/big'), fileName: 'Groß.bin' }),
      );
      if (!taskId) throw new Error(`refused: ${running.log.join('; ')}`);
      expect((await log.final(taskId)).status).toBe(failed);
      expect(storyFault(log.of(taskId))).toBeNull();
      expect(running.log.find((line) => line.includes(taskId))).toMatch(disk.error);
      // Neither the empty file that claimed the name nor a partly written one may remain.
      expect(savedFiles(running.downloadsDir)).toEqual([]);
    } finally {
      log.close();
    }
  });
});
