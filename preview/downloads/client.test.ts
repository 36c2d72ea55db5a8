/*
 * Tests the web download service in four settings: against a running preview device, over an event
 * stream moved by hand, over prepared HTTP answers, and with a `window` made for the test. A
 * download is posted to the device, and its progress comes back over an event stream, from which
 * the service calls the registered callback in a later turn. Tests therefore collect reports in an
 * array and wait with `nextTurn`. The device tests start afresh each time, while the tests of the
 * callback share one service and pass its current stream from one to the next.
 */
import { EventSource } from 'eventsource';
import fs from 'node:fs';
import path from 'node:path';

import { createWebDownloadService } from '../../src/platform/download';
import { earlyStreamScript, takeEarlyStream } from '../../src/platform/download/earlyStream';
import type { DownloadStatusCode, EnqueueRequest } from '../../src/platform/download/types';
import {
  removeDir,
  startDevice,
  startSource,
  temporaryDir,
  type FileSource,
  type RunningDevice,
} from './test/runningDevice';

/**
 * Task id, status and progress, in the order the callback gets them. A download begins with status
 * 1, has 2 while it runs, and ends with 3 when finished or 4 when failed.
 */
type Report = [string, DownloadStatusCode, number];

/**
 * `changes` is spread last and so wins over the defaults. Tests that really download have to give
 * a `url` of their own.
 */
const request = (downloadsDir: string, changes: Partial<EnqueueRequest> = {}): EnqueueRequest => ({
  url: 'http://localhost:1/file',
  savedDir: downloadsDir,
  fileName: 'Rechnung.pdf',
  // The web cookie store names the cookies without their values.
  headers: { connection: 'keep-alive', cookie: 'session=;' },
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: true,
  ...changes,
});

/**
 * A timer and not a resolved promise, so that network events and timers already due get their
 * turn. The loops that wait with it have no limit of their own; Jest's timeout ends one whose
 * condition never comes true.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A page-made file as the page hands it over, in base64 chunks of `size` characters. */
function pageChunks(text: string, size: number) {
  // An object and not two plain variables, so the test sees the count and the flag change after it
  // has taken them.
  const page = { reads: 0, closed: false };
  let at = 0;
  return {
    page,
    chunks: {
      next: async () => {
        page.reads += 1;
        // `at` may run past the end, where `slice` simply cuts short. For "Datum" with a size of 4
        // the reads give "Datu" with `at` at 4, then "m" with `at` at 8, then null. The read that
        // answers null is counted too.
        if (at >= text.length) return null;
        at += size;
        // `btoa` takes only characters up to code 255, so the test texts have to stay within that
        // range.
        return btoa(text.slice(at - size, at));
      },
      close: () => {
        page.closed = true;
      },
    },
  };
}

