import fs from 'node:fs';
import path from 'node:path';

import { unsafeFileNames } from '../../src/test/unsafeFileNames';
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

const post = (route: string, body: unknown) =>
  fetch(`${running.origin}/_device/downloads/pagefiles${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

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

describe('a file the page made', () => {
  it('is saved chunk by chunk under its name and reported complete', async () => {
    const taskId = (await create()) ?? '';
    expect((await chunk(taskId, 'Datum;')).status).toBe(204);
    expect((await chunk(taskId, 'Betrag')).status).toBe(204);
    expect((await post(`/${taskId}`, { end: true })).status).toBe(204);

    expect((await events.final(taskId)).status).toBe(3);
    expect(fs.readFileSync(path.join(running.downloadsDir, 'Umsätze.csv'), 'utf8')).toBe(
      'Datum;Betrag',
    );
    expect(folder()).toEqual(['Umsätze.csv']);
    const file = await fetch(`${running.origin}/_device/downloads/${taskId}/file`);
    expect(await file.text()).toBe('Datum;Betrag');
  });

  it.each<[string, (taskId: string) => Promise<Response>, number]>([
    ['more bytes than announced', (taskId) => chunk(taskId, 'Datum;Betrag;mehr'), 413],
    ['an end before all bytes came', (taskId) => post(`/${taskId}`, { end: true }), 204],
    ['the page giving up', (taskId) => post(`/${taskId}`, { abort: true }), 204],
  ])('fails on %s and leaves no file', async (_case, send, status) => {
    const taskId = (await create()) ?? '';
    expect((await send(taskId)).status).toBe(status);
    expect((await events.final(taskId)).status).toBe(4);
    expect(folder()).toEqual([]);
    expect((await chunk(taskId, 'x')).status).toBe(404);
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

  // The app's own rule makes every name safe before it asks: what differs came from elsewhere.
  it.each(unsafeFileNames)('takes only the safe form of %s: %j', async (_case, name, safe) => {
    if (safe !== name) expect(await create({ fileName: name })).toBeNull();
    const taskId = safe ? await create({ fileName: safe }) : null;
    expect(folder()).toEqual(taskId ? [safe, `.parts/${taskId}.part`].sort() : []);
  });

  it('is refused in a shape the service does not know', async () => {
    expect(
      (await post('', { savedDir: running.downloadsDir, fileName: 'a', size: -1 })).status,
    ).toBe(400);
  });
});
