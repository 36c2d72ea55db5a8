import type { NetworkMonitor } from './types';

/** The browser's own word that it is back online. */
export const networkMonitor = {
  onReconnect(listener) {
    const online = () => listener();
    window.addEventListener('online', online);
    return () => window.removeEventListener('online', online);
  },
  async isOnline() {
    return navigator.onLine;
  },
} satisfies NetworkMonitor;
