import { isReserved } from '../reservedRoutes';

/**
 * Whom the download service fetches for. It runs on the preview's own origin, where every script
 * of the portal runs too; without limits any of them could make the server fetch any address
 * and read the answer back.
 */
export interface DownloadTrust {
  /** The preview's origin under each name it answers to; its own routes are never fetched. */
  readonly own: readonly string[];
  /** A proxied portal's own origin; the demo portal has none but the preview's. */
  readonly portal: readonly string[];
}

/**
 * The request headers the app sends with a download; any other is dropped. The Referer and the
 * user agent are the page's own, which some portals insist on.
 */
export const forwardedHeaders: readonly string[] = [
  'connection',
  'cookie',
  'referer',
  'user-agent',
];

/** Why a download may not start at this address, or null when it may. */
export function untrusted(address: URL, trust: DownloadTrust): string | null {
  if (trust.own.includes(address.origin)) {
    return isReserved(address.pathname) ? 'the address is a route of the preview itself' : null;
  }
  return trust.portal.includes(address.origin) ? null : 'the address is not on the portal';
}

/** The headers that pass on to the portal, spelt as the app gave them. */
export function forwardable(
  headers: Readonly<Record<string, string>>,
): Readonly<Record<string, string>> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => forwardedHeaders.includes(name.toLowerCase())),
  );
}
