import type { Cookie } from '../platform/cookies/types';

// A CR, LF or NUL would end the header early and start another: such a cookie is left out.
const headerBreaking = /[\r\n\0]/;

/** The "cookie" header text: name=value; for each cookie, in the store's order. */
export function cookieText(cookies: readonly Cookie[]): string {
  let text = '';
  for (const { name, value } of cookies) {
    if (headerBreaking.test(name) || headerBreaking.test(value)) continue;
    text += `${name}=${value};`;
  }
  return text;
}

/** What a finished page load leaves for its downloads: the cookie text and the page's host. */
export interface CapturedCookies {
  readonly text: string;
  readonly host: string;
}

/** The cookies of the page at `url`; an address that is no URL gives an empty host. */
export function captureCookies(url: string, cookies: readonly Cookie[]): CapturedCookies {
  return { text: cookieText(cookies), host: hostOf(url) };
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

// Names under .localhost are loopback too (browsers resolve them so without DNS).
const loopbackHosts = /^(([a-z0-9-]+\.)*localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The cookie text for a download: the collected text only for a download from the same host as
 * the page it was collected for, and only over HTTPS (plain HTTP just on loopback, for the
 * preview); otherwise empty, so the session never travels to another host or in the clear.
 */
export function cookieTextFor(downloadUrl: string, cookies: string, cookiesHost: string): string {
  let url: URL;
  try {
    url = new URL(downloadUrl);
  } catch {
    return '';
  }
  if (!cookiesHost || url.hostname.toLowerCase() !== cookiesHost.toLowerCase()) return '';
  if (url.protocol === 'https:') return cookies;
  if (url.protocol === 'http:' && loopbackHosts.test(url.hostname)) return cookies;
  return '';
}
