import { EventSource } from 'eventsource';

import { createWebDownloadService } from '../../src/platform/download';
import type { DownloadStatusCode, EnqueueRequest } from '../../src/platform/download/types';
import {
  removeDir,
  startDevice,
  startSource,
  temporaryDir,
  type FileSource,
  type RunningDevice,
} from './testing';

type Report = [string, DownloadStatusCode, number];

const request = (downloadsDir: string, changes: Partial<EnqueueRequest> = {}): EnqueueRequest => ({
  url: 'http://localhost:1/file',
  savedDir: downloadsDir,
  fileName: 'Rechnung.pdf',
  headers: { connection: 'keep-alive', cookie: 'session=abc;' },
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: true,
  ...changes,
});

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the web download service against the preview device', () => {
  let dataDir: string;
  let running: RunningDevice;
  let source: FileSource;
  let windows: string[];
  let windowOpens: boolean;
  let service: ReturnType<typeof createWebDownloadService>;
  const sources: EventSource[] = [];

  beforeEach(async () => {
    dataDir = temporaryDir();
    running = await startDevice(dataDir);
    source = await startSource((_req, res) => res.end('%PDF-1.4 a small file'));
    windows = [];
    windowOpens = true;
    service = createWebDownloadService({
      origin: () => running.origin,
      EventSource: class extends EventSource {
        constructor(url: string | URL) {
          super(url);
          sources.push(this);
        }
      },
      openWindow: (url) => {
        windows.push(url);
        return windowOpens;
      },
    });
  });

  afterEach(async () => {
    for (const eventSource of sources.splice(0)) eventSource.close();
    await running.close();
    await source.close();
    removeDir(dataDir);
  });

  async function downloadToEnd(reports: Report[]): Promise<string> {
    await service.initialize();
    service.registerCallback((...report) => reports.push(report));
    const taskId = await service.enqueue(
      request(running.downloadsDir, { url: source.url('/Rechnung.pdf') }),
    );
    if (!taskId) throw new Error('the download was refused');
    while (!reports.some(([id, status]) => id === taskId && status === 3)) await nextTurn();
    return taskId;
  }

  it('reports each change of a download through the callback, in order', async () => {
    const reports: Report[] = [];
    const taskId = await downloadToEnd(reports);
    expect(reports[0]).toEqual([taskId, 1, 0]);
    expect(reports.at(-1)).toEqual([taskId, 3, 100]);
    expect(reports.slice(1, -1).every(([, status]) => status === 2)).toBe(true);
    expect(source.requests[0].headers.cookie).toBe('session=abc;');
    expect(await service.loadTasks()).toEqual([
      {
        taskId,
        url: source.url('/Rechnung.pdf'),
        fileName: 'Rechnung.pdf',
        savedDir: running.downloadsDir,
        status: 3,
        progress: 100,
      },
    ]);
  });

  it('opens a finished file in a new tab', async () => {
    const taskId = await downloadToEnd([]);
    expect(await service.open(taskId)).toBe(true);
    expect(windows).toEqual([`${running.origin}/_device/downloads/${taskId}/file`]);
    const file = await fetch(windows[0]);
    expect(file.headers.get('content-type')).toBe('application/pdf');
    expect(await file.text()).toBe('%PDF-1.4 a small file');
  });

  it('answers false when the browser blocks the new tab', async () => {
    const taskId = await downloadToEnd([]);
    windowOpens = false;
    expect(await service.open(taskId)).toBe(false);
    expect(windows).toHaveLength(1);
  });

  it('answers false, opening nothing, for a task without a finished file', async () => {
    expect(await service.open('no-such-task')).toBe(false);
    expect(windows).toEqual([]);
  });

  it('answers null for a download the device refuses', async () => {
    await service.initialize();
    expect(await service.enqueue(request(running.downloadsDir, { fileName: '..' }))).toBeNull();
    expect(await service.enqueue(request(dataDir))).toBeNull();
    expect(await service.loadTasks()).toEqual([]);
  });

  it('hears, once the device is back after a restart, that the download it cut off failed', async () => {
    const stalling = await startSource((_req, res) => {
      res.writeHead(200, { 'Content-Length': 100 });
      res.write('x'.repeat(10));
    });
    try {
      await service.initialize();
      const reports: Report[] = [];
      service.registerCallback((...report) => reports.push(report));
      const taskId = await service.enqueue(
        request(running.downloadsDir, { url: stalling.url('/stall') }),
      );
      while (!reports.some(([id, status]) => id === taskId && status === 2)) await nextTurn();
      await running.close();
      running = await startDevice(dataDir, {}, Number(new URL(running.origin).port));
      while (!reports.some(([id, status]) => id === taskId && status === 4)) await nextTurn();
      expect(reports.filter(([id, status]) => id === taskId && status === 4)).toHaveLength(1);
    } finally {
      await stalling.close();
    }
  });

  it('fails to start, to enqueue and to list when the device is gone', async () => {
    await running.close();
    await expect(service.initialize()).rejects.toThrow(
      `The download service does not answer at ${running.origin}/_device/downloads/events`,
    );
    await expect(service.enqueue(request(running.downloadsDir))).rejects.toThrow();
    expect(await service.loadTasks()).toBeNull();
  });
});

