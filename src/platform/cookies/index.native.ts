import CookieManager from '@preeternal/react-native-cookie-manager';
import { AppState, Platform } from 'react-native';

import { parseCookieHeader } from './cookieHeader';
import type { Cookie, CookieStore } from './types';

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

  persist: () => CookieManager.flush(),

  persistInBackground() {
    // App-state changes arrive on the JavaScript thread; the write itself runs natively.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'background') return;
      cookieStore.persist().catch((error: unknown) => {
        console.error('Cookies not written to disk:', error);
      });
    });
    return () => subscription.remove();
  },
} satisfies CookieStore;
