import { clipboard } from '../clipboard';
import type { ShareOutcome, ShareSheet } from './types';

export type { ShareOutcome, ShareSheet } from './types';

/**
 * The browser's share sheet where it has one; elsewhere (most desktop
 * browsers) the text goes to the clipboard so that the user can paste it
 * where they meant to share it. A sheet the browser refuses to open (no user
 * gesture left, a policy) falls back to the clipboard too; only closing the
 * sheet is a quiet outcome. Fails when the clipboard refuses as well.
 */
export const shareSheet: ShareSheet = {
  async shareText(text: string, subject: string): Promise<ShareOutcome> {
    const nav = globalThis.navigator as Navigator | undefined;
    const data = { title: subject, text };
    if (nav && typeof nav.share === 'function' && (nav.canShare?.(data) ?? true)) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (e) {
        if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
      }
    }
    await clipboard.setText(text);
    return 'copied';
  },
};
