import { spawn } from 'node:child_process';
import { EventSource } from 'eventsource';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';

import selfsigned from 'selfsigned';

import { DownloadStatus, isFinalStatus } from '../src/platform/download/types';
import { startPreviewProcess, type PreviewProcess } from './previewProcess';
import {
  MIB,
  freshDir,
  inPairs,
  median,
  progress,
  repoDir,
  spread,
  timed,
  type Pair,
} from './support';
import { mib, ratioSpread, type Row } from './table';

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

/**
 * A client script of this folder downloads the file in a process of its own and reports its
 * memory, so that nothing of the bench's own process counts.
 */
function clientDownload(
  script: 'bareClient.cjs' | 'undiciClient.cjs',
  url: string,
  file: string,
): Promise<{ idle: number; peak: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(__dirname, script), url, file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve(JSON.parse(output) as { idle: number; peak: number });
      else reject(new Error(`the client ${script} ended with ${code}`));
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
    const bare = await clientDownload('bareClient.cjs', url, bareFile);
    expectSize(bareFile, megabytes * MIB);
    return { megabytes, idle, peak, bareIdle: bare.idle, barePeak: bare.peak };
  } finally {
    events.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Reads the answer off a raw socket and throws every byte away, counting them: the fastest any
 * receiver can be, so what it measures is the source's own send rate.
 */
function nullSink(url: string, bytes: number, ca?: string): Promise<void> {
  const target = new URL(url);
  const request = `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`;
  return new Promise((resolve, reject) => {
    let head = '';
    let body = -1;
    const count = (piece: Buffer): void => {
      if (body < 0) {
        head += piece.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!head.startsWith('HTTP/1.1 200')) {
          reject(new Error(`the source answered ${head.split('\r\n')[0]}`));
          return;
        }
        body = head.length - end - 4;
        head = '';
      } else {
        body += piece.length;
      }
      if (body >= bytes) {
        socket.destroy();
        if (body === bytes) resolve();
        else reject(new Error(`the source sent ${body} bytes, not ${bytes}`));
      }
    };
    const port = Number(target.port);
    const socket =
      target.protocol === 'https:'
        ? tls.connect({ host: '127.0.0.1', port, servername: target.hostname, ca })
        : net.connect({ host: '127.0.0.1', port });
    socket.on('data', count);
    socket.on('error', reject);
    socket.write(request);
  });
}

/** The last line of a download row: its pairs' ratios and the goal, judged on their median. */
function limitRow(
  measure: string,
  pairs: readonly Pair[],
  megabytes: number,
  baseline: string,
  goal: number,
  extra = '',
): Row {
  const rate = (times: number[]): string =>
    `${(megabytes / (median(times) / 1000)).toLocaleString('en-US', { maximumFractionDigits: 0 })} MiB/s`;
  // Speed: the baseline's time over ours, so that 1 is the baseline's speed.
  const ratios = spread(pairs.map((pair) => pair.baseline / pair.ours));
  return {
    measure,
    ours: `${rate(pairs.map((pair) => pair.ours))}${extra}`,
    baseline: `${baseline} ${rate(pairs.map((pair) => pair.baseline))}`,
    ratio: ratioSpread(ratios),
    goal: { text: `>= ${goal.toFixed(2)}x`, met: ratios.median >= goal },
  };
}

const limitMegabytes = 1024;
const limitPairs = 5;
const httpGoal = 0.85;
const httpsGoal = 0.6;
const httpsWritesGoal = 2_000;
const librarySpeedGoal = 1;
const libraryMemoryGoal = 0.2;

/** A service download that reports its time and the write calls the server made meanwhile. */
async function measuredDownload(
  server: PreviewProcess,
  events: TaskEvents,
  url: string,
  bytes: number,
  fileName: string,
): Promise<{ ms: number; writes: number; faults: number }> {
  const before = server.writeCalls();
  const faultsBefore = server.minorFaults();
  const ms = await timed(() => downloadThroughService(server, events, url, fileName));
  const writes = server.writeCalls() - before;
  const faults = server.minorFaults() - faultsBefore;
  const file = path.join(server.downloadsDir, fileName);
  expectSize(file, bytes);
  fs.rmSync(file);
  return { ms, writes, faults };
}

/** Writes the file as a saving receiver at its best would: a megabyte per call, one copy. */
function writeLoop(file: string, bytes: number): void {
  const piece = Buffer.alloc(MIB, 0x5a);
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < bytes; written += MIB) fs.writeSync(fd, piece);
  } finally {
    fs.closeSync(fd);
  }
}

const pageCacheRuns = 5;

