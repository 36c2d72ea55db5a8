/*
 * Runs the download device against small servers on this machine and checks four things: what the
 * server was asked, what lies in the downloads folder, what the event stream told and what the log
 * says. A test calls `setUp`, starts a `source` whose handler plays the server's part, and usually
 * goes through `download`, which enqueues one task and waits for its final event. Status 3 ends a
 * task whose file was saved, status 4 one that failed. The device, its event log, its folder and
 * the source are module variables that the hooks clean up, so every test has to call `setUp`, even
 * one that expects a refusal.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import workerThreads from 'node:worker_threads';

import type { DownloadDeviceOptions } from './index';
import {
  EventLog,
  downloadsRequest,
  holdingTimeoutMs,
  localhostCertificate,
  postEnqueue,
  removeDir,
  savedFiles,
  sendSteadily,
  startDevice,
  startSource,
  temporaryDir,
  type FileSource,
  type RunningDevice,
} from './test/runningDevice';

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * `setUp` fills this and the next two; `afterEach` uses them without a check, so a test that
 * skipped `setUp` would fail there or close the previous test's device again.
 */
let dataDir: string;
let running: RunningDevice;
let events: EventLog;
/**
 * Null as long as a test has started no source, as when the address itself is refused; `afterEach`
 * then has nothing to close.
 */
let source: FileSource | null;

/**
 * The event log needs the origin of a running device, and it is open before the first enqueue so
 * that a task's events can be checked from status 1 on. Without `trust` the option is left out
 * altogether instead of being passed as undefined.
 */
async function setUp(timeoutMs = 2_000, trust?: DownloadDeviceOptions['trust']): Promise<void> {
  dataDir = temporaryDir();
  running = await startDevice(dataDir, trust ? { timeoutMs, trust } : { timeoutMs });
  events = await EventLog.open(running.origin);
}

beforeEach(() => {
  // Without this reset, a test that starts no source would close the one of the test before it a
  // second time.
  source = null;
});

afterEach(async () => {
  // The folder goes last, after the device that writes into it has been closed.
  events.close();
  await running.close();
  await source?.close();
  removeDir(dataDir);
});

/**
 * `changes` is spread after `url`, so a test can override any field of the request.
 * `browserCookie` stands for what the browser sent along with the enqueue; it is separate from a
 * `cookie` in `headers`, by which the app only names the cookies it wants.
 */
async function download(
  url: string,
  changes: Record<string, unknown> = {},
  browserCookie?: string,
): Promise<{ taskId: string; status: number }> {
  const taskId = await postEnqueue(
    running.origin,
    downloadsRequest(running.downloadsDir, { url, ...changes }),
    browserCookie,
  );
  // A refused enqueue has no task and so no final event; throwing here fails the test at once
  // instead of leaving it waiting. Tests about refusals call `postEnqueue` themselves.
  if (!taskId) throw new Error('the download was refused');
  const { status } = await events.final(taskId);
  return { taskId, status };
}

const downloadsFolder = (): string[] => savedFiles(running.downloadsDir);

