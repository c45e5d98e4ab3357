import type { Links } from './types';
import { httpsLink } from './web_link';

/** In-memory links for tests: records what would have been opened. */
export class MemoryLinks implements Links {
  readonly opened: string[] = [];

  async openWebLink(url: string): Promise<void> {
    const href = httpsLink(url);
    if (href !== null) this.opened.push(href);
  }
}
