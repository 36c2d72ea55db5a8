import type { IncomingMessage, ServerResponse } from 'node:http';

import { parseCookieHeader } from '../../src/platform/cookies/cookieHeader';
import { sendJson } from './http';

/**
 * `GET /_device/cookies?url=…`: the names of the cookies this very request carried, which are
 * those of the preview's own origin, HttpOnly ones included; an address on another origin has
 * none here. Their values stay with the download service, which reads them off the request that
 * enqueues a download: every script of the portal's pages can ask here, and an HttpOnly cookie
 * is one that no page script may read.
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
    // Stryker disable next-line StringLiteral: any text in place of a missing address is as far from an absolute one
    target = new URL(address ?? '');
  } catch {
    sendJson(res, 400, { error: 'url must be an absolute address' });
    return;
  }
  const ownOrigin = target.origin === url.origin;
  const cookies = ownOrigin ? parseCookieHeader(req.headers.cookie) : [];
  sendJson(
    res,
    200,
    cookies.map(({ name }) => ({ name, value: '' })),
  );
}