describe('the request the source receives', () => {
  // Each row gives the headers of the enqueue and the names the source should see, in order.
  // `Referer` keeps its capital, `X-Portal-Token` is dropped, and `accept-encoding` comes last
  // although no row asks for it.
  it.each([
    [
      'with a cookie',
      { connection: 'keep-alive', cookie: 'session=;theme=;' },
      ['host', 'connection', 'cookie', 'accept-encoding'],
    ],
    ['without a cookie', { connection: 'keep-alive' }, ['host', 'connection', 'accept-encoding']],
    [
      "with the page's Referer and user agent",
      { connection: 'keep-alive', cookie: '', Referer: 'http://localhost/a', 'user-agent': 'UA/1' },
      ['host', 'connection', 'cookie', 'Referer', 'user-agent', 'accept-encoding'],
    ],
    [
      'and no other',
      { Connection: 'keep-alive', 'X-Portal-Token': 't0', Host: 'elsewhere.example' },
      ['host', 'connection', 'accept-encoding'],
    ],
  ])('carries the headers the app sends, as it gives them (%s)', async (_case, headers, names) => {
    await setUp();
    source = await startSource((_req, res) => res.end('file'));
    const { status } = await download(source.url('/file'), { headers }, 'theme=dark; session=1');
    expect(status).toBe(3);
    expect(source.requests).toHaveLength(1);
    expect(source.requests[0].headerNames).toEqual(names);
    // The last row asks for the host `elsewhere.example`; the header has to name the address
    // really contacted.
    expect(source.requests[0].host).toBe(`localhost:${source.port}`);
    expect(source.requests[0].headers.connection).toBe('keep-alive');
    expect(source.requests[0].headers['accept-encoding']).toBe('identity');
    // Three outcomes in one expression: a non-empty `cookie` is filled from the browser's values,
    // an empty one stays an empty header because `&&` returns the empty string, and a missing one
    // gives no header at all.
    expect(source.requests[0].headers.cookie).toBe(
      'cookie' in headers ? headers.cookie && 'theme=dark;session=1;' : undefined,
    );
  });

  // Columns are the cookies the app names, what the browser sent, and what goes out. The order is
  // the browser's: `session=;theme=;` against `theme=dark; andere=1; session=abc123` gives
  // `theme=dark;session=abc123;`. A value the app writes itself is ignored, and a name without a
  // browser value disappears, which leaves an empty header.
  it.each([
    [
      'the values the browser sent for the cookies the app names, in its order',
      'session=;theme=;',
      'theme=dark; andere=1; session=abc123',
      'theme=dark;session=abc123;',
    ],
    [
      'not a value a page script made up',
      'session=gefaelscht;',
      'session=abc123',
      'session=abc123;',
    ],
    ['none the browser did not send', 'session=abc123;', undefined, ''],
    ['none where the app names none', '', 'session=abc123', ''],
  ])('the cookie header carries %s', async (_case, named, browser, sent) => {
    await setUp();
    source = await startSource((_req, res) => res.end('file'));
    const headers = { connection: 'keep-alive', cookie: named };
    expect((await download(source.url('/file'), { headers }, browser)).status).toBe(3);
    expect(source.requests[0].headers.cookie).toBe(sent);
  });

  // The keys are in lower case because Node lower-cases the names of incoming headers, and the
  // same object serves both as input and as expectation.
  const pageHeaders = {
    referer: 'http://localhost/uebersicht',
    'user-agent': 'Mozilla/5.0 (Linux; Android 14; wv) Chrome/131.0 Mobile Safari/537.36',
  };

  it.each([
    ['to the same origin keeps them all', 'localhost', false, 'session=abc123;', pageHeaders],
    ['to another port of the host keeps only the cookie', 'localhost', true, 'session=abc123;', {}],
    ['to another host name drops them all', '127.0.0.1', false, undefined, {}],
  ])('a redirect %s', async (_case, host, otherPort, cookie, kept) => {
    await setUp();
    // Only the other-port row needs a second server. `afterEach` does not know it, hence the
    // `finally` below.
    const target = otherPort ? await startSource((_req, res) => res.end('the file')) : null;
    try {
      source = await startSource((req, res) => {
        if (req.url === '/start') {
          // `source` is read when the request arrives, by which time the assignment around this
          // handler is done.
          res.writeHead(302, { Location: (target ?? source!).url('/file', host) }).end();
        } else {
          res.end('the file');
        }
      });
      const { taskId, status } = await download(
        source.url('/start'),
        { headers: { connection: 'keep-alive', cookie: 'session=;', ...pageHeaders } },
        'session=abc123',
      );
      expect(status).toBe(3);
      const [first] = source.requests;
      // The redirected request is the last one in either case: the second on `source`, or the only
      // one on `target`.
      const second = (target ?? source).requests.at(-1)!;
      expect(first.headers).toMatchObject({ cookie: 'session=abc123;', ...pageHeaders });
      expect(second.host).toBe(`${host}:${(target ?? source).port}`);
      expect(second.headers.cookie).toBe(cookie);
      // `kept` is spread over two undefined values, so an empty `kept` demands that both headers
      // are absent, and `pageHeaders` demands them unchanged.
      expect({
        referer: second.headers.referer,
        'user-agent': second.headers['user-agent'],
      }).toEqual({ referer: undefined, 'user-agent': undefined, ...kept });
      expect(fs.readFileSync(path.join(running.downloadsDir, 'file.bin'), 'utf8')).toBe('the file');
      // `abc123` occurs in this test only as the cookie's value, so finding it in the log would
      // mean a session had been written there.
      expect(running.log.join('\n')).not.toContain('abc123');
      expect(events.of(taskId).at(-1)).toEqual({ taskId, status: 3, progress: 100 });
    } finally {
      await target?.close();
    }
  });
});

