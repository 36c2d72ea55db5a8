// Downloads, one at a time, away from the server's event loop. Plain JavaScript on purpose: it
// must start as it is under tsx and under Jest, neither of which would compile it inside a worker
// thread. The messages it takes and posts are described in protocol.ts.
import { Buffer } from 'node:buffer';
import { closeSync, openSync, writeSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

import { publicLookup, redirectRefusal, trustedLookup } from './reach.mjs';
import { get } from './wire.mjs';

const secretHeader = /^(?:authorization|proxy-authorization|cookie)$/i;
/** What the page tells of itself; only its own origin hears it. */
const pageHeader = /^(?:referer|user-agent)$/i;

/** @param {import('./protocol').WorkerMessage} message */
function post(message) {
  parentPort?.postMessage(message);
}

/** @param {string} host */
function bare(host) {
  return host.replace(/^\[|\]$/g, '').toLowerCase();
}

/**
 * The portal's cookies and credentials belong to its own host alone, so any change of host name
 * drops them for good, even to a subdomain.
 *
 * @param {import('./wire.mjs').Hop} next
 * @param {URL} from
 */
function dropSecretsOffHost(next, from) {
  if (bare(next.url.hostname) === bare(from.hostname)) return;
  for (const name of Object.keys(next.headers)) {
    if (secretHeader.test(name)) delete next.headers[name];
  }
}

/**
 * The page's address and the web view's user agent go to the origin the download started at,
 * and to no other once a redirect has left it.
 *
 * @param {import('./wire.mjs').Hop} next
 * @param {URL} from
 */
function dropPageHeadersOffOrigin(next, from) {
  if (next.url.origin === from.origin) return;
  for (const name of Object.keys(next.headers)) {
    if (pageHeader.test(name)) delete next.headers[name];
  }
}

/**
 * A redirect may leave the portal only for the public internet; a throw here fails the download.
 *
 * @param {import('./protocol').DownloadJob} job
 * @returns {import('./wire.mjs').BeforeRedirect}
 */
function redirectCheck(job) {
  return (next, from) => {
    const refusal = redirectRefusal(next.url, job.reach);
    if (refusal) throw new Error(refusal);
    const onPortal =
      job.reach.own.includes(next.url.origin) || job.reach.portal.includes(next.url.origin);
    next.lookup = onPortal ? trustedLookup : publicLookup;
    dropSecretsOffHost(next, from);
    dropPageHeadersOffOrigin(next, from);
  };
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
  return cause instanceof Error ? cause.message : String(cause);
}

/**
 * Writes the whole chunk at the file's end. The write is synchronous on purpose: this thread
 * does nothing else, a copy into the page cache is quicker than a trip to libuv's thread pool,
 * and the socket's buffer is read into again only once the write has returned, so nothing piles
 * up in memory however large the file is.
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
 * Saves the body as the file it is. Identity is asked for, but a server may compress all the
 * same; a body cut off before its end fails the decoding too, not only the transfer.
 *
 * @param {import('./wire.mjs').Answer} answer
 * @param {number} fd
 * @param {(received: number) => void} onChunk called after each piece is on disk
 * @returns {Promise<{ received: number; decoded: boolean }>} the bytes written
 */
async function save(answer, fd, onChunk) {
  let received = 0;
  /** @param {Buffer} chunk */
  const write = (chunk) => {
    writeAll(fd, chunk);
    received += chunk.length;
    onChunk(received);
  };
  const encoding = String(answer.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (encoding === '' || encoding === 'identity') {
    await answer.body(write);
    return { received, decoded: false };
  }
  const create = decoders[encoding];
  if (!create) throw new Error(`the body comes in an unknown encoding: ${encoding}`);
  const decoder = create();
  const done = new Promise((resolve, reject) => {
    decoder.on('data', (/** @type {Buffer} */ chunk) => {
      try {
        write(chunk);
      } catch (error) {
        decoder.destroy(/** @type {Error} */ (error));
      }
    });
    decoder.on('end', resolve);
    decoder.on('error', reject);
  });
  decoder.on('drain', answer.resume);
  // The decoder keeps what it is given for later, so it gets copies of the reused buffer.
  answer
    .body((piece) => decoder.write(Buffer.from(piece)))
    .then(
      () => decoder.end(),
      (/** @type {Error} */ error) => decoder.destroy(error),
    );
  try {
    await done;
  } finally {
    answer.destroy();
  }
  return { received, decoded: true };
}

/** @param {import('./protocol').DownloadJob} job */
async function download(job) {
  const watchdog = new AbortController();
  const stall = setTimeout(
    () => watchdog.abort(new Error(`no data for ${job.timeoutMs} ms`)),
    job.timeoutMs,
  );
  try {
    const answer = await get(job.url, {
      headers: job.headers,
      lookup: trustedLookup,
      beforeRedirect: redirectCheck(job),
      signal: watchdog.signal,
    });
    stall.refresh();
    if (answer.status < 200 || answer.status > 299) {
      answer.destroy();
      throw new Error(`HTTP ${answer.status}`);
    }
    const total = announcedLength(answer.headers['content-length']);
    let percent = 0;
    const fd = openSync(job.partPath, 'w');
    let saved;
    try {
      saved = await save(answer, fd, (sofar) => {
        stall.refresh();
        const now = total ? Math.floor((sofar * 100) / total) : 0;
        if (now > percent) {
          percent = now;
          post({ type: 'progress', percent: Math.min(now, 100) });
        }
      });
    } finally {
      closeSync(fd);
    }
    // A length announced for a compressed body counts its compressed bytes.
    if (!saved.decoded && total !== null && saved.received !== total) {
      throw new Error(`body ended after ${saved.received} of ${total} bytes`);
    }
    // The device looks at what arrived before the file takes its name.
    post({ type: 'complete', contentType: answer.headers['content-type'] ?? null });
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
