import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import zlib from 'node:zlib';

import { request as undiciRequest } from 'undici';

import { DownloadStatus } from '../../../src/platform/download/types';
import { tasksFileName } from '../index';
import {
  EventLog,
  downloadsRequest,
  postEnqueue,
  removeDir,
  startDevice,
  temporaryDir,
} from './runningDevice';

/**
 * Answers that servers get wrong, on purpose, byte for byte: each is written to the socket as it
 * stands, so that no server library can mend it first.
 */
export interface HostileCase {
  readonly name: string;
  /** The whole answer, head and body. */
  readonly answer: Buffer;
  /**
   * After the answer the server keeps the connection open: then only the client's reading of
   * the bytes can end the download, not the close of the connection.
   */
  readonly hold?: boolean;
  /**
   * Where the reference clients hand over a body that must not become a file, why the service
   * fails it all the same; without it, the service must do what the references do.
   */
  readonly failsBecause?: string;
  /** The body is gzip: the file is what it decodes to. */
  readonly gzip?: boolean;
}

const crlf = (lines: readonly string[]): string => lines.map((line) => `${line}\r\n`).join('');

/** A head of the given lines, the blank line that ends it, and the body. */
function answer(head: readonly string[], body: string | Buffer = ''): Buffer {
  return Buffer.concat([Buffer.from(crlf([...head, '']), 'latin1'), Buffer.from(body)]);
}

const ok = 'HTTP/1.1 200 OK';
const chunked = 'Transfer-Encoding: chunked';
const text = 'Kontoauszug 2026-11\n'.repeat(40);
const gzipped = zlib.gzipSync(Buffer.from(text));

/** A body in chunks of the given sizes, in hexadecimal, with the last chunk. */
const inChunks = (...sizes: readonly string[]): string =>
  sizes.map((size) => `${size}\r\n${'x'.repeat(Number.parseInt(size, 16) || 0)}\r\n`).join('') +
  '0\r\n\r\n';