describe('the web download service against the preview device', () => {
  let dataDir: string;
  let running: RunningDevice;
  let source: FileSource;
  let windows: string[];
  let windowOpens: boolean;
  let service: ReturnType<typeof createWebDownloadService>;
  // Holds the streams of the services and of the pages alike, so that `afterEach` can close them
  // whoever opened them.
  const sources: EventSource[] = [];

  beforeEach(async () => {
    dataDir = temporaryDir();
    running = await startDevice(dataDir);
    source = await startSource((_req, res) => res.end('%PDF-1.4 a small file'));
    windows = [];
    windowOpens = true;
    service = createWebDownloadService({
      // Read through a function because a test may replace `running` after the service was made.
      origin: () => running.origin,
      // The browser's cookie for the preview's origin, which goes along with same-origin requests.
      fetch: (input, init) => {
        const headers = new Headers(init?.headers);
        // `set` replaces the whole header, as a browser's own cookie does not depend on what the
        // caller passed.
        if (init?.credentials !== 'omit') headers.set('cookie', 'session=abc');
        return fetch(input, { ...init, headers });
      },
      EventSource: class extends EventSource {
        constructor(url: string | URL) {
          super(url);
          sources.push(this);
        }
      },
      openWindow: (url) => {
        windows.push(url);
        // Read at the time of the call, so a test can block the tab after the service was made.
        return windowOpens;
      },
    });
  });

  afterEach(async () => {
    // The streams are closed before the device, since an open one would try to reconnect to it.
    // `splice(0)` also empties the shared array for the next test.
    for (const eventSource of sources.splice(0)) eventSource.close();
    await running.close();
    await source.close();
    removeDir(dataDir);
  });

  // Runs one download through to status 3 and answers its id. The callback is registered before
  // the download is posted, because a report that finds no callback is dropped and the first one
  // would be missing.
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
    // How many progress reports come in between depends on timing, and there may be none, so only
    // their status is checked.
    expect(reports.slice(1, -1).every(([, status]) => status === 2)).toBe(true);
    // The request named the cookie as `session=;`, without its value, and the browser's cookie
    // came along to the device as `session=abc`. The source gets the two joined: the name that was
    // asked for with the value the device was sent.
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

  it('saves a file the page made, chunk by chunk, as a task of its own', async () => {
    await service.initialize();
    const reports: Report[] = [];
    service.registerCallback((...report) => reports.push(report));
    const csv = 'Datum;Betrag\r\n03.11.2026;245,00\r\n';
    // The text has 33 characters, so pieces of 8 make five chunks, the last a single character.
    // All of it is ASCII, which is why `csv.length` is also the size in bytes.
    const { page, chunks } = pageChunks(csv, 8);

    const taskId = await service.savePageFile(
      {
        savedDir: running.downloadsDir,
        fileName: 'Umsaetze.csv',
        mimeType: 'text/csv',
        size: csv.length,
      },
      chunks,
    );
    // `savePageFile` answers the id before the chunks are all sent, so only the report of status 3
    // tells that the file is complete.
    while (!reports.some(([id, status]) => id === taskId && status === 3)) await nextTurn();

    expect(fs.readFileSync(path.join(running.downloadsDir, 'Umsaetze.csv'), 'utf8')).toBe(csv);
    expect(page.closed).toBe(true);
  });

  it('opens a finished file in a new tab', async () => {
    const taskId = await downloadToEnd([]);
    expect(await service.open(taskId)).toBe(true);
    expect(windows).toEqual([`${running.origin}/_device/downloads/${taskId}/file`]);
    // `openWindow` merely records the address, so the test fetches it to see what the new tab
    // would show.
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
    // The service was not started here: `open` asks the device directly and needs no event stream.
    expect(await service.open('no-such-task')).toBe(false);
    expect(windows).toEqual([]);
  });

  it('answers null for a download the device refuses', async () => {
    await service.initialize();
    // A bad file name and a folder outside the downloads folder are both refused with null, not
    // with an error, and neither leaves a task behind.
    expect(await service.enqueue(request(running.downloadsDir, { fileName: '..' }))).toBeNull();
    expect(await service.enqueue(request(dataDir))).toBeNull();
    expect(await service.loadTasks()).toEqual([]);
  });

  it('hears, once the device is back after a restart, that the download it cut off failed', async () => {
    // Announces 100 bytes, sends 10 and does not end the response, so the download stays at status
    // 2 until the device is closed.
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
      // The same data folder lets the new device know the task, and the same port lets the
      // service's stream find the device again at its old address.
      running = await startDevice(dataDir, {}, Number(new URL(running.origin).port));
      while (!reports.some(([id, status]) => id === taskId && status === 4)) await nextTurn();
      // Exactly one report of the failure, although the stream was broken and connected again in
      // between.
      expect(reports.filter(([id, status]) => id === taskId && status === 4)).toHaveLength(1);
    } finally {
      await stalling.close();
    }
  });

  describe('with the event stream the page opened before the app', () => {
    /** The page's stream, as its script opens it, against `origin`. */
    function pageStream(origin: string) {
      // Plays the part of the page's `window`: whatever the script keeps for the app ends up in
      // this object.
      const scope: Record<string, unknown> = {};
      class PageEventSource extends EventSource {
        constructor(url: string | URL) {
          // A page resolves a relative address by itself, but Node has no page address, so the
          // origin is put in front here.
          super(new URL(url, origin));
          sources.push(this);
        }
      }
      // The script's text runs with these two names as parameters, so it sees the test's own
      // objects and the real globals stay untouched.
      new Function('window', 'EventSource', earlyStreamScript)(scope, PageEventSource);
      return scope;
    }

    /** Waits until `check` holds, for a while; what holds then is for the test to say. */
    async function settled(check: () => boolean | Promise<boolean>): Promise<void> {
      // Shorter than Jest's default limit of five seconds, so that the assertion after the wait
      // names what is wrong, and not a timeout.
      const until = Date.now() + 3_000;
      while (!(await check()) && Date.now() < until) await nextTurn();
    }

    /** A service over `page`'s stream; `own` counts the streams it opens itself. */
    function serviceOver(page: Record<string, unknown>) {
      const own: EventSource[] = [];
      const over = createWebDownloadService({
        origin: () => running.origin,
        EventSource: class extends EventSource {
          constructor(url: string | URL) {
            super(url);
            own.push(this);
            sources.push(this);
          }
        },
        // Hands over what the script left on this page's object and not on a global `window`.
        takeEarlyStream: () => takeEarlyStream(page),
      });
      return { over, own };
    }

    it('takes it over, with the reports it heard before the app came', async () => {
      const page = pageStream(running.origin);
      // The page opens its stream at once; a download comes later, when the user starts one.
      const early = sources.at(-1)!;
      while (early.readyState !== EventSource.OPEN) await nextTurn();
      // Posted straight to the device, because at this point no service exists that could do it.
      const enqueued = await fetch(`${running.origin}/_device/downloads`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(request(running.downloadsDir, { url: source.url('/Rechnung.pdf') })),
      });
      const { taskId } = (await enqueued.json()) as { taskId: string };
      // Asks the device's list and not the stream, so the test does not touch the stream before
      // the service takes it over.
      const finished = async () => {
        const tasks = (await (await fetch(`${running.origin}/_device/downloads`)).json()) as {
          status: number;
        }[];
        return tasks[0]?.status === 3;
      };
      await settled(finished);

      const { over, own } = serviceOver(page);
      const reports: Report[] = [];
      await over.initialize();
      over.registerCallback((...report) => reports.push(report));
      await settled(() => reports.some(([, status]) => status === 3));
      // The report of status 1 was sent before the service existed, so it can only come from what
      // the page's stream had kept.
      expect(reports[0]).toEqual([taskId, 1, 0]);
      expect(reports.at(-1)).toEqual([taskId, 3, 100]);
      expect(own).toEqual([]);
      // Taking the stream over also removes what the script had put on the page's object, so it
      // cannot be taken twice.
      expect(page).toEqual({});
    });

    it('takes it over while it still connects, and is ready once it is open', async () => {
      const page = pageStream(running.origin);
      const { over, own } = serviceOver(page);
      // Nothing waited for the page's stream to open, so `initialize` itself has to wait. The one
      // open stream afterwards is the page's, as the service opened none.
      await over.initialize();
      expect(own).toEqual([]);
      expect(sources.filter((stream) => stream.readyState === EventSource.OPEN)).toHaveLength(1);
    });

    it('leaves a stream the page opened to another address, and opens its own', async () => {
      const otherDir = temporaryDir();
      const other = await startDevice(otherDir);
      try {
        const page = pageStream(other.origin);
        const early = sources.at(-1)!;
        while (early.readyState !== EventSource.OPEN) await nextTurn();
        const { over, own } = serviceOver(page);
        await over.initialize();
        // The stream that does not fit is closed and not just ignored, so it does not keep a
        // connection to the other device.
        expect(early.readyState).toBe(EventSource.CLOSED);
        expect(own.map(({ url }) => url)).toEqual([`${running.origin}/_device/downloads/events`]);
      } finally {
        await other.close();
        removeDir(otherDir);
      }
    });

    it('opens a stream of its own when the page’s stream failed', async () => {
      // Started only to be closed again: that gives an address at which nothing answers any more.
      const gone = await startDevice(temporaryDir());
      const goneOrigin = gone.origin;
      await gone.close();
      const page = pageStream(goneOrigin);
      const early = sources.at(-1)!;
      // The wait ends after three seconds even if the stream is still trying, and what follows
      // must hold in either case.
      await settled(() => early.readyState === EventSource.CLOSED);
      const { over, own } = serviceOver(page);
      await over.initialize();
      expect(own).toHaveLength(1);
      expect(own[0]?.readyState).toBe(EventSource.OPEN);
    });
  });

  it('fails to start, to enqueue and to list when the device is gone', async () => {
    await running.close();
    await expect(service.initialize()).rejects.toThrow(
      `The download service does not answer at ${running.origin}/_device/downloads/events`,
    );
    await expect(service.enqueue(request(running.downloadsDir))).rejects.toThrow();
    // Listing answers null where starting and enqueueing fail, so a caller can tell "not known"
    // from an empty list.
    expect(await service.loadTasks()).toBeNull();
  });
});

