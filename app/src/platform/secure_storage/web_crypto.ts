import type { IdbStore } from '../indexed_db';
import type { SecureStorage } from './types';

/** Where the browser keeps the one AES key (IndexedDB, which can hold a non-extractable CryptoKey). */
export interface KeyHolder {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
  clear(): Promise<void>;
}

const KEY_NAME = 'secure-storage-key';

/** The key kept in an IndexedDB store (structured clone keeps it a non-extractable CryptoKey). */
export function idbKeyHolder(store: IdbStore): KeyHolder {
  return {
    load: () => store.get<CryptoKey>(KEY_NAME),
    save: (key) => store.put(KEY_NAME, key),
    clear: () => store.delete(KEY_NAME),
  };
}

/** The part of `localStorage` used for the ciphertext. */
export type TextStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

const PREFIX = 'qorvane.secure.';
const IV_BYTES = 12;

const toBase64 = (bytes: Uint8Array): string => {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
};
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * Browser secure storage: each value is encrypted with AES-GCM under a key
 * that WebCrypto created non-extractable, so the page's own script can use it
 * but never read it out; the key lives in IndexedDB, the ciphertext in
 * localStorage. The entry's name is bound to its ciphertext (GCM associated
 * data), so entries cannot be swapped. A value that does not decrypt (the key
 * is gone, the text was altered) reads as absent and resets the store.
 */
export class WebCryptoSecureStorage implements SecureStorage {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly subtle: SubtleCrypto,
    private readonly randomBytes: (n: number) => Uint8Array<ArrayBuffer>,
    private readonly keyHolder: KeyHolder,
    private readonly text: TextStore,
  ) {}

  /** The existing key, or (`create`) a new one; null when there is none and none is wanted. */
  private async cryptoKey(create: boolean): Promise<CryptoKey | null> {
    if (this.key) return this.key;
    const loaded = await this.keyHolder.load();
    if (loaded) return (this.key ??= Promise.resolve(loaded));
    if (!create) return null;
    this.key ??= (async () => {
      const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.keyHolder.save(key);
      return key;
    })();
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    const stored = this.text.getItem(PREFIX + name);
    if (stored === null) return null;
    try {
      const key = await this.cryptoKey(false);
      if (!key) throw new Error('no key');
      const bytes = fromBase64(stored);
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: new TextEncoder().encode(name) },
        key,
        bytes.slice(IV_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      await this.reset();
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = (await this.cryptoKey(true))!;
    const iv = this.randomBytes(IV_BYTES);
    const cipher = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const bytes = new Uint8Array(IV_BYTES + cipher.byteLength);
    bytes.set(iv);
    bytes.set(new Uint8Array(cipher), IV_BYTES);
    this.text.setItem(PREFIX + name, toBase64(bytes));
  }

  async delete(name: string): Promise<void> {
    this.text.removeItem(PREFIX + name);
  }

  async deleteAll(): Promise<void> {
    const ours: string[] = [];
    for (let i = 0; i < this.text.length; i++) {
      const k = this.text.key(i);
      if (k !== null && k.startsWith(PREFIX)) ours.push(k);
    }
    for (const k of ours) this.text.removeItem(k);
  }

  /** Nothing stored can be trusted any more: drop every entry and the key (a new one comes with the next write). */
  private async reset(): Promise<void> {
    await this.deleteAll();
    this.key = null;
    await this.keyHolder.clear();
  }
}
