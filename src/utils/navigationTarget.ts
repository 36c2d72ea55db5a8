/** Where a navigation of the web view goes: on in it, out to the system, or nowhere. */
export type NavigationTarget = 'inside' | 'outside' | 'blocked';

export interface NavigationCase {
  readonly url: string;
  /** The navigation replaces the page itself, not a frame inside it. */
  readonly isMainFrame: boolean;
  /** A server's redirect within a navigation that is already under way. */
  readonly isRedirect: boolean;
}

/** What a page makes itself and shows in place; it never leaves the page's web view. */
const PAGE_SCHEMES = new Set(['about:', 'blob:', 'data:', 'javascript:']);

const isWeb = (url: URL): boolean => url.protocol === 'https:' || url.protocol === 'http:';

/**
 * Pages of the portal, and of the origins the build lets in beside it, show in the web view;
 * any other page the user goes to, and every other scheme (mail, phone, maps, app stores), is
 * the system's to open, so no page of another origin runs in the web view. A frame inside a
 * page is part of that page and loads where it is. A redirect is the server's, not the user's
 * going elsewhere: sign-ins that pass through a provider come back.
 */
export function navigationTarget(
  request: NavigationCase,
  portalUrl: string,
  insideOrigins: readonly string[],
): NavigationTarget {
  if (!URL.canParse(request.url)) return 'blocked';
  const url = new URL(request.url);
  if (PAGE_SCHEMES.has(url.protocol)) return 'inside';
  if (!request.isMainFrame) return isWeb(url) ? 'inside' : 'blocked';
  if (!isWeb(url)) return 'outside';
  if (request.isRedirect) return 'inside';
  const portal = URL.canParse(portalUrl) ? new URL(portalUrl).origin : null;
  return url.origin === portal || insideOrigins.includes(url.origin) ? 'inside' : 'outside';
}
