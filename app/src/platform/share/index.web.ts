import type { ShareSheet } from './types';

export type { ShareSheet } from './types';

/**
 * Browsers offer a share sheet only sometimes (and only after a user gesture);
 * where there is none the action does nothing rather than fail.
 */
export const shareSheet: ShareSheet = {
  async shareText(text: string, subject: string): Promise<void> {
    const nav = globalThis.navigator as Navigator | undefined;
    if (!nav || typeof nav.share !== 'function') return;
    try {
      await nav.share({ title: subject, text });
    } catch {
      // The user closed the sheet, or the browser refused: nothing to report.
    }
  },
};
