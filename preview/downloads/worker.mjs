// One download, away from the server's event loop. Plain JavaScript on purpose: it must start
// as it is under tsx and under Jest, neither of which would compile it inside a worker thread.
// The messages it posts are described in protocol.ts.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { parentPort, workerData } from 'node:worker_threads';

import followRedirects from 'follow-redirects';

import { publicLookup, redirectRefusal, trustedLookup } from './reach.mjs';

/**
 * A worker is started ahead of need and given its job when a download begins, so that the
 * download does not wait for a thread to boot; one started for a job at once gets it as data.
 *
 * @type {import('./protocol').DownloadJob}
 */
const job = workerData ?? (await new Promise((resolve) => parentPort?.once('message', resolve)));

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
 * @param {{ href?: string; hostname?: string | null; lookup?: unknown; headers?: unknown }} options
 * @param {unknown} response
 * @param {{ url: string }} [request]
 */
function checkRedirect(options, response, request) {
  const next = new URL(options.href ?? '');
  const refusal = redirectRefusal(next, job.reach);
  if (refusal) throw new Error(refusal);
  const onPortal = job.reach.own.includes(next.origin) || job.reach.portal.includes(next.origin);
  options.lookup = onPortal ? trustedLookup : publicLookup;
  dropSecretsOffHost(options, response, request);
}

/**
 * @param {AbortSignal} signal
 * @returns {Promise<import('node:http').IncomingMessage>}
 */
function request(signal) {
  const client =
    new URL(job.url).protocol === 'https:' ? followRedirects.https : followRedirects.http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      job.url,
      // A copy: follow-redirects deletes headers from the object it is given.
      { headers: { ...job.headers }, beforeRedirect: checkRedirect, lookup: trustedLookup },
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

async function download() {
  const watchdog = new AbortController();
  const stall = setTimeout(
    () => watchdog.abort(new Error(`no data for ${job.timeoutMs} ms`)),
    job.timeoutMs,
  );
  try {
    const response = await request(watchdog.signal);
    stall.refresh();
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.destroy();
      throw new Error(`HTTP ${status}`);
    }
    const total = announcedLength(response.headers['content-length']);
    let received = 0;
    let percent = 0;
    // Counting beside the pipe, not as a stage in it, keeps every chunk on the fast path.
    response.on('data', (/** @type {Buffer} */ chunk) => {
      stall.refresh();
      received += chunk.length;
      const now = total ? Math.floor((received * 100) / total) : 0;
      if (now > percent) {
        percent = now;
        post({ type: 'progress', percent: Math.min(now, 100) });
      }
    });
    await pipeline(
      response,
      // A larger buffer keeps the socket flowing instead of pausing after every chunk.
      createWriteStream(job.partPath, { highWaterMark: 4 * 1024 * 1024 }),
      { signal: watchdog.signal },
    );
    if (!response.complete) throw new Error(incomplete);
    if (total !== null && received !== total) {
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

await download();
