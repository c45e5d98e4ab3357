import type { ShareSheet } from './types';

/** In-memory share sheet for tests: records each share; can be told to fail. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: { text: string; subject: string }[] = [];
  failWith: Error | null = null;

  async shareText(text: string, subject: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push({ text, subject });
  }
}
