/** The meta tag in which the preview server names the page where a proxied portal opens. */
export const PORTAL_START_META = 'tolvar-portal-start';

interface PageDocument {
  querySelector(selectors: string): { getAttribute(name: string): string | null } | null;
}

/**
 * The path (and query) at which the preview's proxied portal opens, as the server wrote it into
 * the app's page; undefined on phones and for a portal opened at its root.
 */
export function previewPortalStart(page: PageDocument | undefined): string | undefined {
  const start = page?.querySelector(`meta[name="${PORTAL_START_META}"]`)?.getAttribute('content');
  // A path on the preview's own origin alone: never another site's address.
  return start?.startsWith('/') && !start.startsWith('//') ? start : undefined;
}
