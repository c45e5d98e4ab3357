import { Share } from 'react-native';

import type { ShareSheet } from './types';

export type { ShareSheet } from './types';

/** Android's share sheet: React Native sends `title` as the intent's subject. */
export const shareSheet: ShareSheet = {
  async shareText(text: string, subject: string): Promise<void> {
    await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
  },
};
