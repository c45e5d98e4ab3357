import type { SecureStorage } from './types';

/** The calls of a native key-value store that keeps values encrypted (expo-secure-store's shape). */
export interface NativeSecureStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** The native store's failure to decrypt a value it holds (a restored backup, a reset keystore). */
export function isUndecryptable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 'ERR_DECRYPT' || (typeof message === 'string' && /could not decrypt/i.test(message));
}

/**
 * Secure storage over a native store that can neither list nor clear its
 * keys: the app declares every key it uses, so "delete all" can delete each,
 * and a write to any other key is refused rather than left behind. A value
 * that can no longer be decrypted reads as absent and resets the store.
 */
export class DeclaredKeysSecureStorage implements SecureStorage {
  private readonly keys: ReadonlySet<string>;

  constructor(
    private readonly native: NativeSecureStore,
    keys: readonly string[],
  ) {
    this.keys = new Set(keys);
  }

  private check(key: string): void {
    if (!this.keys.has(key)) throw new Error(`Secure storage key ${JSON.stringify(key)} is not declared`);
  }

  async read(key: string): Promise<string | null> {
    this.check(key);
    try {
      return await this.native.getItemAsync(key);
    } catch (error) {
      if (!isUndecryptable(error)) throw error;
      await this.deleteAll();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    this.check(key);
    await this.native.setItemAsync(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check(key);
    await this.native.deleteItemAsync(key);
  }

  async deleteAll(): Promise<void> {
    // Every key is tried even when one fails; the first failure is reported.
    const results = await Promise.allSettled([...this.keys].map((key) => this.native.deleteItemAsync(key)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
