import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export type { Clipboard } from './types';

/** The platform clipboard (expo-clipboard also covers the web build). */
export const clipboard: Clipboard = {
  async setText(text: string): Promise<void> {
    // A browser that refuses the write answers false instead of failing.
    if ((await ExpoClipboard.setStringAsync(text)) === false) {
      throw new Error('The clipboard did not take the text');
    }
  },
};
