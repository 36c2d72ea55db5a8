import { spawn } from 'node:child_process';
import { EventSource } from 'eventsource';
import fs from 'node:fs';
import path from 'node:path';

import { DownloadStatus, isFinalStatus } from '../src/platform/download/types';
import { startPreviewProcess, type PreviewProcess } from './previewProcess';
import { MIB, freshDir, inPairs, median, progress, timed, type Pair } from './support';

interface TaskEvent {
  readonly taskId: string;
  readonly status: number;
  readonly progress: number;
}

const finishLimitMs = 5 * 60_000;

/** The download service's event stream, kept open across downloads, as the app keeps it. */
class TaskEvents {
  private readonly finals = new Map<string, TaskEvent>();
  private readonly waiters = new Map<string, (event: TaskEvent) => void>();

  private constructor(private readonly source: EventSource) {
    source.onmessage = (message) => {
      const event = JSON.parse(message.data) as TaskEvent;
      if (!isFinalStatus(event.status)) return;
      // The last event of a small file can arrive before the answer that names its task.
      this.finals.set(event.taskId, event);
      this.waiters.get(event.taskId)?.(event);
    };
  }

  static open(origin: string): Promise<TaskEvents> {
    const source = new EventSource(`${origin}/_device/downloads/events`);
    return new Promise((resolve, reject) => {
      source.onopen = () => resolve(new TaskEvents(source));
      source.onerror = () => reject(new Error('the download events did not open'));
    });
  }

  final(taskId: string): Promise<TaskEvent> {
    const known = this.finals.get(taskId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(taskId);
        reject(new Error(`download ${taskId} did not end within ${finishLimitMs} ms`));
      }, finishLimitMs);
      this.waiters.set(taskId, (event) => {
        clearTimeout(timer);
        this.waiters.delete(taskId);
        resolve(event);
      });
    });
  }

  close(): void {
    this.source.close();
  }
}

const largeFile = (server: PreviewProcess, mb: number): string =>
  `${server.origin}/dateien/gross?mb=${mb}`;

function expectSize(file: string, bytes: number): void {
  const size = fs.statSync(file).size;
  if (size !== bytes) throw new Error(`${file} has ${size} bytes, not ${bytes}`);
}

/** Enqueues the way the app's web download service does, and waits for the task to end. */
async function downloadThroughService(
  server: PreviewProcess,
  events: TaskEvents,
  url: string,
  fileName: string,
): Promise<void> {
  const response = await fetch(`${server.origin}/_device/downloads`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      url,
      savedDir: server.downloadsDir,
      fileName,
      headers: { connection: 'keep-alive' },
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: true,
    }),
  });
  const { taskId } = (await response.json()) as { taskId: string | null };
  if (!taskId) throw new Error(`the download service refused ${url}`);
  const { status } = await events.final(taskId);
  if (status !== DownloadStatus.complete)
    throw new Error(`the download of ${url} ended in status ${status}`);
}

function curl(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['--silent', '--show-error', '--fail', '-o', file, url], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`curl ended with ${code} for ${url}`));
    });
  });
}

export interface Throughput {
  readonly megabytes: number;
  /** Milliseconds of each download, the service's and curl's of one pair together. */
  readonly pairs: Pair[];
  /** What curl takes for an empty file: its process start and one request, median in ms. */
  readonly curlStartMs: number;
}

const curlStartRuns = 9;

/**
 * The service and curl take turns at the same file from the same server, pair by pair. One
 * unmeasured download of each comes first, so that no pair meets a cold server or a cold cache.
 */
export async function measureThroughput(megabytes: number, pairs: number): Promise<Throughput> {
  const dataDir = freshDir('throughput');
  const server = await startPreviewProcess(dataDir);
  const events = await TaskEvents.open(server.origin);
  const bytes = megabytes * MIB;
  const url = largeFile(server, megabytes);
  const curlFile = path.join(dataDir, 'curl.bin');
  let count = 0;
  const service = async (): Promise<number> => {
    count += 1;
    const fileName = `service-${count}.bin`;
    const time = await timed(() => downloadThroughService(server, events, url, fileName));
    const file = path.join(server.downloadsDir, fileName);
    expectSize(file, bytes);
    fs.rmSync(file);
    return time;
  };
  const byCurl = async (): Promise<number> => {
    const time = await timed(() => curl(url, curlFile));
    expectSize(curlFile, bytes);
    fs.rmSync(curlFile);
    return time;
  };
  try {
    await service();
    await byCurl();
    const starts: number[] = [];
    for (let run = 0; run < curlStartRuns; run += 1) {
      starts.push(await timed(() => curl(largeFile(server, 0), '/dev/null')));
    }
    const results = await inPairs(pairs, service, byCurl, (pair, result) =>
      progress(
        `${megabytes} MiB pair ${pair + 1}: service ${result.ours.toFixed(0)} ms, ` +
          `curl ${result.baseline.toFixed(0)} ms`,
      ),
    );
    return { megabytes, pairs: results, curlStartMs: median(starts) };
  } finally {
    events.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface PeakMemory {
  readonly megabytes: number;
  /** Resident set size of the idle server just before the download, in bytes. */
  readonly idle: number;
  /** The kernel's high-water mark of the resident set while the download ran, in bytes. */
  readonly peak: number;
  /** The same two figures of a bare Node client (`http.get` piped to a file). */
  readonly bareIdle: number;
  readonly barePeak: number;
}

/** A settled server: the spare worker booted, start-up garbage collected. */
const settleMs = 1_000;

/**
 * Starts the process's high-water mark afresh at its present size (Linux, by writing 5 to
 * clear_refs), so that the mark is the download's and not that of the start-up before it.
 */
function resetPeak(pid: number): void {
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** A bare Node client downloads the file in a process of its own and reports its memory. */
function bareNodeDownload(url: string, file: string): Promise<{ idle: number; peak: number }> {
  const script = path.join(__dirname, 'bareClient.cjs');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, url, file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve(JSON.parse(output) as { idle: number; peak: number });
      else reject(new Error(`the bare Node client ended with ${code}`));
    });
  });
}

/** Each size in a server of its own, so that no download inherits another one's high mark. */
export async function measurePeakMemory(megabytes: number): Promise<PeakMemory> {
  const dataDir = freshDir(`memory-${megabytes}`);
  const server = await startPreviewProcess(dataDir);
  const events = await TaskEvents.open(server.origin);
  const fileName = `memory-${megabytes}.bin`;
  const url = largeFile(server, megabytes);
  try {
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    resetPeak(server.pid);
    const idle = server.residentBytes();
    await downloadThroughService(server, events, url, fileName);
    const peak = server.peakBytes();
    const file = path.join(server.downloadsDir, fileName);
    expectSize(file, megabytes * MIB);
    fs.rmSync(file);
    const bareFile = path.join(dataDir, 'bare.bin');
    const bare = await bareNodeDownload(url, bareFile);
    expectSize(bareFile, megabytes * MIB);
    return { megabytes, idle, peak, bareIdle: bare.idle, barePeak: bare.peak };
  } finally {
    events.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
