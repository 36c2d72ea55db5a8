// Downloads, one at a time, away from the server's event loop. Plain JavaScript on purpose: it
// must start as it is under tsx and under Jest, neither of which would compile it inside a worker
// thread. The messages it takes and posts are described in protocol.ts.
import { closeSync, openSync, writeSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

import followRedirects from 'follow-redirects';

import { publicLookup, redirectRefusal, trustedLookup } from './reach.mjs';

const incomplete = 'the connection closed before the body was complete';

const secretHeader = /^(?:authorization|proxy-authorization|cookie)$/i;

/** @param {import('./protocol').WorkerMessage} message */
function post(message) {
  parentPort?.postMessage(message);
}

/** @param {string} host */
function bare(host) {
  return host.replace(/^\[|\]$/g, '').toLowerCase();
}

/**
 * follow-redirects keeps cookies and credentials on a redirect to a subdomain; the portal's
 * cookies belong to its own host alone, so any change of host name drops them for good.
 *
 * @param {{ hostname?: string | null; headers?: unknown }} options the next hop, whose headers
 *   the library always gives as an object
 * @param {unknown} _response
 * @param {{ url: string }} [request] the hop that answered with the redirect; a version of the
 *   library that does not tell it is treated as a change of host
 */
function dropSecretsOffHost(options, _response, request) {
  const headers = /** @type {Record<string, unknown>} */ (options.headers ?? {});
  if (request && bare(options.hostname ?? '') === bare(new URL(request.url).hostname)) return;
  for (const name of Object.keys(headers)) {
    if (secretHeader.test(name)) delete headers[name];
  }
}

/**
 * A redirect may leave the portal only for the public internet; a throw here fails the request.
 *
 * @param {import('./protocol').DownloadJob} job
 */
function redirectCheck(job) {
  /**
   * @param {{ href?: string; hostname?: string | null; lookup?: unknown; headers?: unknown }} options
   * @param {unknown} response
   * @param {{ url: string }} [request]
   */
  return (options, response, request) => {
    const next = new URL(options.href ?? '');
    const refusal = redirectRefusal(next, job.reach);
    if (refusal) throw new Error(refusal);
    const onPortal = job.reach.own.includes(next.origin) || job.reach.portal.includes(next.origin);
    options.lookup = onPortal ? trustedLookup : publicLookup;
    dropSecretsOffHost(options, response, request);
  };
}

/**
 * @param {import('./protocol').DownloadJob} job
 * @param {AbortSignal} signal
 * @returns {Promise<import('node:http').IncomingMessage>}
 */
function request(job, signal) {
  const client =
    new URL(job.url).protocol === 'https:' ? followRedirects.https : followRedirects.http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      job.url,
      {
        // A copy: follow-redirects deletes headers from the object it is given. The file is
        // saved as it arrives, so it must arrive as it is: not compressed for the transfer.
        headers: { ...job.headers, 'accept-encoding': 'identity' },
        beforeRedirect: redirectCheck(job),
        lookup: trustedLookup,
      },
      resolve,
    );
    req.on('error', reject);
    signal.addEventListener('abort', () => req.destroy(signal.reason), { once: true });
    req.end();
  });
}

/** @param {string | undefined} header */
function announcedLength(header) {
  if (header === undefined || !/^\d+$/.test(header)) return null;
  return Number(header);
}

/**
 * @param {unknown} error
 * @param {AbortSignal} signal
 */
function describe(error, signal) {
  const cause = signal.aborted ? signal.reason : error;
  if (!(cause instanceof Error)) return String(cause);
  // Node's word for a response whose connection closed before its end.
  return cause.message === 'aborted' ? incomplete : cause.message;
}

// Every read of the socket comes in a fresh buffer, and V8 frees those only when its young
// generation fills with objects, which these small handles take a long time to do: left to
// itself, the heap grows with the file by tens of megabytes. A young-generation collection
// every few megabytes, a fraction of a millisecond each, keeps it flat whatever the file's size.
setFlagsFromString('--expose-gc');
/** @type {(options: { type: 'minor' }) => void} */
const collect = runInNewContext('gc');
const collectEvery = 4 * 1024 * 1024;