export const hostileCases: readonly HostileCase[] = [
  // Well formed: the file as it was sent.
  { name: 'a length and its body', answer: answer([ok, 'Content-Length: 5'], 'hello') },
  { name: 'chunks', answer: answer([ok, chunked], inChunks('5', 'a')) },
  { name: 'a chunk size with leading zeros', answer: answer([ok, chunked], inChunks('0005')) },
  {
    name: 'a chunk extension',
    answer: answer([ok, chunked], '5;name=value\r\nhello\r\n0\r\n\r\n'),
  },
  {
    name: 'a trailer after the chunks',
    answer: answer([ok, chunked], '5\r\nhello\r\n0\r\nX-Sum: 1\r\n\r\n'),
  },
  {
    name: 'a body until the connection closes',
    answer: answer([ok, 'Connection: close'], 'hello'),
  },
  { name: 'an HTTP/1.0 answer without a length', answer: answer(['HTTP/1.0 200 OK'], 'hello') },
  { name: 'an empty body', answer: answer([ok, 'Content-Length: 0']) },
  {
    name: 'a status line without a reason',
    answer: answer(['HTTP/1.1 200 ', 'Content-Length: 2'], 'ok'),
  },
  {
    name: 'an interim answer first',
    answer: Buffer.concat([
      answer(['HTTP/1.1 103 Early Hints', 'Link: </a.css>']),
      answer([ok, 'Content-Length: 2'], 'ok'),
    ]),
  },
  {
    name: 'a gzip body',
    gzip: true,
    answer: answer([ok, 'Content-Encoding: gzip', `Content-Length: ${gzipped.length}`], gzipped),
  },
  { name: 'more bytes than the length', answer: answer([ok, 'Content-Length: 5'], 'helloXXXXX') },
  // Chunk sizes.
  {
    name: 'a negative chunk size',
    answer: answer([ok, chunked], '-5\r\nhello\r\n0\r\n\r\n'),
    hold: true,
  },
  {
    name: 'a chunk size that is no number',
    answer: answer([ok, chunked], 'zz\r\nhello\r\n0\r\n\r\n'),
    hold: true,
  },
  {
    name: 'an empty chunk-size line',
    answer: answer([ok, chunked], '\r\nhello\r\n0\r\n\r\n'),
    hold: true,
  },
  {
    name: 'a chunk size past 64 bits',
    answer: answer([ok, chunked], '1ffffffffffffffff\r\nhello\r\n0\r\n\r\n'),
    hold: true,
  },
  {
    name: 'a chunk size with a space before it',
    answer: answer([ok, chunked], ' 5\r\nhello\r\n0\r\n\r\n'),
    hold: true,
  },
  {
    name: 'a chunk longer than its size',
    answer: answer([ok, chunked], '5\r\nhelloXX\r\n0\r\n\r\n'),
    hold: true,
  },
  { name: 'chunks without the last one', answer: answer([ok, chunked], '5\r\nhello\r\n') },
  { name: 'a chunk cut short', answer: answer([ok, chunked], 'a\r\nhello') },
  // Lengths.
  ...['abc', '', '-1', '5, 5', '5, 10', '5\0', '+5', '0x5', '5 5', '99999999999999999999'].map(
    (value): HostileCase => ({
      name: `Content-Length ${JSON.stringify(value)}`,
      answer: answer([ok, `Content-Length: ${value}`], 'hello'),
      hold: true,
    }),
  ),
  {
    name: 'two equal Content-Length headers',
    answer: answer([ok, 'Content-Length: 5', 'Content-Length: 5'], 'hello'),
    hold: true,
  },
  {
    name: 'two Content-Length headers that differ',
    answer: answer([ok, 'Content-Length: 5', 'Content-Length: 10'], 'hello'),
    hold: true,
  },
  { name: 'fewer bytes than the length', answer: answer([ok, 'Content-Length: 100'], 'hello') },
  {
    name: 'a length beside chunks',
    answer: answer([ok, 'Content-Length: 3', chunked], inChunks('5')),
    hold: true,
  },
  // Transfer codings.
  {
    name: 'Transfer-Encoding gzip, chunked',
    answer: Buffer.concat([
      answer([ok, 'Transfer-Encoding: gzip, chunked'], `${gzipped.length.toString(16)}\r\n`),
      gzipped,
      Buffer.from('\r\n0\r\n\r\n'),
    ]),
    failsBecause: 'the body is saved in a transfer coding the service does not decode',
  },
  {
    name: 'Transfer-Encoding chunked, gzip',
    answer: answer([ok, 'Transfer-Encoding: chunked, gzip', 'Connection: close'], inChunks('5')),
    failsBecause: 'the body is saved in a transfer coding the service does not decode',
  },
  {
    name: 'Transfer-Encoding chunked twice',
    answer: answer([ok, 'Transfer-Encoding: chunked', 'Transfer-Encoding: chunked'], inChunks('5')),
    hold: true,
    failsBecause: 'a body chunked twice over would still be chunked once it is read',
  },
  {
    name: 'Transfer-Encoding that is no coding',
    answer: answer([ok, 'Transfer-Encoding: ch\0unked'], inChunks('5')),
    hold: true,
  },
  {
    name: 'Transfer-Encoding in capitals',
    answer: answer([ok, 'Transfer-Encoding: CHUNKED'], inChunks('5')),
  },
  {
    name: 'Transfer-Encoding chunked and a space',
    answer: answer([ok, 'Transfer-Encoding: chunked '], inChunks('5')),
  },
  {
    name: 'Transfer-Encoding chunked and a tab',
    answer: answer([ok, 'Transfer-Encoding: chunked\t'], inChunks('5')),
    failsBecause:
      'the parser does not read it as chunked, so the chunks reach the file as they were framed',
  },
  // Status and head.
  {
    name: '204 No Content',
    answer: answer(['HTTP/1.1 204 No Content']),
    failsBecause: 'an answer without content is no file',
  },
  {
    name: '206 that was not asked for',
    answer: answer(
      ['HTTP/1.1 206 Partial Content', 'Content-Range: bytes 0-4/100', 'Content-Length: 5'],
      'hello',
    ),
    failsBecause: 'a part of the file is not the file',
  },
  {
    name: '203 from a transforming proxy',
    answer: answer(['HTTP/1.1 203 Non-Authoritative Information', 'Content-Length: 5'], 'hello'),
    failsBecause: 'only the origin\u2019s own 200 is the file',
  },
  {
    name: 'a four-digit status',
    answer: answer(['HTTP/1.1 2000 OK', 'Content-Length: 5'], 'hello'),
    hold: true,
  },
  {
    name: 'another protocol',
    answer: answer(['FTP/1.1 200 OK', 'Content-Length: 5'], 'hello'),
    hold: true,
  },
  {
    name: 'HTTP/2.0 in an HTTP/1 status line',
    answer: answer(['HTTP/2.0 200 OK', 'Content-Length: 5'], 'hello'),
    hold: true,
  },
  {
    name: 'a header without a colon',
    answer: answer([ok, 'Content-Length 5'], 'hello'),
    hold: true,
  },
  {
    name: 'a space before the colon',
    answer: answer([ok, 'Content-Length : 5'], 'hello'),
    hold: true,
  },
  {
    name: 'a folded header line',
    answer: answer([ok, 'X-Note: a', ' b', 'Content-Length: 5'], 'hello'),
    hold: true,
  },
  {
    name: 'a NUL in a header value',
    answer: answer([ok, 'X-Note: a\0b', 'Content-Length: 5'], 'hello'),
    hold: true,
  },
  {
    name: 'bare LF line ends',
    answer: Buffer.from(`${ok}\nContent-Length: 5\n\nhello`),
    hold: true,
  },
  {
    name: 'a bare CR in the head',
    answer: Buffer.from(`${ok}\rContent-Length: 5\r\n\r\nhello`),
    hold: true,
  },
  {
    name: 'a head larger than 64 KiB',
    answer: answer([ok, `X-Big: ${'a'.repeat(64 * 1024)}`, 'Content-Length: 5'], 'hello'),
    hold: true,
  },
  {
    name: 'garbage instead of an answer',
    answer: Buffer.from('\x16\x03\x01 not HTTP at all\r\n\r\n'),
    hold: true,
  },
  { name: 'nothing before the close', answer: Buffer.alloc(0) },
  // Content codings.
  {
    name: 'a gzip body cut short',
    answer: answer(
      [ok, 'Content-Encoding: gzip', `Content-Length: ${gzipped.length - 20}`],
      gzipped.subarray(0, gzipped.length - 20),
    ),
    failsBecause: 'the compressed file ends before its end',
  },
  {
    name: 'a gzip body that is no gzip',
    answer: answer([ok, 'Content-Encoding: gzip', 'Content-Length: 5'], 'hello'),
    failsBecause: 'the body cannot be decoded',
  },
  {
    name: 'bytes after the end of a gzip body',
    answer: answer(
      [ok, 'Content-Encoding: gzip', `Content-Length: ${gzipped.length + 5}`],
      Buffer.concat([gzipped, Buffer.from('hello')]),
    ),
    failsBecause: 'the body is not what its coding says',
  },
  {
    name: 'an unknown content coding',
    answer: answer([ok, 'Content-Encoding: compress', 'Content-Length: 5'], 'hello'),
    failsBecause: 'the body comes in a coding the service cannot decode',
  },
];

