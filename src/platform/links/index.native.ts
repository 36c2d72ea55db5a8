import { Linking } from 'react-native';

import { externalCandidates } from './intent';
import type { ExternalLinks } from './types';

/**
 * Opens without asking `canOpenURL` first: that answers no for every scheme the app did not
 * declare beforehand, while opening itself fails only when no app takes the address.
 */
export const externalLinks = {
  async open(url) {
    for (const candidate of externalCandidates(url)) {
      try {
        await Linking.openURL(candidate);
        return true;
      } catch {
        // No app for this one: the next candidate may have one.
      }
    }
    return false;
  },
} satisfies ExternalLinks;
