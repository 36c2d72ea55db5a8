// One GET over HTTP/1.1 with undici, its redirects followed. Its parser (llhttp) and its checks of
// a body's length are the ones the reference clients have; this module adds the rules a file
// needs on top, so that only a whole, plainly framed body is handed on. Plain JavaScript, for the
// worker (see worker.mjs).
import { Client } from 'undici';

/** As many as browsers follow. */
const maxRedirects = 20;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * @typedef {(hostname: string, options: import('node:dns').LookupOptions, callback: import('./reach.mjs').LookupCallback) => void} Lookup
 * @typedef {(chunk: Buffer) => boolean | void} Receive called with each piece of the body; false
 *   asks for no more pieces until `resume()`
 *
 * @typedef {object} Answer
 * @property {number} status
 * @property {Readonly<Record<string, string>>} headers names in lower case, repeated ones joined
 * @property {(receive: Receive) => Promise<void>} body settles when the body is complete or fails
 * @property {() => void} resume hands on pieces again after a receiver asked for a pause
 * @property {(error?: Error) => void} destroy
 *
 * @typedef {object} Hop
 * @property {URL} url
 * @property {Record<string, string>} headers the request headers, to be changed for the next hop
 * @property {Lookup} lookup how the next hop's name is resolved
 *
 * @typedef {(next: Hop, from: URL) => void} BeforeRedirect may change the hop, or throw to fail
 */

/**
 * The headers are the app's own, which the device has picked (see trust.ts), none of them about
 * the connection. The file is saved as it arrives, so it must arrive as it is: not compressed
 * for the transfer.
 *
 * @param {Readonly<Record<string, string>>} headers
 */
const requestHeaders = (headers) => ({ ...headers, 'accept-encoding': 'identity' });

/**
 * A header that came more than once becomes one, its values joined by commas.
 *
 * @param {Record<string, string | string[] | undefined>} headers none without a value, though
 *   the type allows one
 */
function joined(headers) {
  /** @type {Record<string, string>} */
  const flat = {};
  for (const [name, value] of Object.entries(headers)) flat[name] = String(value);
  return flat;
}

/**
 * What the parser reads as chunked: the one name, in any case, with spaces after it but no other
 * white space (it has already dropped those before it).
 */
const plainChunked = /^chunked *$/i;

/**
 * The parser takes the body's framing from the last transfer coding; anything before it would
 * still be in the bytes handed on, and so would the chunks themselves when the parser does not
 * read the coding as chunked. Chunked alone is the one coding a file can come in.
 *
 * @param {string | string[] | undefined} codings
 */
function framingFault(codings) {
  if (codings === undefined) return null;
  // Two of the header come as a list, whose text is no plain chunked either.
  const text = String(codings);
  if (plainChunked.test(text)) return null;
  return `the body comes in a transfer coding that is not plain chunked: ${text}`;
}

/**
 * One request and its answer on a connection of its own.
 *
 * @param {URL} url
 * @param {Readonly<Record<string, string>>} headers
 * @param {Lookup} lookup
 * @param {AbortSignal} signal
 * @returns {Promise<Answer>} once the answer's head has arrived
 */
function exchange(url, headers, lookup, signal) {
  return new Promise((resolveHead, rejectHead) => {
    // Timing is the worker's: it knows the download's own limits.
    const client = new Client(url.origin, {
      connect: { lookup, ALPNProtocols: ['http/1.1'] },
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    /** @type {import('undici').Dispatcher.DispatchController | null} */
    let control = null;
    /** @type {Receive | null} */
    let receive = null;
    let headed = false;
    let complete = false;
    /** @type {Error | null} */
    let failure = null;
    /** @type {{ resolve: () => void; reject: (error: Error) => void } | null} */
    let ending = null;

    const settle = () => {
      if (!ending) return;
      if (failure) ending.reject(failure);
      else if (complete) ending.resolve();
    };

    /** @param {Error} error */
    const fail = (error) => {
      if (complete || failure) return;
      failure = error;
      control?.abort(error);
      void client.destroy(error).catch(() => undefined);
      if (headed) settle();
      else rejectHead(error);
    };

    const onAbort = () =>
      fail(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });

    /** @type {import('undici').Dispatcher.DispatchHandler} */
    const handler = {
      onRequestStart(controller) {
        control = controller;
      },
      onResponseStart(controller, statusCode, responseHeaders) {
        // An interim answer (103 Early Hints and the like) has no body; the real one follows.
        if (statusCode < 200) return;
        const fault = framingFault(responseHeaders['transfer-encoding']);
        if (fault) {
          fail(new Error(fault));
          return;
        }
        headed = true;
        // Nothing is handed on until someone takes the body.
        controller.pause();
        resolveHead({
          status: statusCode,
          headers: joined(responseHeaders),
          body: (next) =>
            new Promise((resolve, reject) => {
              ending = { resolve, reject };
              receive = next;
              controller.resume();
              settle();
            }),
          resume: () => controller.resume(),
          destroy: (error) => fail(error ?? new Error('the answer was not wanted')),
        });
      },
      onResponseData(controller, chunk) {
        if (failure || complete) return;
        // The receiver may throw (a full disk): that ends the download, not the thread.
        try {
          if (receive?.(chunk) === false) controller.pause();
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
        }
      },
      onResponseEnd() {
        signal.removeEventListener('abort', onAbort);
        complete = true;
        void client.close().catch(() => undefined);
        settle();
      },
      onResponseError(_controller, error) {
        signal.removeEventListener('abort', onAbort);
        fail(error);
      },
    };
    try {
      client.dispatch(
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: 'GET',
          headers: requestHeaders(headers),
        },
        handler,
      );
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/**
 * GETs the address and follows its redirects; resolves with the head of the last answer.
 *
 * @param {string} address
 * @param {{ headers: Readonly<Record<string, string>>; lookup: Lookup; beforeRedirect: BeforeRedirect; signal: AbortSignal }} options
 * @returns {Promise<Answer>}
 */
export async function get(address, { headers, lookup, beforeRedirect, signal }) {
  /** @type {Hop} */
  let hop = { url: new URL(address), headers: { ...headers }, lookup };
  for (let redirects = 0; ; redirects += 1) {
    const answer = await exchange(hop.url, hop.headers, hop.lookup, signal);
    const location = answer.headers.location;
    if (!redirectStatuses.has(answer.status) || location === undefined) return answer;
    answer.destroy();
    if (redirects === maxRedirects) throw new Error('too many redirects');
    const next = { url: new URL(location, hop.url), headers: hop.headers, lookup: hop.lookup };
    beforeRedirect(next, hop.url);
    hop = next;
  }
}
