import type { CookieStore } from './types';

export const cookieStore: CookieStore = {
  getCookies: async () => [],
};