/**
 * Writes the whole chunk at the file's end. The write is synchronous on purpose: this thread
 * does nothing else, and a copy into the page cache is quicker than a trip to libuv's thread
 * pool, so reading the socket and writing the file never wait for each other's buffers, and
 * nothing piles up in memory however large the file is.
 *
 * @param {number} fd
 * @param {Buffer} chunk
 */
function writeAll(fd, chunk) {
  let written = 0;
  while (written < chunk.length) written += writeSync(fd, chunk, written);
}

/** @type {Readonly<Record<string, () => import('node:stream').Transform>>} */
const decoders = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/**
 * The body as the file it is. Identity is asked for, but a server may compress all the same; a
 * body cut off before its end fails the decoding too, not only the transfer.
 *
 * @param {import('node:http').IncomingMessage} response
 * @returns {import('node:stream').Readable | null} null when nothing needs decoding
 */
function decoded(response) {
  const encoding = String(response.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (encoding === '' || encoding === 'identity') return null;
  const create = decoders[encoding];
  if (!create) throw new Error(`the body comes in an unknown encoding: ${encoding}`);
  const decoder = create();
  response.on('error', (error) => decoder.destroy(error));
  response.on('close', () => {
    if (!response.complete) decoder.destroy(new Error(incomplete));
  });
  return response.pipe(decoder);
}

/**
 * @param {import('node:stream').Readable} response
 * @param {string} partPath
 * @param {(received: number) => void} onChunk called after each chunk is on disk
 * @returns {Promise<number>} the bytes written
 */
function save(response, partPath, onChunk) {
  const fd = openSync(partPath, 'w');
  let received = 0;
  let sinceCollect = 0;
  return new Promise((resolve, reject) => {
    let open = true;
    /** @param {Error | null} error */
    const settle = (error) => {
      if (!open) return;
      open = false;
      closeSync(fd);
      if (error) reject(error);
      else resolve(received);
    };
    response.on('data', (/** @type {Buffer} */ chunk) => {
      try {
        writeAll(fd, chunk);
      } catch (error) {
        response.destroy(/** @type {Error} */ (error));
        return;
      }
      received += chunk.length;
      sinceCollect += chunk.length;
      if (sinceCollect >= collectEvery) {
        sinceCollect = 0;
        collect({ type: 'minor' });
      }
      onChunk(received);
    });
    response.on('end', () => settle(null));
    response.on('error', settle);
    // Destroyed without an error, or cut off without one: the body is not complete.
    response.on('close', () => settle(new Error(incomplete)));
  });
}

/** @param {import('./protocol').DownloadJob} job */
async function download(job) {
  const watchdog = new AbortController();
  const stall = setTimeout(
    () => watchdog.abort(new Error(`no data for ${job.timeoutMs} ms`)),
    job.timeoutMs,
  );
  try {
    const response = await request(job, watchdog.signal);
    stall.refresh();
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.destroy();
      throw new Error(`HTTP ${status}`);
    }
    watchdog.signal.addEventListener('abort', () => response.destroy(watchdog.signal.reason), {
      once: true,
    });
    const total = announcedLength(response.headers['content-length']);
    let percent = 0;
    const decoder = decoded(response);
    const received = await save(decoder ?? response, job.partPath, (sofar) => {
      stall.refresh();
      const now = total ? Math.floor((sofar * 100) / total) : 0;
      if (now > percent) {
        percent = now;
        post({ type: 'progress', percent: Math.min(now, 100) });
      }
    });
    if (!response.complete) throw new Error(incomplete);
    // A length announced for a compressed body counts its compressed bytes.
    if (decoder === null && total !== null && received !== total) {
      throw new Error(`body ended after ${received} of ${total} bytes`);
    }
    // The device looks at what arrived before the file takes its name.
    post({ type: 'complete', contentType: response.headers['content-type'] ?? null });
  } catch (error) {
    await rm(job.partPath, { force: true });
    post({ type: 'failed', reason: describe(error, watchdog.signal) });
  } finally {
    clearTimeout(stall);
  }
}

// The device hands a worker its next job only once it has posted the last word on the one before.
parentPort?.on('message', (/** @type {import('./protocol').DownloadJob} */ job) => {
  void download(job);
});
