import type { AppLinks } from './types';

/** The query parameter of the app's address that stands for a link from outside. */
export const linkParameter = 'link';

/**
 * In the browser a link reaches the app as its own address with the link in a query parameter,
 * `/_app/?link=…`; a new link is a new page, so nothing arrives while the app runs.
 */
export const appLinks = {
  async initialLink() {
    return new URL(window.location.href).searchParams.get(linkParameter);
  },
  onLink: () => () => undefined,
} satisfies AppLinks;