/** An event stream the test drives by hand, to see when the callback runs. */
class HandDrivenEventSource {
  static latest: HandDrivenEventSource;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((event: { data: string; lastEventId: string }) => void) | null = null;
  readonly listeners = new Map<string, (event: { data: string; lastEventId: string }) => void>();
  readyState = 0;
  closed = false;

  constructor(readonly url: string) {
    HandDrivenEventSource.latest = this;
  }

  addEventListener(type: string, listener: (event: { data: string; lastEventId: string }) => void) {
    this.listeners.set(type, listener);
  }

  close(): void {
    this.closed = true;
    this.readyState = 2;
  }

  send(data: unknown, lastEventId = ''): void {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    this.onmessage?.({ data: text, lastEventId });
  }

  /** The browser gives the stream up for good, as after a refused reconnection. */
  giveUp(): void {
    this.readyState = 2;
    this.onerror?.();
  }
}

describe('the web download service callback', () => {
  const service = createWebDownloadService({
    origin: () => 'http://localhost:9',
    EventSource: HandDrivenEventSource as unknown as typeof EventSource,
  });

  beforeAll(async () => {
    const started = service.initialize();
    HandDrivenEventSource.latest.onopen?.();
    await started;
  });

  it('runs later, never inside the event handler', async () => {
    const reports: Report[] = [];
    service.registerCallback((...report) => reports.push(report));
    HandDrivenEventSource.latest.send({ taskId: 't1', status: 2, progress: 40 });
    expect(reports).toEqual([]);
    await nextTurn();
    expect(reports).toEqual([['t1', 2, 40]]);
  });

  it('is replaced by a later registration', async () => {
    const first: Report[] = [];
    const second: Report[] = [];
    service.registerCallback((...report) => first.push(report));
    service.registerCallback((...report) => second.push(report));
    HandDrivenEventSource.latest.send({ taskId: 't1', status: 3, progress: 100 });
    await nextTurn();
    expect(first).toEqual([]);
    expect(second).toEqual([['t1', 3, 100]]);
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['an unknown status', { taskId: 't1', status: 9, progress: 0 }],
    ['no task id', { status: 3, progress: 100 }],
  ])('is not called for %s', async (_case, data) => {
    const reports: Report[] = [];
    service.registerCallback((...report) => reports.push(report));
    HandDrivenEventSource.latest.send(data);
    await nextTurn();
    expect(reports).toEqual([]);
  });

  it('opens a stream the browser gave up on again, from the last event it heard', async () => {
    jest.useFakeTimers();
    try {
      const reports: Report[] = [];
      service.registerCallback((...report) => reports.push(report));
      const given = HandDrivenEventSource.latest;
      given.listeners.get('position')?.({ data: '6', lastEventId: '6' });
      given.send({ taskId: 't1', status: 2, progress: 40 }, '7');
      given.send({ taskId: 't1', status: 2, progress: 60 });
      given.giveUp();
      jest.advanceTimersByTime(1_000);
      const reopened = HandDrivenEventSource.latest;
      expect(reopened).not.toBe(given);
      expect(reopened.url).toBe('http://localhost:9/_device/downloads/events?lastEventId=7');
      reopened.onopen?.();
      reopened.send({ taskId: 't1', status: 4, progress: 60 }, '8');
      jest.runOnlyPendingTimers();
      expect(reports.at(-1)).toEqual(['t1', 4, 60]);

      reopened.onerror?.();
      jest.advanceTimersByTime(5_000);
      expect(HandDrivenEventSource.latest).toBe(reopened);
    } finally {
      jest.useRealTimers();
    }
  });

  it('can be started again after the first attempt failed', async () => {
    const retried = createWebDownloadService({
      origin: () => 'http://localhost:9',
      EventSource: HandDrivenEventSource as unknown as typeof EventSource,
    });
    const first = retried.initialize();
    const failed = HandDrivenEventSource.latest;
    failed.onerror?.();
    await expect(first).rejects.toThrow('does not answer at http://localhost:9');
    expect(failed.closed).toBe(true);

    const second = retried.initialize();
    expect(HandDrivenEventSource.latest).not.toBe(failed);
    HandDrivenEventSource.latest.onopen?.();
    await expect(second).resolves.toBeUndefined();
  });
});