describe('what the service fetches: the portal and nothing else', () => {
  // Counts as a server outside the portal. Its list of requests shows whether the device contacted
  // it.
  let other: FileSource;
  beforeEach(async () => {
    other = await startSource((_req, res) => res.end('another local server'), { offPortal: true });
  });
  afterEach(() => other.close());

  it.each<[string, () => string]>([
    ['another server on this machine', () => other.url('/file')],
    ['its own event stream', () => `${running.origin}/_device/downloads/events`],
    [
      'its own task list',
      () => `${running.origin.replace('localhost', '127.0.0.1')}/_device/downloads`,
    ],
    ['the app', () => `${running.origin}/_app/`],
  ])('refuses to start at %s', async (_case, address) => {
    await setUp();
    const body = downloadsRequest(running.downloadsDir, { url: address() });
    // Here the address is judged before a task exists, so the answer is null and not a status 4.
    expect(await postEnqueue(running.origin, body)).toBeNull();
    expect(other.requests).toEqual([]);
    expect(running.log).toEqual([expect.stringMatching(/^download refused: the address is/)]);
  });

  it.each<[string, () => string, RegExp]>([
    ['another local server', () => other.url('/file', '127.0.0.1'), /not HTTPS/],
    ['its own routes', () => `${running.origin}/_device/downloads/events`, /route of the preview/],
    ['the root of one of its routes', () => `${running.origin}/_app`, /route of the preview/],
    ['loopback over HTTPS', () => `https://127.0.0.1:${other.port}/`, /this machine/],
    ['a .localhost name', () => `https://tolvar.localhost:${other.port}/`, /this machine/],
    [
      'IPv4 loopback written as IPv6',
      () => `https://[::ffff:127.0.0.1]:${other.port}/`,
      /this machine/,
    ],
    [
      'IPv4 loopback inside an IPv4-compatible IPv6 address',
      () => `https://[::127.0.0.1]:${other.port}/`,
      /this machine/,
    ],
    ['a private network', () => 'https://10.0.0.8/datei', /this machine or its network/],
    ['a private network written as IPv6', () => 'https://[::10.0.0.8]/datei', /its network/],
    ['a link-local address', () => 'https://169.254.169.254/latest/meta-data', /its network/],
    ['a name that resolves to loopback', () => `https://localhost:${other.port}/`, /its network/],
  ])('fails a redirect from the portal to %s', async (_case, target, reason) => {
    await setUp();
    source = await startSource((_req, res) => res.writeHead(302, { Location: target() }).end());
    const { taskId, status } = await download(source.url('/start'));
    expect(status).toBe(4);
    expect(other.requests).toEqual([]);
    // The reason matters beside the empty list: a TLS handshake with a server that speaks plain
    // HTTP would fail without being counted as a request.
    expect(running.log.find((line) => line.includes(taskId))).toMatch(reason);
  });

  // The preview's own origin is the demo portal's: a page of it is fetched, and the device that
  // stands alone here has none, so the answer is its 404.
  it.each([
    ['a page of the preview’s own origin', '/dateien/rechnung.pdf'],
    ['a path that only begins like a route of its own', '/_apps/rechnung.pdf'],
  ])('follows a redirect from the portal to %s', async (_case, pathname) => {
    await setUp();
    source = await startSource((_req, res) =>
      res.writeHead(302, { Location: `${running.origin}${pathname}` }).end(),
    );
    const { taskId, status } = await download(source.url('/start'));
    expect(status).toBe(4);
    // HTTP 404 proves that the address was really asked; a redirect stopped by the rules would log
    // its own reason instead.
    expect(running.log.find((line) => line.includes(taskId))).toMatch(/HTTP 404/);
  });
});

