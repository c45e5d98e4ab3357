import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export type { Clipboard } from './types';

/** The platform clipboard (expo-clipboard also covers the web build). */
export const clipboard: Clipboard = {
  async setText(text: string): Promise<void> {
    await ExpoClipboard.setStringAsync(text);
  },
};