/**
 * What writing to disk alone costs here: after a download to the null sink, as a service
 * download follows one in the pairs, the bench writes a file of the same size to the same folder
 * in megabyte pieces. No receiver that saves every byte is quicker than that write, so the
 * sink's time over the write's is the most any can reach, even one that wrote beside receiving;
 * one that writes in turn with receiving takes the sum of the two times at best.
 */
async function pageCacheRow(
  server: PreviewProcess,
  url: string,
  bytes: number,
  ca?: string,
): Promise<Row> {
  const over = ca === undefined ? 'HTTP' : 'HTTPS';
  progress(
    `writing ${limitMegabytes} MiB to a new file after each of ${pageCacheRuns} null sinks over ${over}`,
  );
  const file = path.join(server.downloadsDir, 'page-cache.bin');
  const writes: number[] = [];
  const beside: number[] = [];
  const inTurn: number[] = [];
  for (let run = 0; run < pageCacheRuns; run += 1) {
    const sink = await timed(() => nullSink(url, bytes, ca));
    const write = await timed(async () => writeLoop(file, bytes));
    fs.rmSync(file);
    writes.push(write);
    beside.push(Math.min(1, sink / write));
    inTurn.push(sink / (sink + write));
  }
  const rate = `${(limitMegabytes / (median(writes) / 1000)).toFixed(0)} MiB/s`;
  return {
    measure: `page-cache write of ${limitMegabytes} MiB to a new file after a null sink over ${over} (Node, 1 MiB writes), ${pageCacheRuns} runs`,
    ours: `${rate} (${spread(writes).min.toFixed(0)} / ${median(writes).toFixed(0)} / ${spread(writes).max.toFixed(0)} ms)`,
    baseline: '-',
    ratio: `at most ${ratioSpread(spread(beside))} of the sink, ${ratioSpread(spread(inTurn))} in turn`,
  };
}