describe('a chain of redirects', () => {
  /** Sends `/hop/N` on to `/hop/N+1` until `hops` redirects have been made, then the file. */
  const chain =
    (hops: number): http.RequestListener =>
    (req, res) => {
      // `/hop/7` gives 7 and is sent on to `/hop/8`. The Location is relative, so the service has
      // to resolve it against the current address.
      const hop = Number(req.url?.split('/').at(-1));
      if (hop < hops) res.writeHead(302, { Location: `/hop/${hop + 1}` }).end();
      else res.end('the file');
    };

  it.each([
    ['is followed to its end after twenty redirects, as browsers follow', 20, 3],
    ['is given up at the twenty-first, which is never fetched', 21, 4],
  ])('%s', async (_case, hops, status) => {
    await setUp();
    source = await startSource(chain(hops));
    const { taskId, status: final } = await download(source.url('/hop/0'));
    expect(final).toBe(status);
    // Both rows make 21 requests. With 20 hops, `/hop/0` to `/hop/19` redirect and `/hop/20` is
    // the file. With 21, `/hop/20` redirects as well, and `/hop/21` is not asked for.
    expect(source.requests).toHaveLength(21);
    if (status === 4) {
      expect(downloadsFolder()).toEqual([]);
      expect(running.log.find((line) => line.includes(taskId))).toMatch(/too many redirects/);
    } else {
      expect(fs.readFileSync(path.join(running.downloadsDir, 'file.bin'), 'utf8')).toBe('the file');
    }
  });

  // A Location alone does not make a redirect, nor does a 3xx code alone. In each row the first
  // answer is the last one, and the log names its code.
  it.each<[string, number, http.OutgoingHttpHeaders]>([
    ['a redirect without an address', 302, {}],
    ['an address on an answer that is no redirect', 201, { Location: '/elsewhere' }],
    ['an address on a redirect the service does not follow', 300, { Location: '/elsewhere' }],
  ])('ends at %s, which is not the file', async (_case, code, headers) => {
    await setUp();
    source = await startSource((_req, res) => res.writeHead(code, headers).end('no file'));
    const { taskId, status } = await download(source.url('/start'));
    expect(status).toBe(4);
    expect(source.requests.map((request) => request.url)).toEqual(['/start']);
    expect(running.log.find((line) => line.includes(taskId))).toMatch(`HTTP ${code}`);
  });
});

describe('a body the server compresses although it was asked not to', () => {
  // 17 bytes repeated 2,000 times make 34,000, which compress to far fewer; a body saved without
  // decoding could not pass for this one.
  const original = Buffer.from('Rechnung 2026-11\n'.repeat(2_000));

  it.each<[string, () => Buffer]>([
    ['gzip', () => zlib.gzipSync(original)],
    ['deflate', () => zlib.deflateSync(original)],
    ['br', () => zlib.brotliCompressSync(original)],
  ])('is saved as the file it is (%s)', async (encoding, compress) => {
    await setUp();
    const body = compress();
    source = await startSource((_req, res) => {
      // The length counts the compressed bytes on the wire, so it must not be taken for the size
      // of the saved file.
      res.writeHead(200, { 'Content-Encoding': encoding, 'Content-Length': body.length });
      res.end(body);
    });
    const { status } = await download(source.url('/file'));
    expect(status).toBe(3);
    expect(fs.readFileSync(path.join(running.downloadsDir, 'file.bin'))).toEqual(original);
  });

  it.each<[string, http.RequestListener]>([
    [
      'cut off',
      (_req, res) => {
        // Random bytes hardly shrink, so the compressed body stays near 256 KiB and its first
        // 1,000 bytes are certainly incomplete.
        const body = zlib.gzipSync(randomBytes(256 * 1024));
        res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': body.length });
        // The socket is destroyed in the callback of the write, so that the headers and the start
        // of the body leave before the connection breaks.
        res.write(body.subarray(0, 1000), () => res.socket?.destroy());
      },
    ],
    [
      'in an encoding the service does not know',
      (_req, res) => res.writeHead(200, { 'Content-Encoding': 'compress' }).end('x'),
    ],
  ])('fails when it comes %s', async (_case, handler) => {
    await setUp();
    source = await startSource(handler);
    const { status } = await download(source.url('/file'));
    expect(status).toBe(4);
    // The name is claimed at enqueue, so an empty folder shows that the claim was given up along
    // with any partial data.
    expect(downloadsFolder()).toEqual([]);
  });
});

