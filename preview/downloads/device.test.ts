/*
 * Drives the downloads service over real HTTP and checks its answers, its event stream, the files
 * on disk and its log. Before a test runs it gets a new temporary data folder and a small source
 * server for the device to download from. The usual path is to start a device, open an event log
 * on it, enqueue by POST, wait for the task's final event and then look at the list or the file.
 * The two helpers that start a device or an event log also register it in a shared list, which is
 * closed in reverse order afterwards, before the source stops and the folder goes.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';

import {
  EventLog,
  downloadsRequest,
  holdingTimeoutMs,
  postEnqueue,
  removeDir,
  savedFiles,
  startDevice,
  startSource,
  temporaryDir,
  type FileSource,
  type Resume,
  type RunningDevice,
} from './test/runningDevice';

let dataDir: string;
let source: FileSource;
/**
 * Holds whatever must be closed after the current test. Tests push their own extra servers or
 * clean-up steps here too, so the close may be synchronous or return a promise.
 */
const opened: { close(): Promise<void> | void }[] = [];

async function device(options: Parameters<typeof startDevice>[1] = {}): Promise<RunningDevice> {
  // The data folder is read at the time of the call, so a second device started in the same test
  // finds what the first one left. The restart tests depend on this.
  const running = await startDevice(dataDir, options);
  // A test may close its device itself, and the clean-up will then close it again, so closing has
  // to tolerate a second call.
  opened.push(running);
  return running;
}

async function events(running: RunningDevice, resume?: Resume): Promise<EventLog> {
  const log = await EventLog.open(running.origin, resume);
  opened.push(log);
  return log;
}

beforeEach(async () => {
  dataDir = temporaryDir();
  // The path /stall promises 100 bytes, sends 10 and never ends, which keeps a download running
  // for as long as a test needs. Any other path is answered completely, for example "contents of
  // /report.pdf", 23 bytes.
  source = await startSource((req, res) => {
    if (req.url === '/stall') {
      res.writeHead(200, { 'Content-Length': 100 });
      res.write('x'.repeat(10));
    } else {
      res.end(`contents of ${req.url}`);
    }
  });
});

afterEach(async () => {
  // Emptying the list with splice keeps one test's devices out of the next. Reversing it closes an
  // event log before the device it listens to, because the device was opened first.
  for (const item of opened.splice(0).reverse()) await item.close();
  await source.close();
  removeDir(dataDir);
});

const listTasks = async (origin: string): Promise<Record<string, unknown>[]> =>
  (await (await fetch(`${origin}/_device/downloads`)).json()) as Record<string, unknown>[];

/**
 * Runs one download to its successful end and returns its id. The log must listen to the same
 * device. The changes are spread last, so they can replace any field, even the address.
 */
async function finished(running: RunningDevice, log: EventLog, changes = {}): Promise<string> {
  const taskId = await postEnqueue(
    running.origin,
    downloadsRequest(running.downloadsDir, { url: source.url('/report.pdf'), ...changes }),
  );
  // A refusal gives null instead of an id. Stopping here names the cause, where waiting for the
  // final event of no task would not.
  if (!taskId) throw new Error('the download was refused');
  // Status 3 is a completed download. A failed one ends with 4, so it is caught here and not in
  // some later expectation.
  expect((await log.final(taskId)).status).toBe(3);
  return taskId;
}