export interface RawServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Waits for a request's head, writes the case's answer and then ends the connection, or keeps it
 * open when the case says so.
 */
export async function startRawServer(
  hostile: HostileCase,
  secure?: { key: string | Buffer; cert: string | Buffer },
): Promise<RawServer> {
  const sockets = new Set<net.Socket>();
  const onConnection = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let seen = '';
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString('latin1');
      if (!seen.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      socket.write(hostile.answer, () => {
        if (!hostile.hold) socket.end();
      });
    };
    socket.on('data', onData);
  };
  const server = secure ? tls.createServer(secure, onConnection) : net.createServer(onConnection);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `${secure ? 'https' : 'http'}://localhost:${port}/file`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** What a client made of an answer: a body it took for complete, or a refusal. */
export type Verdict =
  | { readonly outcome: 'complete'; readonly status: number; readonly body: Buffer }
  | { readonly outcome: 'refused'; readonly reason: string }
  | { readonly outcome: 'no verdict' };

/** How long a reference client may take before it counts as hanging. */
const referenceLimitMs = 3_000;

function withLimit(run: (signal: AbortSignal) => Promise<Verdict>): Promise<Verdict> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), referenceLimitMs);
  return run(controller.signal)
    .catch((error: Error): Verdict =>
      controller.signal.aborted
        ? { outcome: 'no verdict' }
        : { outcome: 'refused', reason: error.message },
    )
    .finally(() => clearTimeout(timer));
}

/** Node's own client, the body as it hands it over (no content decoding). */
export function nodeVerdict(url: string): Promise<Verdict> {
  return withLimit(
    (signal) =>
      new Promise((resolve, reject) => {
        const get = url.startsWith('https:') ? https.get : http.get;
        const req = get(url, { signal, agent: false }, (res) => {
          const pieces: Buffer[] = [];
          res.on('data', (piece: Buffer) => pieces.push(piece));
          res.on('end', () => {
            if (!res.complete) reject(new Error('the answer ended before it was complete'));
            else
              resolve({
                outcome: 'complete',
                status: res.statusCode ?? 0,
                body: Buffer.concat(pieces),
              });
          });
          res.on('error', reject);
          res.on('aborted', () => reject(new Error('aborted')));
        });
        req.on('error', reject);
      }),
  );
}

