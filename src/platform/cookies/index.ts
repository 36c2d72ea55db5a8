import type { Cookie, CookieStore } from './types';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

function isCookie(value: unknown): value is Cookie {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof Reflect.get(value, 'name') === 'string' &&
    typeof Reflect.get(value, 'value') === 'string'
  );
}

/**
 * The web preview's cookie store. A page cannot read HttpOnly cookies, but the browser sends
 * them along to its own origin, so the preview server reads them off this very request. It
 * answers their names alone, with empty values: what they are worth stays out of reach of the
 * portal's scripts, which run on the same origin. The cookie text made of them names the
 * cookies a download goes with, and the preview's download service takes their values from
 * the browser's own request that enqueues it.
 */
export function createCookieStore(
  request: Fetch = (input, init) => fetch(input, init),
): CookieStore {
  return {
    async getCookies(url) {
      const response = await request(`/_device/cookies?url=${encodeURIComponent(url)}`, {
        credentials: 'same-origin',
        cache: 'no-store',
      });
      if (!response.ok) {
        throw new Error(`The cookie store answered ${response.status} for ${url}`);
      }
      const cookies: unknown = await response.json();
      if (!Array.isArray(cookies) || !cookies.every(isCookie)) {
        throw new Error('The cookie store answered with something other than a cookie list');
      }
      return cookies.map(({ name, value }) => ({ name, value }));
    },
    // The browser keeps its cookies itself.
    persist: () => Promise.resolve(),
    persistInBackground: () => () => undefined,
  };
}

export const cookieStore: CookieStore = createCookieStore();
