import type { AppInfo } from './types';

/** In-memory package information for tests: a fixed build text, or a failure. */
export class MemoryAppInfo implements AppInfo {
  constructor(
    public build: string | null = '1',
    public failWith: Error | null = null,
  ) {}

  async buildNumber(): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    return this.build;
  }
}
