import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from './http';

export interface SentCookie {
  readonly name: string;
  readonly value: string;
}

/** The pairs of a Cookie request header, in the order the browser wrote them. */
export function parseCookieHeader(header: string | undefined): SentCookie[] {
  if (!header) return [];
  return header
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair.length > 0)
    .map((pair) => {
      const equals = pair.indexOf('=');
      // A pair without "=" is a cookie with an empty name (RFC 6265bis, section 5.6).
      return equals < 0
        ? { name: '', value: pair }
        : { name: pair.slice(0, equals).trim(), value: pair.slice(equals + 1).trim() };
    });
}

/**
 * `GET /_device/cookies?url=…`: the cookies this very request carried, which are those of the
 * preview's own origin, HttpOnly ones included. An address on another origin has none here.
 */
export function answerCookies(req: IncomingMessage, res: ServerResponse, url: URL): void {
  if (req.method !== 'GET') {
    res.writeHead(405, { Allow: 'GET' });
    res.end();
    return;
  }
  const address = url.searchParams.get('url');
  let target: URL;
  try {
    target = new URL(address ?? '');
  } catch {
    sendJson(res, 400, { error: 'url must be an absolute address' });
    return;
  }
  const ownOrigin = target.origin === url.origin;
  sendJson(res, 200, ownOrigin ? parseCookieHeader(req.headers.cookie) : []);
}
