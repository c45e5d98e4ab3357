import * as Linking from 'expo-linking';

import type { Links } from './types';
import { httpsLink } from './web_link';

export type { Links } from './types';

export const links: Links = {
  async openWebLink(url) {
    const href = httpsLink(url);
    if (href === null) return;
    try {
      await Linking.openURL(href);
    } catch {
      // No app took the link; nothing to report.
    }
  },
};
