/*
 * Sends real HTTP requests to a running device and checks how its download routes answer: methods,
 * look-alike paths, body types, chunk sizes, shutdown and unexpected errors. Each test gets a
 * newly started device on a temporary directory, with an event stream opened before the test's own
 * requests. The usual course is to create a file, post its content in base64 chunks, end it and
 * read the result from the stream or the disk. After a refused request the file is often finished,
 * to show that the refusal left it untouched.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { pageFileChunkBytes } from '../../src/platform/pageFileSizes';
import {
  EventLog,
  downloadsRequest,
  removeDir,
  savedFiles,
  startDevice,
  startSource,
  temporaryDir,
  type FileSource,
  type RunningDevice,
} from './test/runningDevice';

let dataDir: string;
let running: RunningDevice;
let events: EventLog;

// The order matters: the stream needs the device's origin, and `postInTwo` counts on the stream
// being the first request the device receives.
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

/**
 * Without a body none is sent, as `fetch` throws for a GET that has one; the JSON type is sent
 * regardless.
 */
const request = (method: string, route: string, body?: unknown) =>
  fetch(`${running.origin}/_device/downloads${route}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

async function createPageFile(size: number): Promise<string> {
  const response = await request('POST', '/pagefiles', {
    savedDir: running.downloadsDir,
    fileName: 'Umsätze.csv',
    size,
  });
  // A refusal can come as status 200 with a null `taskId`, so the id is what tells whether the
  // file was accepted.
  const { taskId } = (await response.json()) as { taskId: string | null };
  if (!taskId) throw new Error('the page file was refused');
  return taskId;
}

const chunk = (bytes: Buffer | string) => ({ chunk: Buffer.from(bytes).toString('base64') });

const saved = (): string => fs.readFileSync(path.join(running.downloadsDir, 'Umsätze.csv'), 'utf8');

describe('the routes', () => {
  // No task is created here, so the 405 for a path with an id depends on the path and method, not
  // on a task being found.
  it.each([
    ['DELETE', '', 'GET, POST'],
    ['PUT', '/events', 'GET'],
    ['GET', '/pagefiles', 'POST'],
    ['GET', '/pagefiles/c0ffee00-0000-4000-8000-000000000000', 'POST'],
    ['GET', '/c0ffee00-0000-4000-8000-000000000000/cancel', 'POST'],
    ['POST', '/c0ffee00-0000-4000-8000-000000000000/file', 'GET, HEAD'],
  ])('answer %s %s with 405, naming the methods it takes', async (method, route, allowed) => {
    const response = await request(method, route);
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe(allowed);
  });

  it('list the tasks at the prefix with a slash too', async () => {
    const taskId = await createPageFile(3);
    const listed = (await (await request('GET', '/')).json()) as { taskId: string }[];
    expect(listed.map((task) => task.taskId)).toEqual([taskId]);
  });

  // The cases are functions because the id exists only once the test has created its file. Had a
  // look-alike been taken, `zz` would have got into the content, or the cancel would have ended
  // the file early.
  it.each<[string, (taskId: string) => [string, string, unknown]]>([
    ['a chunk under a longer path', (id) => ['POST', `/pagefiles/${id}/mehr`, chunk('zz')]],
    ['a chunk under a path before it', (id) => ['POST', `/x/pagefiles/${id}`, chunk('zz')]],
    ['a cancel under a longer path', (id) => ['POST', `/${id}/cancel/jetzt`, {}]],
    ['a cancel under a path before it', (id) => ['POST', `/x/${id}/cancel`, {}]],
  ])(
    'answer with 404 %s, and leave the file being received as it was',
    async (_case, lookAlike) => {
      const taskId = await createPageFile(4);
      const [method, route, body] = lookAlike(taskId);
      expect((await request(method, route, body)).status).toBe(404);

      expect((await request('POST', `/pagefiles/${taskId}`, chunk('Datu'))).status).toBe(204);
      expect((await request('POST', `/pagefiles/${taskId}`, { end: true })).status).toBe(204);
      expect((await events.final(taskId)).status).toBe(3);
      expect(saved()).toBe('Datu');
    },
  );

  it.each([
    ['a longer path', (id: string) => `/${id}/file/Umsätze.csv`],
    ['a path before it', (id: string) => `/x/${id}/file`],
  ])('serve a finished file under its own path alone, not under %s', async (_case, route) => {
    const taskId = await createPageFile(4);
    await request('POST', `/pagefiles/${taskId}`, chunk('Datu'));
    await request('POST', `/pagefiles/${taskId}`, { end: true });
    // Waiting for the final event makes sure the file is finished, so the 404 is owed to the path;
    // the last fetch finds the file under the right one.
    await events.final(taskId);
    expect((await fetch(`${running.origin}/_device/downloads${route(taskId)}`)).status).toBe(404);
    expect(await (await fetch(`${running.origin}/_device/downloads/${taskId}/file`)).text()).toBe(
      'Datu',
    );
  });
});

describe('a request that changes something', () => {
  it('is refused as a form, which any page may post across sites, and changes nothing', async () => {
    const taskId = await createPageFile(4);
    // Sent without the `request` helper, which sets the JSON type. Path and id are right, so the
    // type alone accounts for the 415.
    const form = await fetch(`${running.origin}/_device/downloads/${taskId}/cancel`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'cancel=1',
    });
    expect(form.status).toBe(415);
    expect((await request('POST', `/pagefiles/${taskId}`, chunk('Datu'))).status).toBe(204);
    expect((await request('POST', `/pagefiles/${taskId}`, { end: true })).status).toBe(204);
    expect((await events.final(taskId)).status).toBe(3);
  });
});

describe('a chunk of a file the page makes', () => {
  it('is refused when it is no JSON, and the file waits for the next', async () => {
    const taskId = await createPageFile(4);
    // The type is JSON but the text breaks off, which `request` could not send, as it serialises
    // its body.
    const broken = await fetch(`${running.origin}/_device/downloads/pagefiles/${taskId}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"chunk": ',
    });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toEqual({ error: expect.any(String) });
    expect((await request('POST', `/pagefiles/${taskId}`, chunk('Datu'))).status).toBe(204);
    expect((await request('POST', `/pagefiles/${taskId}`, { end: true })).status).toBe(204);
    expect(saved()).toBe('Datu');
  });

  it('is taken at the size the page sends, and refused when it is larger', async () => {
    // Four chunks are announced and one is posted first, so the 413 is for the size of a single
    // post and not for overrunning the file.
    const taskId = await createPageFile(4 * pageFileChunkBytes);
    const full = Buffer.alloc(pageFileChunkBytes, 'a');
    expect((await request('POST', `/pagefiles/${taskId}`, chunk(full))).status).toBe(204);
    const larger = Buffer.alloc(pageFileChunkBytes + 1024, 'b');
    expect((await request('POST', `/pagefiles/${taskId}`, chunk(larger))).status).toBe(413);
  });
});