/** The undici package's client, the body as it hands it over (no content decoding). */
export function undiciVerdict(url: string): Promise<Verdict> {
  return withLimit(async (signal) => {
    const { statusCode, body } = await undiciRequest(url, { signal });
    const bytes = Buffer.from(await body.arrayBuffer());
    return { outcome: 'complete', status: statusCode, body: bytes };
  });
}

/** What the download service made of an answer. */
export type ServiceOutcome =
  | { readonly outcome: 'complete'; readonly file: Buffer }
  | { readonly outcome: 'failed'; readonly reason: string }
  | { readonly outcome: 'no verdict' };

export interface HostileResult {
  readonly name: string;
  readonly node: Verdict;
  readonly undici: Verdict;
  readonly service: ServiceOutcome;
  /** Files the service left anywhere in its data folder, other than finished downloads. */
  readonly leftovers: readonly string[];
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/**
 * Every case against Node's client, undici and the download service, each case on a server of
 * its own. The service gets a stall limit far longer than it is waited for, so that what ends a
 * download in time is its reading of the bytes.
 */
export async function runHostileTable(secure?: {
  key: string | Buffer;
  cert: string | Buffer;
}): Promise<HostileResult[]> {
  const dataDir = temporaryDir();
  const portal: string[] = [];
  const running = await startDevice(dataDir, {
    timeoutMs: 60_000,
    trust: () => ({ own: [], portal }),
  });
  const events = await EventLog.open(running.origin);
  const results: HostileResult[] = [];
  try {
    for (const [index, hostile] of hostileCases.entries()) {
      const server = await startRawServer(hostile, secure);
      portal.push(new URL(server.url).origin);
      try {
        const node = await nodeVerdict(server.url);
        const undici = await undiciVerdict(server.url);
        const fileName = `case-${index}.bin`;
        const before = new Set(filesUnder(dataDir));
        const taskId = await postEnqueue(
          running.origin,
          downloadsRequest(running.downloadsDir, { url: server.url, fileName }),
        );
        let service: ServiceOutcome = { outcome: 'no verdict' };
        if (taskId) {
          const status = await events.final(taskId).then(
            (event) => event.status,
            () => null,
          );
          const saved = path.join(running.downloadsDir, fileName);
          if (status === DownloadStatus.complete) {
            service = { outcome: 'complete', file: fs.readFileSync(saved) };
          } else if (status === DownloadStatus.failed) {
            const line = running.log.find((entry) => entry.includes(taskId)) ?? '';
            service = { outcome: 'failed', reason: line.replace(/^.*failed: /, '') };
          }
        }
        const leftovers = filesUnder(dataDir).filter(
          (file) =>
            !before.has(file) &&
            // The task list, and the file it is written to before it takes its name.
            !path.basename(file).includes(tasksFileName) &&
            !(service.outcome === 'complete' && file === path.join('downloads', fileName)),
        );
        results.push({ name: hostile.name, node, undici, service, leftovers });
      } finally {
        await server.close();
      }
    }
  } finally {
    events.close();
    await running.close();
    removeDir(dataDir);
  }
  return results;
}

/** How the service fared, case by case, against what a sound client does. */
export function judge(hostile: HostileCase, result: HostileResult): 'clear' | 'correct' | string {
  const { service, node, undici, leftovers } = result;
  if (leftovers.length > 0) return `left ${leftovers.join(', ')} behind`;
  const refused = (verdict: Verdict) => verdict.outcome === 'refused';
  const mustFail = hostile.failsBecause !== undefined || (refused(node) && refused(undici));
  if (service.outcome === 'failed') {
    if (mustFail || refused(node) || refused(undici)) return 'clear';
    return `failed (${service.reason}) where both references took the body`;
  }
  if (service.outcome !== 'complete') return 'no verdict';
  if (mustFail) return 'saved a file that must fail';
  const bodies = [node, undici].flatMap((verdict) =>
    verdict.outcome === 'complete' && verdict.status === 200
      ? [hostile.gzip ? zlib.gunzipSync(verdict.body) : verdict.body]
      : [],
  );
  return bodies.some((body) => body.equals(service.file))
    ? 'correct'
    : 'saved bytes that neither reference took';
}
