/** The app's own scheme, as app.config.ts declares it. */
export const appScheme = 'tolvarpanel';

/** What a link from outside does: open the portal at an address, or nothing, and why. */
export type LinkVerdict = { readonly open: string } | { readonly ignored: string };

/**
 * A link from an e-mail or another app opens the portal screen only at an address on the
 * portal's own origin. The app's scheme names a page of the portal by its path
 * (`tolvarpanel://kunden/rechnungen` is the portal's `/kunden/rechnungen`). A relative link
 * (the preview's `?link=/…`) is read against the portal's address. The reason for ignoring a
 * link names its origin at most: its path and query may carry a token.
 */
export function portalLinkTarget(link: string, portalUrl: string): LinkVerdict {
  let parsed: URL;
  let portal: URL;
  try {
    portal = new URL(portalUrl);
    parsed = new URL(link, portal);
  } catch {
    return { ignored: 'not an address' };
  }
  if (parsed.protocol === `${appScheme}:`) {
    const path = `/${parsed.host}${parsed.pathname}`.replace(/^\/+/, '/');
    return { open: new URL(`${path}${parsed.search}${parsed.hash}`, portal.origin).href };
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return { ignored: `not on the portal: ${parsed.protocol}` };
  }
  if (parsed.origin !== portal.origin) return { ignored: `not on the portal: ${parsed.origin}` };
  return { open: parsed.href };
}
