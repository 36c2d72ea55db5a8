import { parseCookieHeader } from '../../src/platform/cookies/cookieHeader';

/**
 * The cookie header a download is sent with. Every script of the portal's pages can post to the
 * download service as the app does, and the preview keeps cookie values from page scripts: the
 * app's cookie text names the cookies of its page, with empty values. So the header a request
 * gives is read only for the names in it; the values are those the browser sent along with that
 * very request (HttpOnly ones included), which no script can read or make up.
 */
export function sessionCookieHeader(named: string, sent: string | undefined): string {
  const names = new Set(parseCookieHeader(named).map(({ name }) => name));
  return parseCookieHeader(sent)
    .filter(({ name }) => names.has(name))
    .map(({ name, value }) => `${name}=${value};`)
    .join('');
}

/** The request headers of a download with its cookie header made as above. */
export function withSessionCookies(
  headers: Readonly<Record<string, string>>,
  sent: string | undefined,
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) =>
      name.toLowerCase() === 'cookie' ? [name, sessionCookieHeader(value, sent)] : [name, value],
    ),
  );
}