/**
 * Posts `body` in two pieces: the second once the device has received the request, and after
 * `meanwhile` has run.
 */
function postInTwo(route: string, body: unknown, meanwhile: () => Promise<void>) {
  const text = JSON.stringify(body);
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    const req = http.request(`${running.origin}/_device/downloads${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let answer = '';
      res.on('data', (piece: Buffer) => (answer += piece.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(answer) }));
    });
    // The first write sends the headers along with one character, the opening brace, so the
    // request is under way while its body is unfinished.
    req.write(text.slice(0, 1));
    // The second request received is this one. If waiting or `meanwhile` fails, the promise
    // rejects and the body is never finished.
    void running
      .received(2)
      .then(meanwhile)
      .then(() => req.end(text.slice(1)), reject);
  });
}

describe('a request that comes while the service stops', () => {
  let source: FileSource;
  beforeEach(async () => {
    source = await startSource((_req, res) => res.end('Inhalt'));
  });
  afterEach(() => source.close());

  // Bodies are built by functions, since `running` and `source` are not yet set when the table is
  // read.
  it.each([
    [
      'a download',
      '',
      () =>
        downloadsRequest(running.downloadsDir, { url: source.url('/a.pdf'), fileName: 'a.pdf' }),
    ],
    [
      'a file the page makes',
      '/pagefiles',
      () => ({ savedDir: running.downloadsDir, fileName: 'a.csv', size: 3 }),
    ],
  ])('is refused for %s, and claims no name', async (_case, route, body) => {
    // The event stream was the first request.
    const answer = await postInTwo(route, body(), () => running.device.close());
    expect(answer).toEqual({ status: 200, body: { taskId: null } });
    expect(savedFiles(running.downloadsDir)).toEqual([]);
    expect(source.requests).toEqual([]);
  });
});

describe('an error the service does not expect', () => {
  it('is answered as an internal one, and logged with what it was', async () => {
    // The folder of the files being received is gone.
    fs.rmSync(path.join(running.downloadsDir, '.parts'), { recursive: true });
    const response = await request('POST', '/pagefiles', {
      savedDir: running.downloadsDir,
      fileName: 'a.csv',
      size: 3,
    });
    // The client gets some error text, while the ENOENT is looked for in the log, which must hold
    // a single entry.
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    expect(running.log).toEqual([expect.stringContaining('ENOENT')]);
  });
});
