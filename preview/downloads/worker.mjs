// Downloads, one at a time, away from the server's event loop. Plain JavaScript on purpose: it
// must start as it is under tsx and under Jest, neither of which would compile it inside a worker
// thread. The messages it takes and posts are described in protocol.ts.
import { Buffer } from 'node:buffer';
import { closeSync, openSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

import { FileWriter } from './fileWriter.mjs';
import { publicLookup, redirectRefusal, trustedLookup } from './reach.mjs';
import { get } from './request.mjs';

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
 * @param {import('./request.mjs').Hop} next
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
 * @param {import('./request.mjs').Hop} next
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
 * @returns {import('./request.mjs').BeforeRedirect}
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

/**
 * The length the answer gives, 0 where it gives none; the parser has refused one that is not
 * digits alone.
 *
 * @param {string | undefined} header
 */
function announcedLength(header) {
  return Number(header ?? 0);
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
 * glibc's malloc hands the top of a thread's arena back to the system as soon as 128 KiB of it
 * are free, and the socket's buffers, freed a few megabytes at a time, are then faulted in afresh
 * by the next reads: some 66,000 page faults per GiB in a download worker. Once a block of memory
 * that malloc mapped on its own is freed, malloc keeps up to twice its size before it trims, so
 * the worker frees one of 16 MiB as it starts: 850 to 1,300 faults per GiB. Elsewhere than
 * glibc this changes nothing.
 */
function raiseTrimThreshold() {
  if (typeof globalThis.gc !== 'function') return;
  // Out of reach once the call returns, so the collection frees it.
  Buffer.allocUnsafeSlow(16 * 1024 * 1024).fill(0, 0, 1);
  globalThis.gc();
}
raiseTrimThreshold();

/** @type {Readonly<Record<string, () => import('node:stream').Transform>>} */
const decoders = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/**
 * Saves the body as the file it is. Identity is asked for, but a server may compress all the
 * same; a body cut off before its end fails the decoding too, not only the transfer, and one
 * that decodes to more than the limit fails before it fills the disk.
 *
 * @param {import('./request.mjs').Answer} answer
 * @param {FileWriter} writer
 * @param {number} maxDecodedBytes
 * @param {(received: number) => void} onReceived called with the bytes received so far
 */
async function save(answer, writer, maxDecodedBytes, onReceived) {
  let received = 0;
  const encoding = String(answer.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (encoding === '' || encoding === 'identity') {
    writer.onDrain = answer.resume;
    writer.onFailure = answer.destroy;
    await answer.body((piece) => {
      received += piece.length;
      onReceived(received);
      return writer.write(piece);
    });
    await writer.finish();
    return;
  }
  const create = decoders[encoding];
  if (!create) throw new Error(`the body comes in an unknown encoding: ${encoding}`);
  const decoder = create();
  let decoded = 0;
  const done = new Promise((resolve, reject) => {
    decoder.on('data', (/** @type {Buffer} */ chunk) => {
      try {
        decoded += chunk.length;
        if (decoded > maxDecodedBytes) {
          throw new Error(`the body expands past ${maxDecodedBytes} bytes`);
        }
        if (!writer.write(chunk)) decoder.pause();
      } catch (error) {
        decoder.destroy(/** @type {Error} */ (error));
      }
    });
    decoder.on('end', resolve);
    decoder.on('error', reject);
  });
  writer.onDrain = () => decoder.resume();
  writer.onFailure = (error) => decoder.destroy(error);
  decoder.on('drain', answer.resume);
  answer
    .body((piece) => {
      received += piece.length;
      onReceived(received);
      return decoder.write(piece);
    })
    .then(
      () => decoder.end(),
      (/** @type {Error} */ error) => decoder.destroy(error),
    );
  try {
    await done;
  } finally {
    answer.destroy();
  }
  await writer.finish();
}

/**
 * Ends a download that gets no byte for the job's stall time, or fewer than the job's minimum in
 * any window of its rate rule once the answer has begun.
 *
 * @param {import('./protocol').DownloadJob} job
 */
function watch(job) {
  const controller = new AbortController();
  const stall = setTimeout(
    () => controller.abort(new Error(`no data for ${job.timeoutMs} ms`)),
    job.timeoutMs,
  );
  let received = 0;
  let windowStart = 0;
  /** @type {NodeJS.Timeout | null} */
  let rate = null;
  return {
    controller,
    signal: controller.signal,
    /** @param {number} sofar */
    received(sofar) {
      received = sofar;
      stall.refresh();
    },
    answered() {
      stall.refresh();
      const { bytes, windowMs } = job.minRate;
      rate = setInterval(() => {
        if (received - windowStart < bytes) {
          controller.abort(new Error(`fewer than ${bytes} bytes in ${windowMs} ms`));
        }
        windowStart = received;
      }, windowMs);
    },
    stop() {
      clearTimeout(stall);
      // Stryker disable next-line ConditionalExpression: clearing no timer does nothing, and one left running can only abort the download that has ended
      if (rate) clearInterval(rate);
    },
  };
}

/** @param {import('./protocol').DownloadJob} job */
async function download(job) {
  const watchdog = watch(job);
  current = watchdog.controller;
  try {
    const answer = await get(job.url, {
      headers: job.headers,
      lookup: trustedLookup,
      beforeRedirect: redirectCheck(job),
      signal: watchdog.signal,
    });
    // The service never asks for a range: anything but the whole file is not the file.
    if (answer.status !== 200) {
      answer.destroy();
      throw new Error(`HTTP ${answer.status}`);
    }
    watchdog.answered();
    // A compressed body's length counts the bytes on the wire, as its progress does.
    const total = announcedLength(answer.headers['content-length']);
    let percent = 0;
    const fd = openSync(job.partPath, 'w');
    const writer = new FileWriter(fd, job);
    try {
      await save(answer, writer, job.maxDecodedBytes, (sofar) => {
        watchdog.received(sofar);
        const now = total ? Math.floor((sofar * 100) / total) : 0;
        if (now > percent) {
          percent = now;
          post({ type: 'progress', percent: Math.min(now, 100) });
        }
      });
    } finally {
      // A write still on its way would otherwise go to whatever file takes the number next.
      await writer.settled();
      closeSync(fd);
    }
    // The device looks at what arrived before the file takes its name.
    const contentType = answer.headers['content-type'] ?? null;
    // Stryker disable next-line StringLiteral: the device takes any last word but a failure for a whole body
    post({ type: 'complete', contentType });
  } catch (error) {
    await rm(job.partPath, { force: true });
    post({ type: 'failed', reason: describe(error, watchdog.signal) });
  } finally {
    watchdog.stop();
    current = null;
  }
}

/** The download under way, to be given up on the device's word. */
let current = /** @type {AbortController | null} */ (null);

// The device hands a worker its next job only once it has posted the last word on the one before.
parentPort?.on(
  'message',
  (
    /** @type {import('./protocol').DownloadJob | import('./protocol').CancelMessage} */ message,
  ) => {
    if ('type' in message) current?.abort(new Error('cancelled'));
    else void download(message);
  },
);