describe('a download that fails ends in status 4 and leaves no file behind', () => {
  // Sends 32 KiB and then cuts the connection without ending the response. With a Content-Length
  // of 64 KiB half of the body is missing; without one, Node sends chunks and the closing chunk
  // does not come. Either way the reader can tell a cut from an end.
  const half = (res: http.ServerResponse, headers: http.OutgoingHttpHeaders): void => {
    res.writeHead(200, headers);
    res.write(Buffer.alloc(32 * 1024, 7));
    setTimeout(() => res.socket?.destroy(), 50);
  };

  it.each<[string, http.RequestListener, RegExp]>([
    ['not found', (_req, res) => res.writeHead(404).end('gone'), /HTTP 404/],
    ['a server error', (_req, res) => res.writeHead(500).end('oops'), /HTTP 500/],
    ['unauthorised', (_req, res) => res.writeHead(401).end('log in'), /HTTP 401/],
    [
      'a body dropped half-way',
      (_req, res) => half(res, { 'Content-Length': 64 * 1024 }),
      /other side closed/,
    ],
    [
      'a chunked body dropped half-way',
      (_req, res) => half(res, { 'Content-Type': 'application/pdf' }),
      /other side closed/,
    ],
  ])('%s', async (_case, handler, reason) => {
    await setUp();
    source = await startSource(handler);
    const { taskId, status } = await download(source.url('/file'));
    expect(status).toBe(4);
    expect(downloadsFolder()).toEqual([]);
    expect(running.log.find((line) => line.includes(taskId))).toMatch(reason);
  });

  it('when nothing answers at the address', async () => {
    const nobody = 'http://127.0.0.1:1';
    // The address is declared a portal so that the enqueue is accepted and the failure comes from
    // connecting.
    await setUp(2_000, () => ({ own: [], portal: [nobody] }));
    const { status } = await download(`${nobody}/file`);
    expect(status).toBe(4);
    expect(downloadsFolder()).toEqual([]);
  });

  it('when the source stalls for the set time', async () => {
    // A short limit keeps the test quick. The source sends 500 of 1,000 bytes and then holds the
    // connection open in silence, so only the timeout can end the download.
    await setUp(300);
    source = await startSource((_req, res) => {
      res.writeHead(200, { 'Content-Length': 1000 });
      res.write(Buffer.alloc(500));
    });
    const { taskId, status } = await download(source.url('/file'));
    expect(status).toBe(4);
    expect(downloadsFolder()).toEqual([]);
    expect(running.log.find((line) => line.includes(taskId))).toContain('no data for 300 ms');
  });

  it('when the finished file cannot take its name', async () => {
    await setUp();
    // The handler runs between the claim and the end of the download, which is the only moment at
    // which the claimed name can be replaced. A file cannot be renamed onto a directory.
    source = await startSource((_req, res) => {
      // The name was claimed when the download was enqueued; something else takes its place.
      const claimed = path.join(running.downloadsDir, 'file.bin');
      fs.rmSync(claimed);
      fs.mkdirSync(path.join(claimed, 'inside'), { recursive: true });
      res.end('the file');
    });
    const { status } = await download(source.url('/file'));
    expect(status).toBe(4);
    // The only entry is the directory made above: the finished data must not stay behind under a
    // temporary name.
    expect(downloadsFolder()).toEqual(['file.bin']);
    expect(fs.statSync(path.join(running.downloadsDir, 'file.bin')).isDirectory()).toBe(true);
  });
});