/** An event stream the test drives by hand, to see when the callback runs. */
class HandDrivenEventSource {
  /**
   * The service makes its streams itself, so this is how a test gets hold of the newest one.
   */
  static latest: HandDrivenEventSource;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((event: { data: string; lastEventId: string }) => void) | null = null;
  /**
   * Holds one listener for each type; a second one for the same type would replace the first.
   */
  readonly listeners = new Map<string, (event: { data: string; lastEventId: string }) => void>();
  /**
   * Uses the numbers of `EventSource`: 0 while connecting, 2 once closed. It does not become 1
   * here, even after a test has called `onopen`.
   */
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
    // A text goes out as it stands, so a test can send something that is not JSON.
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    this.onmessage?.({ data: text, lastEventId });
  }

  /** The browser gives the stream up for good, as after a refused reconnection. */
  giveUp(): void {
    // Set before the handler runs, because the state tells the service whether the browser has
    // given up or will reconnect by itself.
    this.readyState = 2;
    this.onerror?.();
  }
}

describe('the web download service callback', () => {
  const service = createWebDownloadService({
    origin: () => 'http://localhost:9',
    EventSource: HandDrivenEventSource as unknown as typeof EventSource,
  });

  // `initialize` makes its stream before it returns, so `latest` is there at once. Its promise
  // settles only after `onopen`, so awaiting it first would hang.
  beforeAll(async () => {
    const started = service.initialize();
    HandDrivenEventSource.latest.onopen?.();
    await started;
  });

  it('runs later, never inside the event handler', async () => {
    const reports: Report[] = [];
    service.registerCallback((...report) => reports.push(report));
    HandDrivenEventSource.latest.send({ taskId: 't1', status: 2, progress: 40 });
    // Checked in the same turn as the event: a callback run inside the handler would have filled
    // the array already.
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
    ['null', null],
    ['a bare number', 7],
    ['a progress that is no number', { taskId: 't1', status: 2, progress: '40' }],
  ])('is not called for %s', async (_case, data) => {
    // A new callback for each case, so a report from an earlier case cannot be counted here.
    const reports: Report[] = [];
    service.registerCallback((...report) => reports.push(report));
    HandDrivenEventSource.latest.send(data);
    await nextTurn();
    expect(reports).toEqual([]);
  });

  it('opens a stream the browser gave up on again, from the last event it heard', async () => {
    // With fake timers the pause before reopening passes at once, and the test decides when it is
    // over.
    jest.useFakeTimers();
    try {
      const reports: Report[] = [];
      service.registerCallback((...report) => reports.push(report));
      const given = HandDrivenEventSource.latest;
      // The position event sets the last id to 6 and the next report to 7. The report after that
      // has an empty id and leaves it at 7, which is why the new address ends in `lastEventId=7`.
      given.listeners.get('position')?.({ data: '6', lastEventId: '6' });
      given.send({ taskId: 't1', status: 2, progress: 40 }, '7');
      given.send({ taskId: 't1', status: 2, progress: 60 });
      given.giveUp();
      jest.advanceTimersByTime(1_000);
      const reopened = HandDrivenEventSource.latest;
      // Has to be a new object: a stream that is closed for good cannot be opened again.
      expect(reopened).not.toBe(given);
      expect(reopened.url).toBe('http://localhost:9/_device/downloads/events?lastEventId=7');
      reopened.onopen?.();
      reopened.send({ taskId: 't1', status: 4, progress: 60 }, '8');
      // Runs the timer that hands the report to the callback, which would not fire by itself here.
      jest.runOnlyPendingTimers();
      expect(reports.at(-1)).toEqual(['t1', 4, 60]);

      // This stream's state is still 0, which means the browser is reconnecting by itself. The
      // service must leave it alone, or two streams would bring the same reports.
      reopened.onerror?.();
      jest.advanceTimersByTime(5_000);
      expect(HandDrivenEventSource.latest).toBe(reopened);
    } finally {
      // Put back even when an assertion fails, because the next tests wait with real timers.
      jest.useRealTimers();
    }
  });

  it('opens a stream given up on again from the position the service told last', () => {
    jest.useFakeTimers();
    try {
      const given = HandDrivenEventSource.latest;
      given.send({ taskId: 't1', status: 2, progress: 40 }, '11');
      // The position counts as much as a report's id: 12 comes after 11 and replaces it, so
      // reports up to 12 are not asked for again.
      given.listeners.get('position')?.({ data: '12', lastEventId: '12' });
      given.giveUp();
      jest.advanceTimersByTime(1_000);

      expect(HandDrivenEventSource.latest.url).toBe(
        'http://localhost:9/_device/downloads/events?lastEventId=12',
      );
      HandDrivenEventSource.latest.onopen?.();
    } finally {
      jest.useRealTimers();
    }
  });

  it('drops a report that comes before any callback is registered', () => {
    jest.useFakeTimers();
    try {
      const unheard = createWebDownloadService({
        origin: () => 'http://localhost:9',
        EventSource: HandDrivenEventSource as unknown as typeof EventSource,
      });
      // Not awaited, as this test needs only the stream that the call makes at once.
      void unheard.initialize();
      const stream = HandDrivenEventSource.latest;
      stream.onopen?.();

      stream.send({ taskId: 't1', status: 2, progress: 40 });

      // The report would be handed on in a timer, so an error from the absent callback would
      // appear only here and not in `send`.
      expect(() => jest.runOnlyPendingTimers()).not.toThrow();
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
    expect(failed.url).toBe('http://localhost:9/_device/downloads/events');
    // An error before the stream has ever opened fails the start and closes the stream, unlike an
    // error on a stream that was already open.
    failed.onerror?.();
    await expect(first).rejects.toThrow('does not answer at http://localhost:9');
    expect(failed.closed).toBe(true);

    const second = retried.initialize();
    // The second call must make a new stream and not answer with the failed promise of the first.
    expect(HandDrivenEventSource.latest).not.toBe(failed);
    HandDrivenEventSource.latest.onopen?.();
    await expect(second).resolves.toBeUndefined();
  });
});

describe('the web download service over HTTP', () => {
  interface Sent {
    readonly url: string;
    readonly method: string;
    readonly contentType: string | null;
    readonly body: unknown;
  }
  let sent: Sent[];
  // Used up from the front, one for each request; an `Error` makes the fetch itself fail, as when
  // the network is down.
  let answers: (Response | Error)[];
  let windows: string[];
  const answer = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), {
      status,
      headers: { 'Content-Type': 'application/json' },
    });
  // Used without `initialize`, since none of these calls needs the event stream. One service
  // serves all the tests, because its functions read `sent`, `answers` and `windows` anew at each
  // call.
  const service = createWebDownloadService({
    origin: () => 'http://localhost:9',
    fetch: async (input, init) => {
      sent.push({
        url: String(input),
        method: init?.method ?? 'GET',
        contentType: new Headers(init?.headers).get('content-type'),
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : null,
      });
      // A request no answer was prepared for gets a 404, so that one too many is refused and not
      // left hanging.
      const next = answers.shift() ?? answer(404, { error: 'no such download route' });
      if (next instanceof Error) throw next;
      return next;
    },
    openWindow: (url) => {
      windows.push(url);
      return true;
    },
  });
  const task = {
    taskId: 'm3x1',
    url: 'http://localhost:1/file',
    fileName: 'Rechnung.pdf',
    savedDir: '/downloads',
    status: 3,
    progress: 100,
  };

  beforeEach(() => {
    sent = [];
    answers = [];
    windows = [];
  });

  it.each([
    [
      'with the type the web view reported',
      { expectedMimeType: 'application/pdf' },
      'application/pdf',
    ],
    ['without a reported type', {}, null],
  ])('sends a download %s as JSON', async (_case, changes, expectedMimeType) => {
    answers.push(answer(200, { taskId: 'm3x1' }));

    await expect(service.enqueue(request('/downloads', changes))).resolves.toBe('m3x1');
    // Without a reported type the field must still be sent, as null: leaving it out would not
    // equal the expected body.
    expect(sent).toEqual([
      {
        url: 'http://localhost:9/_device/downloads',
        method: 'POST',
        contentType: 'application/json',
        body: { ...request('/downloads'), expectedMimeType },
      },
    ]);
  });

  // The reason is taken only from a text under `error` in a JSON object. Any other body falls back
  // to the HTTP status, and one that cannot be parsed must not hide the refusal behind a parsing
  // error.
  it.each<[string, Response, string]>([
    [
      'the reason it gives',
      answer(400, { error: 'the folder is outside the downloads folder' }),
      'The download service refused the request: the folder is outside the downloads folder',
    ],
    [
      'the status for a body that is not JSON',
      new Response('Bad Gateway', { status: 502 }),
      'The download service refused the request: HTTP 502',
    ],
    [
      'the status for JSON without a reason',
      answer(500, { message: 'internal' }),
      'The download service refused the request: HTTP 500',
    ],
    [
      'the status for JSON that is no object',
      answer(403, 'Forbidden'),
      'The download service refused the request: HTTP 403',
    ],
    [
      'the status for JSON null',
      answer(404, null),
      'The download service refused the request: HTTP 404',
    ],
  ])('names for a refused download %s', async (_case, refusal, message) => {
    answers.push(refusal);

    await expect(service.enqueue(request('/downloads'))).rejects.toThrow(message);
  });

  // An explicit null is a proper answer and means the download was refused. Anything else that is
  // not a text breaks the agreed form and is an error.
  it.each<[string, unknown, string | null | Error]>([
    ['a task id', { taskId: 'm3x1' }, 'm3x1'],
    ['no task id, as for a refused download', { taskId: null }, null],
    ['an id that is no text', { taskId: 7 }, new Error('answered without a task id')],
    ['no id at all', {}, new Error('answered without a task id')],
    ['null', null, new Error('answered without a task id')],
    ['a bare text', 'm3x1', new Error('answered without a task id')],
  ])('takes an answer of %s to a download', async (_case, body, outcome) => {
    answers.push(answer(200, body));

    const enqueued = service.enqueue(request('/downloads'));

    // An `Error` in the table stands for a rejection with that message, and any other outcome for
    // the answer itself.
    await (outcome instanceof Error
      ? expect(enqueued).rejects.toThrow(outcome.message)
      : expect(enqueued).resolves.toBe(outcome));
  });

  describe('a file the page made', () => {
    const file = {
      savedDir: '/downloads',
      fileName: 'Umsaetze.csv',
      mimeType: 'text/csv',
      size: 5,
    };

    it('is sent chunk by chunk to the task the service opened for it, then ended', async () => {
      // One answer opens the task, two are for the chunks "Datu" and "m", and the last is for the
      // end. The slash in the id shows that it is encoded in the address, as `p%2F1`.
      answers.push(
        answer(200, { taskId: 'p/1' }),
        answer(200, {}),
        answer(200, {}),
        answer(200, {}),
      );
      const { page, chunks } = pageChunks('Datum', 4);

      await expect(service.savePageFile(file, chunks)).resolves.toBe('p/1');
      // The promise is settled as soon as the task is open and the chunks follow on their own, so
      // the test waits for the fourth request.
      while (sent.length < 4) await nextTurn();

      expect(sent).toEqual([
        {
          url: 'http://localhost:9/_device/downloads/pagefiles',
          method: 'POST',
          contentType: 'application/json',
          body: file,
        },
        ...[{ chunk: btoa('Datu') }, { chunk: btoa('m') }, { end: true }].map((body) => ({
          url: 'http://localhost:9/_device/downloads/pagefiles/p%2F1',
          method: 'POST',
          contentType: 'application/json',
          body,
        })),
      ]);
      expect(page.closed).toBe(true);
    });

    it('is given up at the first chunk the service refuses', async () => {
      answers.push(
        answer(200, { taskId: 'p1' }),
        answer(507, { error: 'no space' }),
        answer(200, {}),
      );
      const { chunks } = pageChunks('Datum', 4);

      await service.savePageFile(file, chunks);
      while (sent.length < 3) await nextTurn();

      // After the refused first chunk "m" is not sent; the task is told to abort, so that it does
      // not wait for the rest.
      expect(sent.map(({ body }) => body)).toEqual([
        file,
        { chunk: btoa('Datu') },
        { abort: true },
      ]);
    });

    it('names the reason the service refused it for', async () => {
      answers.push(answer(400, { error: 'the size is no whole number' }));
      const { page, chunks } = pageChunks('Datum', 4);

      await expect(service.savePageFile(file, chunks)).rejects.toThrow(
        'The download service refused the file: the size is no whole number',
      );
      // The page's file is closed even though nothing was read from it, so the page need not hold
      // it any longer.
      expect(page).toEqual({ reads: 0, closed: true });
    });

    // Without a usable id there is no address to send chunks to. Here even a malformed answer
    // gives null, where `enqueue` would fail.
    it.each<[string, unknown]>([
      ['no task id', { taskId: null }],
      ['an id that is no text', { taskId: 7 }],
      ['no id at all', {}],
      ['null', null],
      ['a bare text', 'p1'],
    ])('is not sent, and answers null, for an answer of %s', async (_case, body) => {
      answers.push(answer(200, body));
      const { page, chunks } = pageChunks('Datum', 4);

      await expect(service.savePageFile(file, chunks)).resolves.toBeNull();
      expect(page).toEqual({ reads: 0, closed: true });
      expect(sent).toHaveLength(1);
    });
  });

  // A list counts as a whole or not at all: one entry that is not a task makes the answer null,
  // and so do a refusal and a failed request.
  it.each<[string, Response | Error, unknown]>([
    ['the tasks', answer(200, [task]), [task]],
    [
      'nothing for a list with something other than a task',
      answer(200, [task, { taskId: 'x' }]),
      null,
    ],
    ['nothing for something other than a list', answer(200, { tasks: [task] }), null],
    ['nothing for a refusal', answer(503, [task]), null],
    ['nothing when the service is gone', new TypeError('fetch failed'), null],
  ])('lists %s', async (_case, reply, tasks) => {
    answers.push(reply);

    await expect(service.loadTasks()).resolves.toEqual(tasks);
  });

  // The `HEAD` request learns whether the file exists without loading it. With a 404 no tab is
  // opened, so the user does not land on an error page.
  it.each([
    [200, true, ['http://localhost:9/_device/downloads/m%2F3/file']],
    [404, false, []],
  ])(
    'asks first whether the file is there (%i) before it opens a tab',
    async (status, opened, tabs) => {
      answers.push(new Response(null, { status }));

      await expect(service.open('m/3')).resolves.toBe(opened);
      expect(sent).toEqual([
        {
          url: 'http://localhost:9/_device/downloads/m%2F3/file',
          method: 'HEAD',
          contentType: null,
          body: null,
        },
      ]);
      expect(windows).toEqual(tabs);
    },
  );
});

