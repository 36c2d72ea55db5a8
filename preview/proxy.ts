import type { ClientRequest, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { createProxyMiddleware } from 'http-proxy-middleware';

import { errorCode } from '../src/platform/errorCode';
import { sendUnreachable } from './unreachable';

/** A portal that sends no byte for this long counts as not answering. */
const PORTAL_SILENCE_MS = 30_000;

export interface PortalProxy {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
}

const SECURE_ATTRIBUTE = /;\s*Secure\s*(?=;|$)/gi;
const SAME_SITE_NONE = /;\s*SameSite\s*=\s*None\s*(?=;|$)/gi;
// Browsers take prefixed cookies only with Secure; http://localhost counts as secure for them.
const SECURE_PREFIX = /^\s*__(Secure|Host)-/i;

/**
 * Lets the browser keep a portal cookie on http://localhost: without Secure, and with Lax in
 * place of None, which browsers refuse without Secure.
 */
export function unsecureCookie(setCookie: string): string {
  if (SECURE_PREFIX.test(setCookie)) return setCookie;
  const withoutSecure = setCookie.replace(SECURE_ATTRIBUTE, '');
  if (withoutSecure === setCookie) return setCookie;
  return withoutSecure.replace(SAME_SITE_NONE, '; SameSite=Lax');
}

/** The preview's origin as the browser that sent this request sees it. */
function previewOrigin(req: IncomingMessage): string | null {
  const host = req.headers.host;
  return host && URL.canParse(`http://${host}`) ? new URL(`http://${host}`).origin : null;
}

/**
 * The portal sees a request as one of its own pages sends it: a same-origin check (Origin or
 * Referer against its own address, as log-in forms and websockets make) would otherwise refuse
 * the preview's. What other sites send stays as it is, so the portal still refuses them. And
 * what a client says about where it connected to is no word of this proxy's: a portal that
 * trusts the forwarding headers must not take them from the browser.
 */
function asFromPortal(proxyReq: ClientRequest, req: IncomingMessage, portal: URL): void {
  for (const name of proxyReq.getHeaderNames()) {
    if (name === 'forwarded' || name.startsWith('x-forwarded-')) proxyReq.removeHeader(name);
  }
  const own = previewOrigin(req);
  if (own === null) return;
  const origin = req.headers.origin;
  if (origin !== undefined && origin.toLowerCase() === own)
    proxyReq.setHeader('origin', portal.origin);
  const referer = req.headers.referer;
  if (referer !== undefined && URL.canParse(referer)) {
    const from = new URL(referer);
    if (from.origin === own) {
      proxyReq.setHeader('referer', `${portal.origin}${from.pathname}${from.search}`);
    }
  }
}

const PATH_ATTRIBUTE = /;\s*Path\s*=[^;]*/gi;

/**
 * Scopes a portal cookie to every path. The device's cookie store answers on a route of its
 * own, outside the portal's paths, and must see all cookies of the portal there to hand a
 * download the session; a cookie without Path would otherwise hold for its page's folder alone.
 */
export function atRootPath(setCookie: string): string {
  return `${setCookie.replace(PATH_ATTRIBUTE, '')}; Path=/`;
}

/**
 * A reverse proxy to a real portal at the root of the preview's origin. Cookies lose their
 * Domain and Secure so the browser keeps them for the preview's host, redirects to the portal's
 * own origin come back to the preview's, and the preview's origin in Origin and Referer becomes
 * the portal's; everything else passes as it is.
 */
export function createPortalProxy(target: string): PortalProxy {
  const portal = new URL(target);
  const middleware = createProxyMiddleware<IncomingMessage, ServerResponse>({
    target: portal.origin,
    changeOrigin: true,
    // The server hands every upgrade over itself, from each of its addresses: the middleware's
    // own taking-over would listen on the first one's server alone, and answer there twice.
    ws: false,
    cookieDomainRewrite: { '*': '' },
    autoRewrite: true,
    protocolRewrite: 'http',
    proxyTimeout: PORTAL_SILENCE_MS,
    on: {
      proxyReq(proxyReq, req) {
        asFromPortal(proxyReq, req, portal);
      },
      proxyReqWs(proxyReq, req) {
        asFromPortal(proxyReq, req, portal);
      },
      // No answer from the portal (refused, no such host, TLS, silence): the app's web view
      // knows this page and shows its own message over it.
      error(error, _req, res) {
        if (!('writeHead' in res)) {
          res.destroy();
        } else if (res.headersSent) {
          res.destroy();
        } else {
          sendUnreachable(res, errorCode(error) ?? error.message);
        }
      },
      proxyRes(proxyRes, req, res) {
        // The proxy pipes the portal's body on but never ends its own answer when that body
        // breaks off; the client would wait for the rest for ever.
        proxyRes.once('close', () => {
          if (!proxyRes.complete) res.destroy();
        });
        const cookies = proxyRes.headers['set-cookie'];
        if (cookies) {
          proxyRes.headers['set-cookie'] = cookies.map((cookie) =>
            atRootPath(unsecureCookie(cookie)),
          );
        }
        // The proxy's own redirect rewriting leaves 303 out; a log-in form often answers so.
        const location = proxyRes.headers.location;
        if (proxyRes.statusCode === 303 && location && URL.canParse(location) && req.headers.host) {
          const next = new URL(location);
          if (next.host === portal.host) {
            proxyRes.headers.location = `http://${req.headers.host}${next.pathname}${next.search}${next.hash}`;
          }
        }
      },
    },
  });
  return {
    handle: (req, res) => middleware(req, res),
    upgrade: (req, socket, head) => middleware.upgrade(req, socket, head),
  };
}
