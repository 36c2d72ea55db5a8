/*
 * Reads links through React Native's Linking; a failed query for the start link is answered with
 * null, like a start without one.
 */
import { Linking } from 'react-native';

import type { AppLinks } from './types';

export const appLinks = {
  async initialLink() {
    try {
      return await Linking.getInitialURL();
    } catch {
      return null;
    }
  },
  onLink(listener) {
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) =>
      listener(url),
    );
    return () => subscription.remove();
  },
} satisfies AppLinks;