describe('a download that succeeds', () => {
  it('saves the bytes of the source and reports its way there in order', async () => {
    await setUp();
    const body = randomBytes(1024 * 1024);
    source = await startSource((_req, res) => {
      res.writeHead(200, { 'Content-Length': body.length });
      let offset = 0;
      // 1 MiB goes out in 16 pieces of 64 KiB with 15 ms between them, about 225 ms in all, which
      // leaves time for several progress events.
      const next = (): void => {
        res.write(body.subarray(offset, offset + 64 * 1024));
        offset += 64 * 1024;
        if (offset < body.length) setTimeout(next, 15);
        else res.end();
      };
      next();
    });
    const { taskId, status } = await download(source.url('/file'));
    expect(status).toBe(3);
    // Comparing digests keeps a failure readable; comparing the buffers would print a megabyte of
    // bytes.
    expect(sha256(fs.readFileSync(path.join(running.downloadsDir, 'file.bin')))).toBe(sha256(body));
    expect(downloadsFolder()).toEqual(['file.bin']);

    const seen = events.of(taskId);
    expect(seen[0]).toEqual({ taskId, status: 1, progress: 0 });
    expect(seen[1]).toEqual({ taskId, status: 2, progress: 0 });
    expect(seen.at(-1)).toEqual({ taskId, status: 3, progress: 100 });
    // Drops the first event, status 1, and the last, status 3; what remains must all be status 2.
    const runningEvents = seen.slice(1, -1);
    expect(runningEvents.length).toBeGreaterThan(2);
    expect(runningEvents.every((event) => event.status === 2)).toBe(true);
    const progress = runningEvents.map((event) => event.progress);
    // Equal to its sorted copy means that progress does not fall; as many distinct values as
    // events means that none repeats. Together they demand a strict rise.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(new Set(progress).size).toBe(progress.length);
  });

  it('tells no progress before its end when the answer gives no length', async () => {
    await setUp();
    source = await startSource((_req, res) => {
      void sendSteadily(res, { chunk: Buffer.alloc(64 * 1024, 'x'), everyMs: 20, forMs: 200 });
    });
    const { taskId, status } = await download(source.url('/file'));
    expect(status).toBe(3);
    // Only the start is told: a running download's events are for steps it has made.
    const underWay = events.of(taskId).filter((event) => event.status === 2);
    // Without a length there is no total to measure against, so progress stays untold between 0
    // and the final event.
    expect(underWay).toEqual([{ taskId, status: 2, progress: 0 }]);
  });

  it('is not taken for a stall while bytes keep coming, however long it takes', async () => {
    await setUp();
    // Set by the handler and awaited at the end: it gives the number of bytes sent, to compare
    // with the size of the saved file.
    let sending: Promise<number> = Promise.resolve(0);
    source = await startSource((_req, res) => {
      // Sending lasts 4,000 ms against a limit of 2,000 ms, but the gaps are only 20 ms. It passes
      // only if the limit counts from the last data and not from the start.
      sending = sendSteadily(res, { chunk: Buffer.alloc(100, 'x'), everyMs: 20, forMs: 4_000 });
    });
    const { status } = await download(source.url('/file'));
    expect(status).toBe(3);
    expect(fs.statSync(path.join(running.downloadsDir, 'file.bin')).size).toBe(await sending);
  });
});

describe('an answer larger than one read of the socket', () => {
  // Random, so that lost, repeated or swapped parts change the digest, and so that gzip cannot
  // make it small in the last test of this group.
  const body = randomBytes(6 * 1024 * 1024);

  it.each<[string, http.RequestListener]>([
    [
      'with its length',
      (_req, res) => res.writeHead(200, { 'Content-Length': body.length }).end(body),
    ],
    ['in chunks', (_req, res) => res.end(body)],
    [
      'until the connection closes',
      (_req, res) => {
        // Written straight to the socket because `res` would add its own framing. With neither a
        // length nor chunks, the close of the connection is what marks the end of the body.
        res.socket?.write('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n');
        res.socket?.end(body);
      },
    ],
  ])('is saved byte for byte when it comes all at once (%s)', async (_case, handler) => {
    await setUp();
    source = await startSource(handler);
    const { status } = await download(source.url('/file'));
    expect(status).toBe(3);
    expect(sha256(fs.readFileSync(path.join(running.downloadsDir, 'file.bin')))).toBe(sha256(body));
  });

  it('is saved after an interim answer that came first', async () => {
    await setUp();
    source = await startSource((_req, res) => {
      // Sends a 103 answer ahead of the 200. The reader has to pass over it and take status and
      // body from the second.
      res.writeEarlyHints({ link: '</rechnung.css>; rel=preload; as=style' });
      res.end(body);
    });
    const { status } = await download(source.url('/file'));
    expect(status).toBe(3);
    expect(sha256(fs.readFileSync(path.join(running.downloadsDir, 'file.bin')))).toBe(sha256(body));
  });

  it('is decoded whole when it comes compressed faster than it is decoded', async () => {
    await setUp();
    // Stays at about 6 MiB because the bytes are random, so much input can be waiting for the
    // decoder when the connection is already finished. Ending the file at that point would lose
    // its tail.
    const compressed = zlib.gzipSync(body);
    source = await startSource((_req, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': compressed.length });
      res.end(compressed);
    });
    const { status } = await download(source.url('/file'));
    expect(status).toBe(3);
    expect(sha256(fs.readFileSync(path.join(running.downloadsDir, 'file.bin')))).toBe(sha256(body));
  });
});

