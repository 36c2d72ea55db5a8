import type { IncomingMessage, ServerResponse } from 'node:http';

import { parseCookieHeader } from '../../src/utils/cookieHeader';
import { sendJson } from './http';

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
