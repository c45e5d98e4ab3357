import type { Preferences } from './types';

/**
 * An in-memory preferences store for tests. `failReads`/`failWrites` make the
 * calls reject; `delayMs` makes every call wait first; `values` may hold any
 * value, including non-texts, as a broken store might return.
 */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, unknown>();
  failReads = false;
  failWrites = false;
  delayMs = 0;
  readonly writes: Array<[string, string]> = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private async wait(): Promise<void> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
  }

  async getString(key: string): Promise<string | null> {
    await this.wait();
    if (this.failReads) throw new Error('preferences unavailable');
    return (this.values.get(key) ?? null) as string | null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.wait();
    if (this.failWrites) throw new Error('preferences unavailable');
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}
