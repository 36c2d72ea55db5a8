/** Browsers send no longer Referer than this; a longer one is cut to its origin. */
const maxRefererLength = 4096;
/** What no header value may hold: it would end the header line. */
const controlCharacter = /[\u0000-\u001f\u007f]/;

function httpUrl(address: string | null): URL | null {
  if (!address || !URL.canParse(address)) return null;
  const url = new URL(address);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/**
 * The Referer a browser sends from this page to this address by its default policy: the page's
 * address without fragment and credentials to its own origin, the page's origin alone to another
 * one, and nothing from an HTTPS page to a plain HTTP address.
 */
export function refererFor(page: string | null, target: string): string | null {
  const from = httpUrl(page);
  const to = httpUrl(target);
  if (!from || !to) return null;
  from.hash = '';
  from.username = '';
  from.password = '';
  if (from.origin === to.origin && from.href.length <= maxRefererLength) return from.href;
  if (from.protocol === 'https:' && to.protocol === 'http:') return null;
  return `${from.origin}/`;
}

/**
 * The headers that let the download service's second request look like the web view's own: the
 * page it came from and the web view's user agent. Portals that check either would refuse the
 * file otherwise. Only what is known is sent.
 */
export function pageHeaders(
  request: { readonly referrer: string | null; readonly userAgent: string | null },
  target: string,
): Record<string, string> {
  const headers: Record<string, string> = {};
  const referer = refererFor(request.referrer, target);
  if (referer) headers.referer = referer;
  const { userAgent } = request;
  if (userAgent && !controlCharacter.test(userAgent)) headers['user-agent'] = userAgent;
  return headers;
}