describe('a portal over HTTPS', () => {
  it('is refused when no one vouches for its certificate', async () => {
    const tls = await localhostCertificate();
    source = await startSource((_req, res) => res.end('the file'), { tls });
    await setUp();
    const { taskId, status } = await download(source.url('/file'));
    expect(status).toBe(4);
    // The handshake fails before any HTTP is spoken, so no header, and thus no cookie, has reached
    // the server.
    expect(source.requests).toEqual([]);
    expect(downloadsFolder()).toEqual([]);
    expect(running.log.find((line) => line.includes(taskId))).toMatch(/self-signed certificate/);
  });
});

describe('a page sent in place of the file', () => {
  const loginPage = '<!doctype html>\n<html lang="de"><title>Anmelden</title></html>\n';
  // A null `type` sends no Content-Type at all; an array sends the header once for each entry.
  const answering =
    (type: string | string[] | null, body: string): http.RequestListener =>
    (_req, res) => {
      res.writeHead(200, type === null ? {} : { 'Content-Type': type });
      res.end(body);
    };

  // Columns: the type the web view reported, the type the server sends, the body and the final
  // status. A page is turned down when something else was expected. The body is consulted when the
  // sent type is missing or just `application/octet-stream`, even behind a leading line break; a
  // sent `text/plain` is believed, so the source of a page can be saved as text.
  it.each<[string, string | null, string | string[] | null, string, number]>([
    ['the log-in page for a PDF', 'application/pdf', 'text/html; charset=utf-8', loginPage, 4],
    [
      'the log-in page with its type twice',
      'application/pdf',
      ['text/html', 'text/html'],
      loginPage,
      4,
    ],
    ['a page of no type for a text file', 'text/plain', null, loginPage, 4],
    ['a page as octet-stream', null, 'application/octet-stream', `\n${loginPage}`, 4],
    ['the file itself', 'application/pdf', 'application/pdf', '%PDF-1.7\n', 3],
    ['a page the web view reported as a page', 'text/html', 'text/html', loginPage, 3],
    ['a text file that holds the source of a page', 'text/plain', 'text/plain', loginPage, 3],
    ['a file whose type comes twice', 'text/csv', ['text/csv', 'text/csv'], 'Datum;Betrag\n', 3],
  ])('%s', async (_case, expectedMimeType, type, body, status) => {
    await setUp();
    fs.mkdirSync(running.downloadsDir, { recursive: true });
    source = await startSource(answering(type, body));
    const { taskId, status: final } = await download(source.url('/file'), { expectedMimeType });
    expect(final).toBe(status);
    if (status === 4) {
      expect(downloadsFolder()).toEqual([]);
      expect(running.log.find((line) => line.includes(taskId))).toMatch(/web page/);
    } else {
      expect(fs.readFileSync(path.join(running.downloadsDir, 'file.bin'), 'utf8')).toBe(body);
    }
  });

  it('leaves a file of the same name as it was', async () => {
    await setUp();
    const saved = path.join(running.downloadsDir, 'file.bin');
    // Written before the enqueue, so the name is already taken. Cleaning up after the failure may
    // remove only what the download itself created.
    fs.writeFileSync(saved, 'the earlier file');
    source = await startSource(answering('text/html', loginPage));
    const { status } = await download(source.url('/file'), { expectedMimeType: 'text/plain' });
    expect(status).toBe(4);
    expect(fs.readFileSync(saved, 'utf8')).toBe('the earlier file');
  });
});

describe('the worker threads', () => {
  it('does one download after another, a failed one between, in the one worker booted at start', async () => {
    // Keeps the real constructor, since the mock has to build real workers and would call itself
    // if it looked up `workerThreads.Worker`.
    const Booted = workerThreads.Worker;
    const boots = jest
      .spyOn(workerThreads, 'Worker')
      .mockImplementation((...args) => new Booted(...args));
    try {
      // Comes after the spy, so that the worker booted at start is counted too.
      await setUp();
      source = await startSource((req, res) => {
        res.statusCode = req.url === '/missing' ? 404 : 200;
        res.end(`body of ${req.url}`);
      });
      expect((await download(source.url('/a'), { fileName: 'a.txt' })).status).toBe(3);
      expect((await download(source.url('/missing'), { fileName: 'b.txt' })).status).toBe(4);
      expect((await download(source.url('/c'), { fileName: 'c.txt' })).status).toBe(3);
      expect(fs.readFileSync(path.join(running.downloadsDir, 'c.txt'), 'utf8')).toBe('body of /c');
      // One boot for three downloads: the 404 in the middle neither ended the worker nor caused
      // another to be started.
      expect(boots).toHaveBeenCalledTimes(1);
    } finally {
      // Later tests start devices of their own and must get the real constructor.
      boots.mockRestore();
    }
  });
});

