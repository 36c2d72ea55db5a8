import { spawn } from 'node:child_process';
import { EventSource } from 'eventsource';
import fs from 'node:fs';
import path from 'node:path';

import { startPreviewProcess, type PreviewProcess } from './previewProcess';
import { MIB, freshDir, progress, timed } from './support';

interface TaskEvent {
  readonly taskId: string;
  readonly status: number;
  readonly progress: number;
}

const complete = 3;
const finalStatuses: readonly number[] = [3, 4, 5];
const finishLimitMs = 5 * 60_000;

/** The download service's event stream, kept open across downloads, as the app keeps it. */
class TaskEvents {
  private readonly finals = new Map<string, TaskEvent>();
  private readonly waiters = new Map<string, (event: TaskEvent) => void>();

  private constructor(private readonly source: EventSource) {
    source.onmessage = (message) => {
      const event = JSON.parse(message.data) as TaskEvent;
      if (!finalStatuses.includes(event.status)) return;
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
  if (status !== complete) throw new Error(`the download of ${url} ended in status ${status}`);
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
  /** MiB/s of the best of the rounds. */
  readonly service: number;
  readonly curl: number;
}

/** The service and curl take turns at the same file from the same server, best of each. */
export async function measureThroughput(megabytes: number, rounds: number): Promise<Throughput> {
  const dataDir = freshDir('throughput');
  const server = await startPreviewProcess(dataDir);
  const events = await TaskEvents.open(server.origin);
  const bytes = megabytes * MIB;
  const url = largeFile(server, megabytes);
  const serviceTimes: number[] = [];
  const curlTimes: number[] = [];
  try {
    for (let round = 1; round <= rounds; round += 1) {
      const serviceFile = path.join(server.downloadsDir, `service-${round}.bin`);
      const curlFile = path.join(dataDir, `curl-${round}.bin`);
      const service = async (): Promise<void> => {
        serviceTimes.push(
          await timed(() =>
            downloadThroughService(server, events, url, path.basename(serviceFile)),
          ),
        );
        expectSize(serviceFile, bytes);
        fs.rmSync(serviceFile);
      };
      const byCurl = async (): Promise<void> => {
        curlTimes.push(await timed(() => curl(url, curlFile)));
        expectSize(curlFile, bytes);
        fs.rmSync(curlFile);
      };
      // Whichever goes first may meet a colder page cache: they swap places every round.
      if (round % 2 === 1) {
        await service();
        await byCurl();
      } else {
        await byCurl();
        await service();
      }
      progress(
        `throughput round ${round}: service ${serviceTimes.at(-1)!.toFixed(0)} ms, ` +
          `curl ${curlTimes.at(-1)!.toFixed(0)} ms`,
      );
    }
  } finally {
    events.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const rate = (times: number[]): number => megabytes / (Math.min(...times) / 1000);
  return { megabytes, service: rate(serviceTimes), curl: rate(curlTimes) };
}

export interface PeakMemory {
  readonly megabytes: number;
  /** Resident set size of the idle server just before the download, in bytes. */
  readonly idle: number;
  /** The highest resident set size sampled while the download ran, in bytes. */
  readonly peak: number;
}

const sampleEveryMs = 50;

/** Each size in a server of its own, so that no download inherits another one's high mark. */
export async function measurePeakMemory(megabytes: number): Promise<PeakMemory> {
  const dataDir = freshDir(`memory-${megabytes}`);
  const server = await startPreviewProcess(dataDir);
  const events = await TaskEvents.open(server.origin);
  const fileName = `memory-${megabytes}.bin`;
  try {
    const idle = server.residentBytes();
    let peak = idle;
    const sample = (): void => {
      peak = Math.max(peak, server.residentBytes());
    };
    const sampler = setInterval(sample, sampleEveryMs);
    try {
      await downloadThroughService(server, events, largeFile(server, megabytes), fileName);
    } finally {
      clearInterval(sampler);
    }
    sample();
    expectSize(path.join(server.downloadsDir, fileName), megabytes * MIB);
    return { megabytes, idle, peak };
  } finally {
    events.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
