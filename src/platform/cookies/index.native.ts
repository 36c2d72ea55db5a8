import CookieManager from '@preeternal/react-native-cookie-manager';
import { Platform } from 'react-native';

import type { Cookie, CookieStore } from './types';

/**
 * Reads the Cookie header text the web view itself would send. Values contain no ";", so each
 * piece is one cookie; a piece without "=" is a cookie without a name, as the store keeps it.
 */
export function parseCookieHeader(header: string): Cookie[] {
  return header
    .split(';')
    .map((piece) => piece.trimStart())
    .filter((piece) => piece.length > 0)
    .map((piece) => {
      const equals = piece.indexOf('=');
      return equals < 0
        ? { name: '', value: piece }
        : { name: piece.slice(0, equals), value: piece.slice(equals + 1) };
    });
}

export const cookieStore = {
  async getCookies(url: string): Promise<Cookie[]> {
    if (Platform.OS === 'android') {
      // The library's cookie list on Android drops cookies with an empty value and strips the
      // quotes off quoted values; its header text keeps every cookie exactly as it is sent.
      return parseCookieHeader(await CookieManager.getCookieHeader(url));
    }
    // WebKit's own store is the web view's; HttpOnly cookies are in it as well.
    const cookies = await CookieManager.getAsArray(url, { iosCookieStore: 'webKit' });
    return cookies.map(({ name, value, domain, path, secure, httpOnly }) => ({
      name,
      value,
      domain,
      path,
      secure,
      httpOnly,
    }));
  },
} satisfies CookieStore;