describe('a download of a name already in the folder', () => {
  // Maps each task to the name it was given, which can differ from the name requested.
  async function taskNames(): Promise<Record<string, string>> {
    const response = await fetch(`${running.origin}/_device/downloads`);
    const tasks = (await response.json()) as { taskId: string; fileName: string }[];
    return Object.fromEntries(tasks.map(({ taskId, fileName }) => [taskId, fileName]));
  }

  const contentOf = (name: string): string =>
    fs.readFileSync(path.join(running.downloadsDir, name), 'utf8');

  it('saves under the first free number and leaves the earlier file as it was', async () => {
    await setUp();
    let served = 0;
    // The body carries the number of the request, so a file's content tells which download wrote
    // it.
    source = await startSource((_req, res) => res.end(`copy ${++served}`));
    const first = await download(source.url('/file'));
    const second = await download(source.url('/file'));
    const third = await download(source.url('/file'));
    expect([first.status, second.status, third.status]).toEqual([3, 3, 3]);
    const names = await taskNames();
    expect([names[first.taskId], names[second.taskId], names[third.taskId]]).toEqual([
      'file.bin',
      'file (1).bin',
      'file (2).bin',
    ]);
    expect(['file.bin', 'file (1).bin', 'file (2).bin'].map(contentOf)).toEqual([
      'copy 1',
      'copy 2',
      'copy 3',
    ]);
    // Asked by task id, the device must hand out `file (1).bin`, although the task requested
    // `file.bin`.
    const opened = await fetch(`${running.origin}/_device/downloads/${second.taskId}/file`);
    expect(await opened.text()).toBe('copy 2');
  });

  it('gives two downloads of one name at once two files', async () => {
    // The first request gets no byte until the second arrives, so this test sets its own limit in
    // place of the usual 2,000 ms.
    await setUp(holdingTimeoutMs);
    const held: http.ServerResponse[] = [];
    source = await startSource((_req, res) => {
      held.push(res);
      // Both run at the same time: neither body is sent before both requests are there.
      if (held.length === 2) held.forEach((response, index) => response.end(`body ${index}`));
    });
    const request = () =>
      postEnqueue(
        running.origin,
        downloadsRequest(running.downloadsDir, { url: source!.url('/file') }),
      );
    const ids = await Promise.all([request(), request()]);
    const statuses = await Promise.all(ids.map((id) => events.final(id!)));
    expect(statuses.map(({ status }) => status)).toEqual([3, 3]);
    const names = await taskNames();
    // Either task may claim the plain name first, so both sides are sorted. A space sorts before a
    // full stop, which puts `file (1).bin` in front.
    expect(ids.map((id) => names[id!]).sort()).toEqual(['file (1).bin', 'file.bin']);
    expect(['file.bin', 'file (1).bin'].map(contentOf).sort()).toEqual(['body 0', 'body 1']);
  });

  it('frees the name again when the download fails', async () => {
    await setUp();
    let calls = 0;
    // Only the first request fails; the second asks for the same name again.
    source = await startSource((_req, res) =>
      ++calls === 1 ? res.writeHead(404).end('gone') : res.end('the file'),
    );
    expect((await download(source.url('/file'))).status).toBe(4);
    const retry = await download(source.url('/file'));
    expect(retry.status).toBe(3);
    // `file (1).bin` here would mean that the failed task still held its claim.
    expect((await taskNames())[retry.taskId]).toBe('file.bin');
    expect(downloadsFolder()).toEqual(['file.bin']);
  });

  it('numbers past a folder of that name and leaves the folder alone', async () => {
    await setUp();
    source = await startSource((_req, res) => res.end('the file'));
    // Made before the enqueue, and not empty: a directory counts as a taken name just as a file
    // does, and its content shows afterwards that it was left alone.
    fs.mkdirSync(path.join(running.downloadsDir, 'file.bin', 'inside'), { recursive: true });
    const { taskId, status } = await download(source.url('/file'));
    expect(status).toBe(3);
    expect((await taskNames())[taskId]).toBe('file (1).bin');
    expect(fs.readdirSync(path.join(running.downloadsDir, 'file.bin'))).toEqual(['inside']);
  });
});