/** Over plain HTTP from the demo portal, against the portal's own send rate. */
async function httpLimitRows(): Promise<Row[]> {
  progress(
    `downloading ${limitMegabytes} MiB over HTTP: the service and a null sink, ${limitPairs} pairs`,
  );
  const dataDir = freshDir('limit-http');
  const server = await startPreviewProcess(dataDir);
  const events = await TaskEvents.open(server.origin);
  const bytes = limitMegabytes * MIB;
  const url = largeFile(server, limitMegabytes);
  const writes: number[] = [];
  const faults: number[] = [];
  const service = async (): Promise<number> => {
    const result = await measuredDownload(server, events, url, bytes, `http-${writes.length}.bin`);
    writes.push(result.writes);
    faults.push(result.faults);
    return result.ms;
  };
  try {
    await service();
    await nullSink(url, bytes);
    writes.length = 0;
    faults.length = 0;
    const pairs = await inPairs(limitPairs, service, () => timed(() => nullSink(url, bytes)));
    return [
      limitRow(
        `download ${limitMegabytes} MiB over HTTP vs the source's send rate, ${limitPairs} pairs`,
        pairs,
        limitMegabytes,
        'null sink',
        httpGoal,
        ` (${median(writes).toFixed(0)} writes)`,
      ),
      {
        measure: `minor page faults of the server per GiB over HTTP, ${limitPairs} downloads`,
        ours: `${median(faults).toFixed(0)}`,
        baseline: '-',
        ratio: `${spread(faults).min.toFixed(0)} / ${median(faults).toFixed(0)} / ${spread(faults).max.toFixed(0)}`,
      },
      await pageCacheRow(server, url, bytes),
    ];
  } finally {
    events.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A TLS source in a process of its own; resolves with its port. */
function startTlsSource(
  keyFile: string,
  certFile: string,
): Promise<{ port: number; stop(): void }> {
  const child = spawn(
    process.execPath,
    [path.join(__dirname, 'tlsSource.cjs'), keyFile, certFile],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) =>
      resolve({ port: Number(chunk.toString().trim()), stop: () => child.kill() }),
    );
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the TLS source ended with ${code}`)));
  });
}

/**
 * Over HTTPS from a TLS source that the preview shows as its portal and trusts by its
 * certificate: the send rate, and the write calls the server makes for each GiB.
 */
async function httpsLimitRows(): Promise<Row[]> {
  progress(
    `downloading ${limitMegabytes} MiB over HTTPS: the service and a null sink, ${limitPairs} pairs`,
  );
  const dataDir = freshDir('limit-https');
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
  });
  const keyFile = path.join(dataDir, 'key.pem');
  const certFile = path.join(dataDir, 'cert.pem');
  fs.writeFileSync(keyFile, pems.private);
  fs.writeFileSync(certFile, pems.cert);
  const source = await startTlsSource(keyFile, certFile);
  const portal = `https://localhost:${source.port}`;
  const server = await startPreviewProcess(path.join(dataDir, 'preview'), {
    args: ['--portal', portal],
    env: { NODE_EXTRA_CA_CERTS: certFile },
  });
  const events = await TaskEvents.open(server.origin);
  const bytes = limitMegabytes * MIB;
  const url = `${portal}/big?bytes=${bytes}`;
  const writes: number[] = [];
  const service = async (): Promise<number> => {
    const result = await measuredDownload(server, events, url, bytes, `https-${writes.length}.bin`);
    writes.push(result.writes);
    return result.ms;
  };
  const sink = () => timed(() => nullSink(url, bytes, pems.cert));
  try {
    await service();
    await sink();
    writes.length = 0;
    const pairs = await inPairs(limitPairs, service, sink);
    const perGib = writes.map((count) => count / (limitMegabytes / 1024));
    const counts = spread(perGib);
    return [
      limitRow(
        `download ${limitMegabytes} MiB over HTTPS vs the TLS send rate, ${limitPairs} pairs`,
        pairs,
        limitMegabytes,
        'null sink',
        httpsGoal,
      ),
      await pageCacheRow(server, url, bytes, pems.cert),
      {
        measure: `write() calls of the server per GiB over HTTPS, ${limitPairs} downloads`,
        ours: `${counts.median.toFixed(0)}`,
        baseline: '-',
        ratio: `${counts.min.toFixed(0)} / ${counts.median.toFixed(0)} / ${counts.max.toFixed(0)}`,
        goal: { text: `<= ${httpsWritesGoal}`, met: counts.median <= httpsWritesGoal },
      },
    ];
  } finally {
    events.close();
    await server.stop();
    source.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Whether the download worker's client is undici itself. */
function serviceUsesUndici(): boolean {
  const client = fs.readFileSync(path.join(repoDir, 'preview/downloads/request.mjs'), 'utf8');
  return /^import \{[^}]*\} from 'undici';$/m.test(client);
}

/**
 * The service against tuned undici on the same file of the demo portal, pairwise: the time of
 * each, and the growth of each process's resident set during its download.
 */
async function libraryRow(): Promise<Row> {
  progress(
    `downloading ${limitMegabytes} MiB through the service and tuned undici, ${limitPairs} pairs`,
  );
  const dataDir = freshDir('library');
  const server = await startPreviewProcess(dataDir);
  const events = await TaskEvents.open(server.origin);
  const bytes = limitMegabytes * MIB;
  const url = largeFile(server, limitMegabytes);
  const undiciFile = path.join(dataDir, 'undici.bin');
  const growth = { ours: [] as number[], undici: [] as number[] };
  let count = 0;
  const service = async (): Promise<number> => {
    count += 1;
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    resetPeak(server.pid);
    const idle = server.residentBytes();
    const { ms } = await measuredDownload(server, events, url, bytes, `library-${count}.bin`);
    growth.ours.push(server.peakBytes() - idle);
    return ms;
  };
  const undici = async (): Promise<number> => {
    let memory = { idle: 0, peak: 0 };
    const ms = await timed(async () => {
      memory = await clientDownload('undiciClient.cjs', url, undiciFile);
    });
    expectSize(undiciFile, bytes);
    fs.rmSync(undiciFile);
    growth.undici.push(memory.peak - memory.idle);
    return ms;
  };
  try {
    const pairs = await inPairs(limitPairs, service, undici);
    const speeds = spread(pairs.map((pair) => pair.baseline / pair.ours));
    const memory = median(growth.ours) / median(growth.undici);
    const usesUndici = serviceUsesUndici();
    const rate = (times: number[]): string =>
      `${(limitMegabytes / (median(times) / 1000)).toFixed(0)} MiB/s`;
    return {
      measure: `service vs tuned undici, same source, ${limitMegabytes} MiB, ${limitPairs} pairs`,
      ours: `${rate(pairs.map((pair) => pair.ours))}, +${mib(median(growth.ours))}`,
      baseline: `undici ${rate(pairs.map((pair) => pair.baseline))}, +${mib(median(growth.undici))}`,
      ratio: `speed ${ratioSpread(speeds)}, memory ${memory.toFixed(2)}x`,
      goal: {
        text: `speed >= ${librarySpeedGoal.toFixed(2)}x, memory <= ${libraryMemoryGoal.toFixed(2)}x, or uses undici${usesUndici ? ' (it does)' : ''}`,
        met: usesUndici || (speeds.median >= librarySpeedGoal && memory <= libraryMemoryGoal),
      },
    };
  } finally {
    events.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The download rows that hold the service to the limit of its source and to its library. */
export async function downloadLimitRows(): Promise<Row[]> {
  return [...(await httpLimitRows()), ...(await httpsLimitRows()), await libraryRow()];
}
