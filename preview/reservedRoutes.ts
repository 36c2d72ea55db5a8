/**
 * The preview's own routes beside the portal's, which owns the rest of the origin: the app and
 * the device services. The download service fetches none of them, no websocket reaches them
 * through the proxy, and the service worker leaves their pages to the browser.
 */
export const reservedPrefixes: readonly string[] = ['/_app', '/_device'];

export const isReserved = (pathname: string): boolean =>
  reservedPrefixes.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
