// One GET over HTTP/1.1, its redirects followed, with the body read into a single buffer that is
// used again for every read. Node's own client hands each read of the socket over in a fresh
// buffer; for a file of a gigabyte that is tens of thousands of buffers for the collector to
// find, and the download spends more time on them than on the bytes. Plain JavaScript, for the
// worker (see worker.mjs).
import { Buffer } from 'node:buffer';
import { validateHeaderName, validateHeaderValue } from 'node:http';
import net from 'node:net';
import tls from 'node:tls';

import { HTTPParser } from 'http-parser-js';

const incomplete = 'the connection closed before the body was complete';

/** What a socket reads at once; one download runs at a time in a worker. */
const readSize = 1024 * 1024;

/** As many as browsers follow. */
const maxRedirects = 20;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Headers that belong to one connection; this client speaks for itself about them. */
const ownHeaders = new Set(['host', 'content-length', 'transfer-encoding', 'accept-encoding']);

/**
 * @typedef {(hostname: string, options: import('node:dns').LookupOptions, callback: import('./reach.mjs').LookupCallback) => void} Lookup
 * @typedef {(chunk: Buffer) => boolean | void} Receive called with each piece of the body, which
 *   is valid only until it returns; false asks for no more reads until `resume()`, which TLS
 *   does not promise: it may go on handing over what it has decrypted, so nothing may keep a
 *   piece past the call without copying it
 *
 * @typedef {object} Answer
 * @property {number} status
 * @property {Readonly<Record<string, string>>} headers names in lower case
 * @property {(receive: Receive) => Promise<void>} body settles when the body is complete or fails
 * @property {() => void} resume reads again after a receiver asked for a pause
 * @property {(error?: Error) => void} destroy
 *
 * @typedef {object} Hop
 * @property {URL} url
 * @property {Record<string, string>} headers the request headers, to be changed for the next hop
 * @property {Lookup} lookup how the next hop's name is resolved
 *
 * @typedef {(next: Hop, from: URL) => void} BeforeRedirect may change the hop, or throw to fail
 */

/** @param {string} hostname */
const bare = (hostname) => hostname.replace(/^\[|\]$/g, '');

/**
 * @param {URL} url
 * @param {Lookup} lookup
 * @param {net.OnReadOpts} onread
 */
function connect(url, lookup, onread) {
  const host = bare(url.hostname);
  if (url.protocol === 'https:') {
    const port = Number(url.port || 443);
    const servername = net.isIP(host) ? undefined : host;
    // Node reads into the one buffer over TLS too; its types leave the option out there.
    const options = /** @type {tls.ConnectionOptions} */ ({
      host,
      port,
      servername,
      lookup,
      onread,
      ALPNProtocols: ['http/1.1'],
    });
    return tls.connect(options);
  }
  if (url.protocol === 'http:')
    return net.connect({ host, port: Number(url.port || 80), lookup, onread });
  throw new Error(`unsupported protocol ${url.protocol}`);
}

/**
 * @param {URL} url
 * @param {Readonly<Record<string, string>>} headers
 */
function requestHead(url, headers) {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`];
  let connection = false;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (ownHeaders.has(lower)) continue;
    // Node's own rules, so that no value can end the line and add a header or a request.
    validateHeaderName(name);
    validateHeaderValue(name, value);
    if (lower === 'connection') connection = true;
    lines.push(`${name}: ${value}`);
  }
  // The file is saved as it arrives, so it must arrive as it is: not compressed for the transfer.
  lines.push('accept-encoding: identity');
  if (!connection) lines.push('Connection: close');
  lines.push(`Host: ${url.host}`, '', '');
  return lines.join('\r\n');
}

/** @param {string[]} raw names and values in turn */
function headerObject(raw) {
  /** @type {Record<string, string>} */
  const headers = {};
  for (let index = 0; index < raw.length; index += 2) {
    const name = raw[index].toLowerCase();
    // Like Node's client: the first of a header that may only come once, the rest joined.
    if (!(name in headers)) headers[name] = raw[index + 1];
    else if (!['content-type', 'content-length', 'location'].includes(name)) {
      headers[name] += `, ${raw[index + 1]}`;
    }
  }
  return headers;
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
    const head = requestHead(url, headers);
    const parser = new HTTPParser(HTTPParser.RESPONSE);
    /** @type {Receive | null} */
    let receive = null;
    /**
     * Pieces of the body that came before anyone took the body: copies, since the caller may
     * take it only after the socket has read into its buffer again.
     *
     * @type {Buffer[]}
     */
    const early = [];
    let headed = false;
    let complete = false;
    /** @type {Error | null} */
    let failure = null;
    /** @type {{ resolve: () => void; reject: (error: Error) => void } | null} */
    let ending = null;
    let wantsPause = false;

    const settle = () => {
      if (!ending) return;
      if (failure) ending.reject(failure);
      else if (complete) ending.resolve();
    };

    /** @param {Error} error */
    const fail = (error) => {
      if (complete || failure) return;
      failure = error;
      socket.destroy();
      if (headed) settle();
      else rejectHead(error);
    };

    parser[HTTPParser.kOnHeadersComplete] = (info) => {
      // An interim answer (103 Early Hints and the like) has no body; the real one follows.
      if (info.statusCode >= 100 && info.statusCode < 200) return 1;
      if (headed) return 1;
      headed = true;
      resolveHead({
        status: info.statusCode,
        headers: headerObject(info.headers),
        body: (next) =>
          new Promise((resolve, reject) => {
            ending = { resolve, reject };
            receive = next;
            wantsPause = false;
            for (const piece of early.splice(0)) {
              if (next(piece) === false) wantsPause = true;
            }
            if (!wantsPause) socket.resume();
            settle();
          }),
        resume: () => {
          wantsPause = false;
          socket.resume();
        },
        destroy: (error) => {
          fail(error ?? new Error('the answer was not wanted'));
        },
      });
      return 0;
    };
    parser[HTTPParser.kOnBody] = (chunk, offset, length) => {
      if (complete) return;
      const piece = chunk.subarray(offset, offset + length);
      if (receive) {
        if (receive(piece) === false) wantsPause = true;
      } else {
        early.push(Buffer.from(piece));
        wantsPause = true;
      }
    };
    parser[HTTPParser.kOnMessageComplete] = () => {
      if (!headed) return;
      complete = true;
      socket.destroy();
      settle();
    };

    const buffer = Buffer.allocUnsafe(readSize);
    /** @type {net.Socket} */
    let socket;
    try {
      socket = connect(url, lookup, {
        buffer,
        callback: (length) => {
          // The parser calls the receiver, and a throw here would end the worker.
          try {
            const parsed = parser.execute(buffer, 0, length);
            if (parsed instanceof Error) fail(parsed);
          } catch (error) {
            fail(error instanceof Error ? error : new Error(String(error)));
          }
          return !wantsPause;
        },
      });
    } catch (error) {
      rejectHead(error);
      return;
    }
    const onAbort = () =>
      fail(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    // Held by the socket until it is connected, and over TLS until the handshake is done.
    socket.write(head);
    // A body without a length ends with the connection; the close that follows fails any other.
    socket.on('end', () => parser.finish());
    socket.on('error', fail);
    socket.on('close', () => {
      signal.removeEventListener('abort', onAbort);
      fail(new Error(incomplete));
    });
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
