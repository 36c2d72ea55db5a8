import type { ExternalLinks } from './types';

/**
 * A new tab that knows nothing of the app: no opener, no referrer. The browser does not tell
 * whether a tab opened (without an opener it always answers null), so the address counts as
 * handed over.
 */
export const externalLinks = {
  async open(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
} satisfies ExternalLinks;