describe('enqueueing', () => {
  // The rows are functions because the table is built before any hook has run: neither the data
  // folder nor the downloads folder is known yet. The long name has only 132 characters, but "ä"
  // takes two bytes in UTF-8, so it is 128 × 2 + 4 = 260 bytes, and a check that counted
  // characters could let it pass.
  it.each<[string, (downloadsDir: string) => Record<string, unknown>]>([
    ['another folder', () => ({ savedDir: dataDir })],
    ['a folder inside the downloads folder', (dir) => ({ savedDir: path.join(dir, 'sub') })],
    ['a relative folder', () => ({ savedDir: 'downloads' })],
    ['an empty file name', () => ({ fileName: '' })],
    ['the name "."', () => ({ fileName: '.' })],
    ['the name ".."', () => ({ fileName: '..' })],
    ['a name with a slash', () => ({ fileName: '../escape.pdf' })],
    ['a name with a backslash', () => ({ fileName: 'a\\b.pdf' })],
    ['a name with a line break', () => ({ fileName: 'a\nb.pdf' })],
    ['a name with a NUL', () => ({ fileName: 'a\u0000b.pdf' })],
    ['a name too long for a file system', () => ({ fileName: `${'ä'.repeat(128)}.pdf` })],
    ['a file address', () => ({ url: 'file:///etc/passwd' })],
    ['an ftp address', () => ({ url: 'ftp://localhost/file' })],
    ['no address at all', () => ({ url: 'report.pdf' })],
    ['a header value with a line break', () => ({ headers: { cookie: 'a=1\r\nX-Evil: 1' } })],
  ])('refuses %s', async (_case, change) => {
    const running = await device();
    const body = downloadsRequest(running.downloadsDir, {
      url: source.url('/report.pdf'),
      ...change(running.downloadsDir),
    });
    // A refusal has to leave no trace beyond its log line: no id, no entry in the list and no
    // request to the source.
    expect(await postEnqueue(running.origin, body)).toBeNull();
    expect(await listTasks(running.origin)).toEqual([]);
    expect(source.requests).toEqual([]);
    expect(running.log).toEqual([expect.stringMatching(/^download refused: /)]);
  });

  it.each([
    ['refuses', true, null],
    ['ignores low storage', false, expect.any(String)],
  ])('%s when the request asks for storage that is not low', async (_case, notLow, answer) => {
    // No real disk has this many bytes free, so storage counts as low in both rows and the flag in
    // the request alone decides the outcome.
    const running = await device({ minFreeBytes: Number.MAX_SAFE_INTEGER });
    const body = downloadsRequest(running.downloadsDir, {
      url: source.url('/report.pdf'),
      requiresStorageNotLow: notLow,
    });
    expect(await postEnqueue(running.origin, body)).toEqual(answer);
  });

  it.each<[string, (downloadsDir: string) => string]>([
    ['written with a trailing slash', (dir) => `${dir}/`],
    [
      'reached through a symbolic link',
      (dir) => {
        // The link sits beside the downloads folder, inside the data folder, so the clean-up
        // removes it as well.
        const link = path.join(dataDir, 'link');
        fs.symlinkSync(dir, link);
        return link;
      },
    ],
  ])('accepts the downloads folder %s', async (_case, folder) => {
    const running = await device();
    const log = await events(running);
    const savedDir = folder(running.downloadsDir);
    const taskId = await finished(running, log, { savedDir });
    // The folder is recognised by where it leads, yet the list repeats it exactly as the page
    // wrote it, with the trailing slash or as the link. The comparison covers the whole entry, so
    // an additional field with a value, such as the stored file path, would fail it.
    expect(await listTasks(running.origin)).toEqual([
      {
        taskId,
        url: source.url('/report.pdf'),
        fileName: 'file.bin',
        savedDir,
        status: 3,
        progress: 100,
      },
    ]);
    expect(fs.existsSync(path.join(running.downloadsDir, 'file.bin'))).toBe(true);
  });

  // A body of the wrong kind or shape gets an error status, unlike a well-formed request with an
  // unacceptable value, which is answered with no id. The form post carries valid JSON, so its
  // content type alone earns the 415. In the last row every field is text except the header value
  // 1.
  it.each<[string, RequestInit, number]>([
    [
      'a body that is not JSON',
      { body: 'url=x', headers: { 'Content-Type': 'application/json' } },
      400,
    ],
    ['a form post', { body: '{}', headers: { 'Content-Type': 'text/plain' } }, 415],
    ['a JSON list', { body: '[]', headers: { 'Content-Type': 'application/json' } }, 400],
    [
      'headers that are not text',
      {
        body: '{"url":"","savedDir":"","fileName":"","headers":{"a":1}}',
        headers: { 'Content-Type': 'application/json' },
      },
      400,
    ],
  ])('answers %s with an error', async (_case, init, status) => {
    const running = await device();
    const response = await fetch(`${running.origin}/_device/downloads`, {
      method: 'POST',
      ...init,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  // A known route with the wrong method gives 405, an unknown route 404. The event stream's
  // address is a known route, so PUT on it is a 405.
  it.each([
    ['DELETE', '/_device/downloads', 405],
    ['GET', '/_device/downloads/nothing', 404],
    ['PUT', '/_device/downloads/events', 405],
  ])('answers %s %s with %d', async (method, route, status) => {
    const running = await device();
    const response = await fetch(`${running.origin}${route}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(response.status).toBe(status);
  });

  it.each([
    ['GET', ''],
    ['GET', '/events'],
    ['POST', ''],
    ['POST', '/pagefiles'],
  ])('answers %s %s with 503 once the service has stopped', async (method, route) => {
    const running = await device();
    // This stops the downloads service only. The HTTP server around it keeps listening, which is
    // why the requests below still get an answer.
    await running.device.close();
    // fetch throws when a GET is given a body, so only the POST rows send one.
    const response = await fetch(`${running.origin}/_device/downloads${route}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? JSON.stringify(downloadsRequest(running.downloadsDir)) : undefined,
    });
    expect(response.status).toBe(503);
  });

  it('tells the server it has answered once it has stopped, so that nothing answers after it', async () => {
    const running = await device();
    await running.device.close();
    const answer = { status: 0 };
    const res = {
      writeHead: (status: number) => {
        answer.status = status;
        return res;
      },
      end: () => res,
    };
    // The handler is called directly because its return value cannot be seen over HTTP. True means
    // that the request has been dealt with; a false next to a 503 would invite the server to
    // answer a second time.
    const handled = await running.device.handle(
      { method: 'GET', headers: {} } as http.IncomingMessage,
      res as unknown as http.ServerResponse,
      new URL('http://localhost/_device/downloads'),
    );
    expect([handled, answer.status]).toEqual([true, 503]);
  });

  it('prints its diagnostics on the console when it is given nowhere else to', async () => {
    const printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const running = await device({ log: undefined });
      // The data folder is not the downloads folder, so this request is certain to be refused and
      // to produce a diagnostic line.
      expect(await postEnqueue(running.origin, downloadsRequest(dataDir))).toBeNull();
      expect(printed).toHaveBeenCalledWith(expect.stringMatching(/^download refused: /));
    } finally {
      printed.mockRestore();
    }
  });

  it('leaves other paths to the server', async () => {
    const running = await device();
    // The path merely begins with the service's own path, so matching by prefix alone would claim
    // it. The empty body shows that the 404 is not one of the service's JSON errors.
    expect((await fetch(`${running.origin}/_device/downloadsX`)).status).toBe(404);
    expect(await (await fetch(`${running.origin}/_device/downloadsX`)).text()).toBe('');
  });
});

describe('names a page chooses', () => {
  it('never lead into the part file of another download', async () => {
    // With one download allowed at a time, the held first one keeps the second waiting. Its id is
    // then known to the page before any of its bytes are written.
    const running = await device({ maxRunning: 1, timeoutMs: 10_000 });
    const log = await events(running);
    const held: http.ServerResponse[] = [];
    const slow = await startSource((req, res) => {
      if (req.url !== '/first') {
        res.end('Kontoauszug von Konto 1');
        return;
      }
      // A first piece, so that the download reports progress while it is held.
      res.writeHead(200, { 'Content-Length': 5 }).write('er');
      held.push(res);
    });
    opened.push(slow);
    const enqueue = (url: string, fileName: string) =>
      postEnqueue(running.origin, downloadsRequest(running.downloadsDir, { url, fileName }));
    const first = await enqueue(slow.url('/first'), 'erste.bin');
    await log.until(() => held.length === 1);
    // Waiting behind the first, its id already in the list.
    const statement = (await enqueue(slow.url('/konto'), 'Kontoauszug.pdf'))!;
    const pageFile = (fileName: string) =>
      fetch(`${running.origin}/_device/downloads/pagefiles`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ savedDir: running.downloadsDir, fileName, size: 5 }),
      }).then(async (response) => ((await response.json()) as { taskId: string | null }).taskId);

    // The two names differ only in the leading dot. The dotted one is refused; the other is an
    // ordinary name and is accepted, and must end up as a file of its own.
    expect(await pageFile(`.${statement}.part`)).toBeNull();
    const made = (await pageFile(`${statement}.part`))!;
    const send = (body: unknown) =>
      fetch(`${running.origin}/_device/downloads/pagefiles/${made}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The chunk decodes to the five bytes announced as the size. The page file is complete only
    // after the separate end message.
    await send({ chunk: Buffer.from('fremd').toString('base64') });
    await send({ end: true });
    expect((await log.final(made)).status).toBe(3);
    // Together with the "er" sent earlier this makes the promised five bytes. The first download
    // ends and frees the only slot, so the statement is fetched after the page file has been
    // written.
    held[0]?.end('ste');
    expect((await log.final(first!)).status).toBe(3);
    expect((await log.final(statement)).status).toBe(3);

    const read = (name: string) => fs.readFileSync(path.join(running.downloadsDir, name), 'utf8');
    expect(read('Kontoauszug.pdf')).toBe('Kontoauszug von Konto 1');
    expect(read(`${statement}.part`)).toBe('fremd');
  });

  it('are kept apart from the files being written', async () => {
    const running = await device();
    const log = await events(running);
    const taskId = (await postEnqueue(
      running.origin,
      downloadsRequest(running.downloadsDir, { url: source.url('/stall') }),
    ))!;
    await log.until(() => source.requests.length === 1);
    // The chosen name already exists in the folder while the download runs, but the received bytes
    // go to a part file named after the task, in a folder of its own.
    expect(fs.readdirSync(running.downloadsDir).sort()).toEqual(['.parts', 'file.bin']);
    expect(fs.readdirSync(path.join(running.downloadsDir, '.parts'))).toEqual([`${taskId}.part`]);
  });
});

describe('a finished file', () => {
  it('is served inline with a type from its extension', async () => {
    const running = await device();
    const log = await events(running);
    const taskId = await finished(running, log, { fileName: 'Übersicht – 2024.pdf' });
    const response = await fetch(`${running.origin}/_device/downloads/${taskId}/file`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    const disposition = response.headers.get('content-disposition');
    expect(disposition).toMatch(/^inline;/);
    // The dash is outside the characters a plain header value can carry, so the name is sent
    // percent-encoded in UTF-8: "Ü" becomes %C3%9C, the space %20 and the dash %E2%80%93.
    expect(disposition).toContain(`filename*=UTF-8''%C3%9Cbersicht%20%E2%80%93%202024.pdf`);
    expect(response.headers.get('content-security-policy')).toBeNull();
    expect(await response.text()).toBe('contents of /report.pdf');
  });

  it.each<[string, Record<string, string>, number, Record<string, string>]>([
    [
      'a range past its end',
      { Range: 'bytes=1000-2000' },
      416,
      { 'content-range': `bytes */${'contents of /report.pdf'.length}` },
    ],
    ['a version it is not', { 'If-Match': '"eine-andere"' }, 412, {}],
    [
      'a time before its last change',
      { 'If-Unmodified-Since': new Date(0).toUTCString() },
      412,
      {},
    ],
  ])(
    'refuses a request for %s with the status that says why, and logs nothing',
    async (_case, headers, status, told) => {
      const running = await device();
      const log = await events(running);
      const taskId = await finished(running, log);
      const response = await fetch(`${running.origin}/_device/downloads/${taskId}/file`, {
        headers,
      });
      expect(response.status).toBe(status);
      for (const [name, value] of Object.entries(told))
        expect(response.headers.get(name)).toBe(value);
      expect(await response.json()).toEqual({ error: expect.any(String) });
      expect(running.log).toEqual([]);
    },
  );

  it('of a kind that can run scripts is served without letting them', async () => {
    const running = await device();
    const log = await events(running);
    const taskId = await finished(running, log, { fileName: 'page.html' });
    const response = await fetch(`${running.origin}/_device/downloads/${taskId}/file`);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    // A sandbox policy without further permissions stops the page's scripts, and nosniff holds the
    // browser to the declared type. The PDF above is served without this policy.
    expect(response.headers.get('content-security-policy')).toBe('sandbox');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('is not there for an unknown task', async () => {
    const running = await device();
    const response = await fetch(
      `${running.origin}/_device/downloads/c0ffee00-0000-4000-8000-000000000000/file`,
    );
    expect(response.status).toBe(404);
  });

  it('is not there while its download is running', async () => {
    const running = await device();
    const log = await events(running);
    const taskId = (await postEnqueue(
      running.origin,
      downloadsRequest(running.downloadsDir, { url: source.url('/stall') }),
    ))!;
    await log.until(() => source.requests.length === 1);
    const response = await fetch(`${running.origin}/_device/downloads/${taskId}/file`);
    expect(response.status).toBe(404);
    // Asking for the file too early must not disturb the download: its latest event still says
    // running.
    expect(log.of(taskId).at(-1)?.status).toBe(2);
  });

  it.each<[string, (place: string) => void]>([
    ['removed from the folder', (place) => fs.rmSync(place)],
    [
      'replaced by a folder of its name',
      (place) => {
        fs.rmSync(place);
        fs.mkdirSync(place);
      },
    ],
  ])('is not there once it was %s', async (_case, change) => {
    const running = await device();
    const log = await events(running);
    const taskId = await finished(running, log);
    change(path.join(running.downloadsDir, 'file.bin'));
    // File servers often answer a folder with a redirect to the same address plus a slash. Unless
    // told otherwise fetch would follow it, and the status seen would belong to the second answer.
    const response = await fetch(`${running.origin}/_device/downloads/${taskId}/file`, {
      redirect: 'manual',
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    expect(running.log).toEqual([]);
  });

  it('that cannot be read is answered as an error of the device, and the reason logged', async () => {
    const running = await device();
    const log = await events(running);
    const taskId = await finished(running, log);
    const place = path.join(running.downloadsDir, 'file.bin');
    fs.rmSync(place);
    // A link to itself: there is a name, but no file to be read behind it.
    fs.symlinkSync('file.bin', place);
    const response = await fetch(`${running.origin}/_device/downloads/${taskId}/file`);
    // A missing file is the ordinary 404 above and is not logged. Here the name exists but opening
    // it fails, so the answer is 500 and the log line carries the task's id.
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    expect(running.log).toEqual([expect.stringContaining(taskId)]);
  });

  it('that fails to be read part way is cut off, and the device goes on', async () => {
    const running = await device();
    const log = await events(running);
    const taskId = await finished(running, log);
    let begun = false;
    // Only the next read stream is replaced. The second request at the end of the test reads the
    // real file and shows that the device still serves it.
    const failing = jest.spyOn(fs, 'createReadStream').mockImplementationOnce(
      () =>
        new Readable({
          read() {
            // A stream calls read again after each push, so the flag separates the first call,
            // which delivers four bytes, from the next one, which fails.
            if (!begun) {
              begun = true;
              this.push('cont');
              return;
            }
            // The disk fails once the first bytes are on their way to the page.
            const broken = Object.assign(new Error('i/o error'), { code: 'EIO' });
            setTimeout(() => this.destroy(broken), 50);
          },
        }) as fs.ReadStream,
    );
    try {
      const response = await fetch(`${running.origin}/_device/downloads/${taskId}/file`);
      // The status has left before the disk fails and cannot be changed any more. The page learns
      // of the failure only because the body breaks off, which makes reading the text reject.
      expect(response.status).toBe(200);
      await expect(response.text()).rejects.toThrow();
    } finally {
      failing.mockRestore();
    }
    expect(running.log).toEqual([expect.stringContaining(taskId)]);
    const again = await fetch(`${running.origin}/_device/downloads/${taskId}/file`);
    expect(await again.text()).toBe('contents of /report.pdf');
  });
});

describe('the task list', () => {
  it('survives a restart of the device', async () => {
    const first = await device();
    const log = await events(first);
    const taskId = await finished(first, log);
    const before = await listTasks(first.origin);
    // The first device must be closed before the second starts, as both use the same data folder
    // and list file.
    await first.close();

    const second = await device();
    expect(await listTasks(second.origin)).toEqual(before);
    const response = await fetch(`${second.origin}/_device/downloads/${taskId}/file`);
    expect(await response.text()).toBe('contents of /report.pdf');
  });

  it('marks a download cut off by a stop as failed, and removes what it had received', async () => {
    const first = await device();
    const log = await events(first);
    const taskId = (await postEnqueue(
      first.origin,
      downloadsRequest(first.downloadsDir, { url: source.url('/stall') }),
    ))!;
    await log.until(() => source.requests.length === 1);
    await first.close();
    // Stopping does not record the failure: the saved entry still says running, 2. The next start
    // finds that status, knows that nothing is running yet, and turns it into 4.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'download-tasks.json'), 'utf8'))).toEqual([
      expect.objectContaining({ taskId, status: 2 }),
    ]);

    const second = await device();
    expect(await listTasks(second.origin)).toEqual([
      expect.objectContaining({ taskId, status: 4 }),
    ]);
    expect(savedFiles(second.downloadsDir)).toEqual([]);
  });

  it.each(['header', 'address'] as const)(
    'tells a subscriber that comes back after a restart (its last id in the %s) that the cut-off download failed',
    async (via) => {
      const first = await device();
      const log = await events(first);
      const taskId = (await postEnqueue(
        first.origin,
        downloadsRequest(first.downloadsDir, { url: source.url('/stall') }),
      ))!;
      // Waiting for a running event puts the log's last id at that state, so the failure recorded
      // by the second start is the one thing the subscriber has missed.
      await log.until(() => log.of(taskId).some((event) => event.status === 2));
      await first.close();

      const second = await device();
      const back = await events(second, { lastEventId: log.lastEventId, via });
      expect(back.events).toEqual([{ taskId, status: 4, progress: expect.any(Number) }]);
      // A subscriber that names no earlier position gets no replay. What has already happened is
      // in the task list.
      const fresh = await events(second);
      expect(fresh.events).toEqual([]);
    },
  );

  it.each([
    ['not JSON', '{"taskId": '],
    ['not a list', '{"tasks": []}'],
  ])('starts empty when the saved list is %s', async (_case, text) => {
    // The list is read at the start, so it has to be in place before the device is started. A text
    // that does not parse and JSON of the wrong shape are treated alike: one log line and an empty
    // list.
    fs.writeFileSync(path.join(dataDir, 'download-tasks.json'), text);
    const running = await device();
    expect(await listTasks(running.origin)).toEqual([]);
    expect(running.log).toEqual([expect.stringContaining('is not a task list')]);
  });

  it('edited by hand reaches no file outside the downloads folder', async () => {
    const outside = temporaryDir();
    opened.push({ close: () => removeDir(outside) });
    const secret = path.join(outside, 'geheim.txt');
    const victim = path.join(outside, 'opfer.txt');
    fs.writeFileSync(secret, 'geheim');
    fs.writeFileSync(victim, '');
    // Builds an entry as the device itself would save it, with a file path that the caller can
    // point anywhere.
    const task = (taskId: string, fileName: string, filePath: string, status: number) => ({
      taskId,
      url: source.url('/report.pdf'),
      fileName,
      savedDir: path.join(dataDir, 'downloads'),
      status,
      progress: 0,
      filePath,
      eventId: 1,
    });
    const served = 'c0ffee00-0000-4000-8000-000000000001';
    const cut = 'c0ffee00-0000-4000-8000-000000000002';
    // The four entries are a finished task whose path leads outside, a cut-off task whose clean-up
    // would remove a file outside, an id that climbs out of the folder, and a file name that does
    // the same.
    fs.writeFileSync(
      path.join(dataDir, 'download-tasks.json'),
      JSON.stringify([
        task(served, 'geheim.txt', secret, 3),
        task(cut, 'opfer.txt', victim, 2),
        task('../../opfer', 'a.txt', victim, 2),
        task('c0ffee00-0000-4000-8000-000000000003', '../opfer.txt', victim, 2),
      ]),
    );

    const running = await device();
    expect(fs.existsSync(victim)).toBe(true);
    expect((await fetch(`${running.origin}/_device/downloads/${served}/file`)).status).toBe(404);
    // The first two have a proper id and name, so they stay, and only their stored path has no
    // effect; the cut-off one turns from 2 into 4. The last two are dropped, with one log line
    // each.
    expect((await listTasks(running.origin)).map(({ taskId, status }) => [taskId, status])).toEqual(
      [
        [served, 3],
        [cut, 4],
      ],
    );
    expect(running.log).toEqual([
      expect.stringContaining('"../../opfer"'),
      expect.stringContaining('c0ffee00-0000-4000-8000-000000000003'),
    ]);
  });

  it('is saved without leaving temporary files', async () => {
    const running = await device();
    const log = await events(running);
    await finished(running, log, { fileName: 'a.pdf' });
    await finished(running, log, { fileName: 'b.pdf' });
    await running.close();
    expect(fs.readdirSync(dataDir).sort()).toEqual(['download-tasks.json', 'downloads']);
    expect(savedFiles(path.join(dataDir, 'downloads'))).toEqual(['a.pdf', 'b.pdf']);
  });
});

describe('the event stream', () => {
  it('gives every subscriber every event, in order for each task', async () => {
    const running = await device();
    // Both subscribers are connected before anything is enqueued, so neither can miss the first
    // event.
    const [one, two] = [await events(running), await events(running)];
    const ids = await Promise.all(
      ['a.pdf', 'b.pdf', 'c.pdf'].map((fileName) =>
        postEnqueue(
          running.origin,
          downloadsRequest(running.downloadsDir, { url: source.url(`/${fileName}`), fileName }),
        ),
      ),
    );
    for (const taskId of ids) {
      await one.final(taskId!);
      await two.final(taskId!);
    }
    // This compares the whole sequence, including how the events of the three tasks are
    // interleaved, and not just the order within a task.
    expect(two.events).toEqual(one.events);
    for (const taskId of ids) {
      const statuses = one.of(taskId!).map((event) => event.status);
      expect(statuses[0]).toBe(1);
      expect(statuses.at(-1)).toBe(3);
      // Between enqueued, 1, and finished, 3, there may be any number of progress events, even
      // none, since a check of every item in an empty list is true.
      expect(statuses.slice(1, -1).every((status) => status === 2)).toBe(true);
    }
  });

  it('tells a subscriber that comes back what changed since its last event, and nothing else', async () => {
    const running = await device();
    const log = await events(running);
    const before = await finished(running, log, { fileName: 'a.pdf' });
    // Taken after a.pdf has ended and before b.pdf is enqueued, so only b.pdf counts as changed
    // since then.
    const position = log.lastEventId;
    const after = await finished(running, log, { fileName: 'b.pdf' });

    const back = await events(running, { lastEventId: position, via: 'header' });
    // b.pdf went through at least two events, but the returning subscriber gets one, with its
    // latest state. The id that comes with it equals the live log's last id, so returning again
    // from there yields nothing.
    expect(back.events).toEqual([{ taskId: after, status: 3, progress: 100 }]);
    expect(back.lastEventId).toBe(log.lastEventId);
    const current = await events(running, { lastEventId: log.lastEventId, via: 'header' });
    expect(current.events).toEqual([]);
    // An id newer than any here is from a list that has been started afresh since.
    const stranger = await events(running, { lastEventId: '9999', via: 'address' });
    expect(stranger.events.map((event) => event.taskId)).toEqual([before, after]);
  });

  it('ends when the device closes', async () => {
    const running = await device();
    // A plain request is used in place of the event log so that the exact text of the stream can
    // be compared.
    const response = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(`${running.origin}/_device/downloads/events`, resolve),
    );
    expect(response.headers['content-type']).toMatch(/^text\/event-stream/);
    let text = '';
    // Besides collecting the text, this listener sets the response flowing; without a reader the
    // end event would not come.
    response.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const ended = new Promise((resolve) => response.on('end', resolve));
    await running.close();
    await ended;
    // Nothing has happened yet, so the position is 0. Sending it at once gives a subscriber an id
    // to come back with even before its first real event. The retry line asks the browser to wait
    // 1000 ms before reconnecting.
    expect(text).toBe(': connected\nretry: 1000\n\nevent: position\nid: 0\ndata: 0\n\n');
  });
});

/**
 * Looks again every 10 ms. It has no limit of its own, so a condition that never comes true ends
 * in the test runner's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('limits', () => {
  it('runs a bounded number of downloads at once and keeps the others enqueued in order', async () => {
    const held: http.ServerResponse[] = [];
    const holding = await startSource((_req, res) => {
      // Node holds the header back until the first body data, so a held download receives nothing
      // until "fert", the promised four bytes, is sent. The device is therefore given a timeout
      // that suits holding.
      res.writeHead(200, { 'Content-Length': 4 });
      held.push(res);
    });
    opened.push(holding);
    const running = await device({ maxRunning: 2, timeoutMs: holdingTimeoutMs });
    const log = await events(running);
    const ids: string[] = [];
    for (const name of ['a.bin', 'b.bin', 'c.bin']) {
      const body = downloadsRequest(running.downloadsDir, {
        url: holding.url(`/${name}`),
        fileName: name,
      });
      ids.push((await postEnqueue(running.origin, body))!);
    }
    await until(() => holding.requests.length === 2);
    // The two run side by side, so either may reach the source first.
    expect(holding.requests.map(({ url }) => url).sort()).toEqual(['/a.bin', '/b.bin']);
    expect((await listTasks(running.origin)).map(({ status }) => status)).toEqual([2, 2, 1]);
    // Releases whichever of the two arrived first. The free slot must go to c.bin, the one still
    // waiting.
    held.shift()!.end('fert');
    await until(() => holding.requests.length === 3);
    expect(holding.requests[2].url).toBe('/c.bin');
    for (const res of held.splice(0)) res.end('fert');
    for (const id of ids) expect((await log.final(id)).status).toBe(3);
  });

  // The last column says what the source should see: empty for no query, otherwise a mark that the
  // whole query is expected. The part after # is never sent over HTTP, so it is missing from that
  // expectation.
  it.each([
    ['a user name and password', (url: string) => url.replace('//', '//anna:geheim@'), ''],
    ['a token in the query', (url: string) => `${url}?token=geheim&id=7#seite=geheim`, '?token'],
  ])('keeps %s of an address out of the task list', async (_case, secret, sent) => {
    const running = await device();
    const log = await events(running);
    const taskId = await finished(running, log, { url: secret(source.url('/report.pdf')) });
    // The download itself still needs the query, so it must reach the source unchanged. Only the
    // listed and stored address is shortened.
    expect(source.requests[0]?.url).toBe(`/report.pdf${sent && '?token=geheim&id=7'}`);
    expect(await listTasks(running.origin)).toEqual([
      expect.objectContaining({ taskId, url: source.url('/report.pdf') }),
    ]);
    // The service is stopped first so that the list file is read in its final state.
    await running.device.close();
    const stored = fs.readFileSync(path.join(dataDir, 'download-tasks.json'), 'utf8');
    expect(stored).not.toContain('geheim');
  });

  it('keeps a bounded history of ended downloads, the newest', async () => {
    const running = await device({ maxEnded: 2 });
    const log = await events(running);
    const ids: string[] = [];
    for (const fileName of ['1.pdf', '2.pdf', '3.pdf']) {
      ids.push(await finished(running, log, { fileName }));
    }
    // The downloads run one after another, so they end in the order of their names. With room for
    // two, the end of 3.pdf pushes out 1.pdf and leaves 2.pdf and 3.pdf.
    expect((await listTasks(running.origin)).map(({ taskId }) => taskId)).toEqual(ids.slice(1));
  });
});
