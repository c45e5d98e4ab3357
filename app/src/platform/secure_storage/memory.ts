import type { SecureStorage } from './types';

type Operation = 'read' | 'write' | 'delete' | 'deleteAll';

/**
 * Secure storage in memory, for tests: `entries` can be set and inspected
 * directly; `failOn` makes an operation throw, `delayMs` makes every operation
 * wait first.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  /** Operations that throw, with the error to throw. */
  readonly failOn = new Map<Operation, Error>();
  delayMs = 0;
  /** Every call, in order, as "operation key". */
  readonly calls: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  private async enter(operation: Operation, key = ''): Promise<void> {
    this.calls.push(key ? `${operation} ${key}` : operation);
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const error = this.failOn.get(operation);
    if (error) throw error;
  }

  async read(key: string): Promise<string | null> {
    await this.enter('read', key);
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.enter('write', key);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.enter('delete', key);
    this.entries.delete(key);
  }

  async deleteAll(): Promise<void> {
    await this.enter('deleteAll');
    this.entries.clear();
  }
}
