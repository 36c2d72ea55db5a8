/*
 * Tests files that a page hands over in base64 chunks, on two levels. The first suite talks to a
 * running device over HTTP: create announces name and size and yields a task id, chunk and post
 * send the pieces and the end, and the event log, task list and folder show the result. The second
 * builds PageFiles and TaskList directly and fakes the clock, to reach the moments when the idle
 * time runs out or a body is still on its way.
 */
import fs from 'node:fs';
import path from 'node:path';

import { DownloadStatus } from '../../src/platform/download/types';
import { pageFileLimitBytes } from '../../src/platform/pageFileSizes';
import { unsafeFileNames } from '../../src/test/unsafeFileNames';
import type { TaskEvent } from './events';
import { PageFiles } from './pageFiles';
import { TaskStore } from './store';
import { TaskList } from './tasks';
import {
  EventLog,
  removeDir,
  savedFiles,
  startDevice,
  temporaryDir,
  type RunningDevice,
} from './test/runningDevice';

let dataDir: string;
let running: RunningDevice;
let events: EventLog;

/**
 * An empty route announces a new file; a route with a task id sends that file a chunk, its end or
 * the page's giving up.
 */
const post = (route: string, body: unknown) =>
  fetch(`${running.origin}/_device/downloads/pagefiles${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * The default size of 12 is exactly the length of "Datum;Betrag", which the tests send. A refusal
 * is also answered with 200 and shows only as a null task id, so the status check holds for both
 * outcomes.
 */
async function create(changes: Record<string, unknown> = {}): Promise<string | null> {
  const response = await post('', {
    savedDir: running.downloadsDir,
    fileName: 'Umsätze.csv',
    mimeType: 'text/csv',
    size: 12,
    ...changes,
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { taskId: string | null }).taskId;
}

const chunk = (taskId: string, text: string) =>
  post(`/${taskId}`, { chunk: Buffer.from(text).toString('base64') });

const folder = (): string[] => savedFiles(running.downloadsDir);

/** The progress the task list shows for a task. */
const progressOf = async (taskId: string): Promise<unknown> => {
  const list = (await (await fetch(`${running.origin}/_device/downloads`)).json()) as {
    taskId: string;
    progress: number;
  }[];
  return list.find((task) => task.taskId === taskId)?.progress;
};

describe('a file the page made', () => {
  beforeEach(async () => {
    dataDir = temporaryDir();
    running = await startDevice(dataDir);
    events = await EventLog.open(running.origin);
  });

  afterEach(async () => {
    events.close();
    await running.close();
    removeDir(dataDir);
  });

  it('is saved chunk by chunk under its name and reported complete', async () => {
    const taskId = (await create()) ?? '';
    expect((await chunk(taskId, 'Datum;')).status).toBe(204);
    // 6 of 12 bytes have come: floor(6 * 100 / 12) is 50.
    expect(await progressOf(taskId)).toBe(50);
    expect((await chunk(taskId, 'Betrag')).status).toBe(204);
    // All bytes are there, but the task is still running. Only the end message gives the file its
    // name and completes it.
    expect(await progressOf(taskId)).toBe(100);
    expect((await post(`/${taskId}`, { end: true })).status).toBe(204);

    expect((await events.final(taskId)).status).toBe(3);
    expect(fs.readFileSync(path.join(running.downloadsDir, 'Umsätze.csv'), 'utf8')).toBe(
      'Datum;Betrag',
    );
    expect(folder()).toEqual(['Umsätze.csv']);
    const file = await fetch(`${running.origin}/_device/downloads/${taskId}/file`);
    expect(await file.text()).toBe('Datum;Betrag');
  });

  // The first text has 17 bytes where 12 were announced, and is the only case answered with an
  // error status. In the others the message itself was understood, so the answer is 204 although
  // the task fails.
  it.each<[string, (taskId: string) => Promise<Response>, number]>([
    ['more bytes than announced', (taskId) => chunk(taskId, 'Datum;Betrag;mehr'), 413],
    ['an end before all bytes came', (taskId) => post(`/${taskId}`, { end: true }), 204],
    ['the page giving up', (taskId) => post(`/${taskId}`, { abort: true }), 204],
    [
      'the page giving up after its last byte',
      async (taskId) => {
        // Having received every byte is not enough: without the end message, giving up still fails
        // the file.
        await chunk(taskId, 'Datum;Betrag');
        return post(`/${taskId}`, { abort: true });
      },
      204,
    ],
    ['a body that is no object', (taskId) => post(`/${taskId}`, null), 204],
  ])('fails on %s at once and leaves no file', async (_case, send, status) => {
    const taskId = (await create()) ?? '';
    expect((await send(taskId)).status).toBe(status);
    // Ended when the answer came, not only once the page has been silent for the set time.
    expect((await chunk(taskId, 'x')).status).toBe(404);
    expect((await events.final(taskId)).status).toBe(4);
    expect(folder()).toEqual([]);
  });

  it('fails when its place in the folder was taken meanwhile, and leaves what took it', async () => {
    const taskId = (await create()) ?? '';
    const place = path.join(running.downloadsDir, 'Umsätze.csv');
    // The empty file holding the claim is swapped for a folder with content. Releasing the claim
    // leaves anything but an empty file alone, and the rename cannot replace a folder with a file,
    // so the task fails while the request itself is answered normally.
    fs.rmSync(place);
    fs.mkdirSync(place);
    fs.writeFileSync(path.join(place, 'eigene.txt'), 'eigen');
    expect((await chunk(taskId, 'Datum;Betrag')).status).toBe(204);
    expect((await post(`/${taskId}`, { end: true })).status).toBe(204);

    expect((await events.final(taskId)).status).toBe(4);
    expect(folder()).toEqual(['Umsätze.csv']);
    expect(fs.readFileSync(path.join(place, 'eigene.txt'), 'utf8')).toBe('eigen');
  });

  it('stops being received when it is cancelled, and leaves nothing', async () => {
    const taskId = (await create()) ?? '';
    expect((await chunk(taskId, 'Datum;')).status).toBe(204);
    const cancelled = await fetch(`${running.origin}/_device/downloads/${taskId}/cancel`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(cancelled.status).toBe(204);
    expect((await events.final(taskId)).status).toBe(5);
    // Once cancelled, the id is no longer among the files being received, so a late chunk finds
    // nothing to be added to.
    expect((await chunk(taskId, 'Betrag')).status).toBe(404);
    expect(folder()).toEqual([]);
  });

  it.each([
    ['another folder', { savedDir: '/tmp' }],
    ['a name with a folder in it', { fileName: '../x.csv' }],
    ['a size over the limit', { size: 200 * 1024 * 1024 + 1 }],
  ])('is refused for %s', async (_case, changes) => {
    expect(await create(changes)).toBeNull();
    expect(folder()).toEqual([]);
  });

  // The limit itself is still allowed. Only the announcement is made here, no bytes are sent.
  it('is taken at the largest size a page may hand over', async () => {
    expect(await create({ size: pageFileLimitBytes })).toEqual(expect.any(String));
  });

  // The app's own rule makes every name safe before it asks: what differs came from elsewhere.
  it.each(unsafeFileNames)('takes only the safe form of %s: %j', async (_case, name, safe) => {
    // A name that differs from its safe form is refused, not silently corrected.
    if (safe !== name) expect(await create({ fileName: name })).toBeNull();
    const taskId = safe ? await create({ fileName: safe }) : null;
    // Right after creation the folder holds two files: the empty one that claims the name and the
    // part file that takes the chunks. A name with no safe form leaves nothing behind.
    expect(folder()).toEqual(taskId ? [safe, `.parts/${taskId}.part`].sort() : []);
  });

  // A malformed request gets status 400, unlike a well-formed one that is refused with a null task
  // id.
  it('is refused in a shape the service does not know', async () => {
    expect(
      (await post('', { savedDir: running.downloadsDir, fileName: 'a', size: -1 })).status,
    ).toBe(400);
  });
});

describe('waiting for the page', () => {
  const timeoutMs = 60_000;
  let downloadsDir: string;
  let published: TaskEvent[];
  let tasks: TaskList;
  let pageFiles: PageFiles;

  beforeEach(() => {
    // Only the idle time is faked: the files are written for real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The fake clock is in place before any file is created, since create starts the idle timer
    // and a real one would not follow advanceTimersByTime.
    dataDir = temporaryDir();
    downloadsDir = path.join(dataDir, 'downloads');
    fs.mkdirSync(downloadsDir);
    published = [];
    tasks = new TaskList({
      store: new TaskStore(path.join(dataDir, 'tasks.json'), () => undefined),
      downloadsDir,
      maxEnded: 500,
      publish: (event) => published.push(event),
      log: () => undefined,
    });
    pageFiles = new PageFiles(tasks, timeoutMs);
  });

  afterEach(async () => {
    pageFiles.close();
    jest.useRealTimers();
    await tasks.flush();
    removeDir(dataDir);
  });

  /** A body that comes only when the test hands it over, as a slow upload does. */
  function slowBody(): { read: () => Promise<unknown>; arrive: (body: unknown) => void } {
    // A placeholder until the promise is made. Its executor runs at once, so arrive is already the
    // real resolver when it is returned.
    let arrive: (body: unknown) => void = () => undefined;
    const body = new Promise<unknown>((resolve) => {
      arrive = resolve;
    });
    return { read: () => body, arrive };
  }

  const chunkOf = (text: string) => ({ chunk: Buffer.from(text).toString('base64') });
  const statusOf = (taskId: string) => tasks.get(taskId)?.status;

  it('counts a chunk that is still coming as a sign of life', async () => {
    const { taskId } = await pageFiles.create(downloadsDir, 'Umsätze.csv', 12);
    jest.advanceTimersByTime(timeoutMs - 1_000);
    const body = slowBody();
    // Not awaited: receive runs up to its wait for the body, and has restarted the idle time by
    // then.
    const received = pageFiles.receive(taskId, body.read);
    // 118 seconds have now passed since creation, more than the 60 allowed, but only 59 since the
    // chunk began to arrive, so the file is still being received.
    jest.advanceTimersByTime(timeoutMs - 1_000);
    body.arrive(chunkOf('Datum;'));

    await expect(received).resolves.toBeUndefined();
    expect(statusOf(taskId)).toBe(DownloadStatus.running);
    expect(fs.readFileSync(tasks.partPathOf(taskId), 'utf8')).toBe('Datum;');
  });

  it.each<[string, (taskId: string) => Promise<void>]>([
    [
      'given up on',
      async () => {
        // Exactly the idle time after receive restarted it, so the timer fires and the file is
        // dropped while its chunk is still on the way.
        jest.advanceTimersByTime(timeoutMs);
      },
    ],
    ['cancelled', (taskId) => pageFiles.cancel(taskId)],
  ])('refuses a chunk that arrives after the file was %s', async (_case, end) => {
    const { taskId } = await pageFiles.create(downloadsDir, 'Umsätze.csv', 12);
    const body = slowBody();
    const received = pageFiles.receive(taskId, body.read);
    await end(taskId);
    // The body arrives only now. receive looks the file up a second time after reading, and that
    // lookup is what refuses the chunk.
    body.arrive(chunkOf('Datum;'));

    await expect(received).rejects.toMatchObject({ status: 404 });
  });

  it('fails no file once closed: what it was receiving is left for the next start', async () => {
    const { taskId } = await pageFiles.create(downloadsDir, 'Umsätze.csv', 12);
    // Creating the file has already published events, so the count is taken here and must not grow
    // after closing.
    const told = published.length;
    pageFiles.close();
    // Twice the idle time passes without effect, because close cleared the timer. The task keeps
    // its running status.
    jest.advanceTimersByTime(2 * timeoutMs);
    await tasks.flush();

    expect(statusOf(taskId)).toBe(DownloadStatus.running);
    expect(published).toHaveLength(told);
  });
});
