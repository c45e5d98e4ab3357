import type { Clipboard } from './types';

/** In-memory clipboard for tests: keeps what was set; can be told to fail. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  /** When set, the next calls reject with this error. */
  failWith: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.text = text;
  }
}