describe('the web download service in a browser window', () => {
  const opened: { url: string; target: string; window: { opener: unknown } | null }[] = [];
  let tab: { opener: unknown } | null;

  beforeAll(() => {
    // This service gets no `openWindow`, so it falls back on the global `window`. The property is
    // configurable so that `afterAll` can delete it again.
    Object.defineProperty(globalThis, 'window', {
      configurable: true,
      value: {
        open: (url: string, target: string) => {
          // Keeps the tab object itself and not a copy, so a change the service makes to it after
          // opening shows in the record.
          opened.push({ url, target, window: tab });
          return tab;
        },
      },
    });
  });

  afterAll(() => {
    Reflect.deleteProperty(globalThis, 'window');
  });

  it.each([
    ['opens the file in a new tab that cannot reach back', true],
    ['answers false when the browser blocks the tab', false],
  ])('%s', async (_case, allowed) => {
    opened.length = 0;
    // A browser that blocks a tab answers null from `open`, and the service has to turn that into
    // false.
    tab = allowed ? { opener: 'the app' } : null;
    const service = createWebDownloadService({
      origin: () => 'http://localhost:9',
      fetch: async () => new Response(null, { status: 200 }),
    });

    await expect(service.open('m3x1')).resolves.toBe(allowed);
    // The tab began with an `opener` and must have null there afterwards, which cuts its way back
    // to the app.
    expect(opened).toEqual([
      {
        url: 'http://localhost:9/_device/downloads/m3x1/file',
        target: '_blank',
        window: allowed ? { opener: null } : null,
      },
    ]);
  });
});
