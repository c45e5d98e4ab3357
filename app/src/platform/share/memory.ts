import type { ShareOutcome, ShareSheet } from './types';

/** In-memory share sheet for tests: records each share; answers `outcome`, or fails with `failWith`. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: { text: string; subject: string }[] = [];
  outcome: ShareOutcome = 'shared';
  failWith: Error | null = null;

  async shareText(text: string, subject: string): Promise<ShareOutcome> {
    if (this.failWith) throw this.failWith;
    this.shared.push({ text, subject });
    return this.outcome;
  }
}
