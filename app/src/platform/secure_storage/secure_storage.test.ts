import { webcrypto } from 'node:crypto';

import { IDBFactory } from 'fake-indexeddb';

import { idbStore } from '../indexed_db';
import { DeclaredKeysSecureStorage, type NativeSecureStore } from './declared_keys';
import { idbKeyHolder, WebCryptoSecureStorage, type TextStore } from './web_crypto';

/** expo-secure-store's calls in memory (the real module runs only on Android), able to fail per key. */
class FakeNative implements NativeSecureStore {
  readonly values = new Map<string, string>();
  /**
   * Failures are planned per key and stay in force, so one key can fail while its neighbour still
   * works.
   */
  readonly readErrors = new Map<string, unknown>();
  readonly deleteErrors = new Map<string, unknown>();
  async getItemAsync(key: string) {
    if (this.readErrors.has(key)) throw this.readErrors.get(key);
    return this.values.get(key) ?? null;
  }
  async setItemAsync(key: string, value: string) {
    this.values.set(key, value);
  }
  async deleteItemAsync(key: string) {
    if (this.deleteErrors.has(key)) throw this.deleteErrors.get(key);
    this.values.delete(key);
  }
}

/**
 * Adds `code` to a real `Error`, so the result can be recognised by code and still matched by its
 * message.
 */
const codedError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('secure storage over a store without key listing (Android)', () => {
  const keys = ['qor_token', 'qor_user'];
  const filled = () => {
    const native = new FakeNative();
    native.values.set('qor_token', 't').set('qor_user', 'u');
    return native;
  };

  // The second row has no code, so only the case-insensitive match on its message can identify it.
  test.each([
    ['coded', codedError('ERR_DECRYPT', 'Could not decrypt the value for key qor_user')],
    ['by message', new Error("Could not decrypt the value for key 'qor_user' under keychain 'x'")],
  ])('a value that cannot be decrypted (%s) reads as absent and resets the store', async (_how, error) => {
    const native = filled();
    native.readErrors.set('qor_user', error);
    const storage = new DeclaredKeysSecureStorage(native, keys);
    await expect(storage.read('qor_user')).resolves.toBeNull();
    // Only `qor_user` was unreadable, yet `qor_token` goes too, because the read falls back to
    // `deleteAll`.
    expect(native.values.size).toBe(0);
  });

  test('any other read failure reaches the caller and deletes nothing', async () => {
    const native = filled();
    // Neither the code nor the message marks a decryption failure. A locked keystore may open
    // again later, so wiping the values here would lose readable data.
    native.readErrors.set('qor_token', codedError('ERR_KEY_STORE', 'keystore is locked'));
    const storage = new DeclaredKeysSecureStorage(native, keys);
    await expect(storage.read('qor_token')).rejects.toThrow('keystore is locked');
    expect(native.values.size).toBe(2);
  });

  test('deleteAll deletes every declared key, trying all before reporting a failure', async () => {
    const native = filled();
    native.deleteErrors.set('qor_token', new Error('busy'));
    const storage = new DeclaredKeysSecureStorage(native, keys);
    await expect(storage.deleteAll()).rejects.toThrow('busy');
    // The failing key is the first one declared. Stopping at the first failure would have left
    // `qor_user` behind as well.
    expect([...native.values.keys()]).toEqual(['qor_token']);
  });

  test('a key that was not declared is refused, so deleteAll cannot miss it', async () => {
    const native = new FakeNative();
    const storage = new DeclaredKeysSecureStorage(native, keys);
    // The key check throws inside an async method, so the refusal arrives as a rejection, and it
    // comes before the native store is touched.
    await expect(storage.write('other', 'x')).rejects.toThrow(/not declared/);
    await expect(storage.read('other')).rejects.toThrow(/not declared/);
    expect(native.values.size).toBe(0);
  });
});

describe('secure storage in the browser (WebCrypto + IndexedDB + localStorage)', () => {
  /** A localStorage stand-in (Node has none). */
  class TextMap implements TextStore {
    readonly map = new Map<string, string>();
    get length() {
      return this.map.size;
    }
    /**
     * Indexes follow insertion order and are worked out anew on each call. Removing an entry
     * shifts the later ones down, which matters to code that deletes while walking by index.
     */
    key(i: number) {
      return [...this.map.keys()][i] ?? null;
    }
    getItem(k: string) {
      return this.map.get(k) ?? null;
    }
    setItem(k: string, v: string) {
      this.map.set(k, v);
    }
    removeItem(k: string) {
      this.map.delete(k);
    }
  }

  let indexedDb: IDBFactory;
  let text: TextMap;
  beforeEach(() => {
    // New databases and a new text map for each test, so no key or entry carries over.
    indexedDb = new IDBFactory();
    text = new TextMap();
  });
  // A new instance over the same browser state, as after a reload.
  const open = () =>
    new WebCryptoSecureStorage(
      webcrypto.subtle as SubtleCrypto,
      (n) => webcrypto.getRandomValues(new Uint8Array(n)),
      idbKeyHolder(idbStore('keys', 'keys', indexedDb)),
      text,
    );

  test('values survive a reload, are not in the clear at rest, and the key cannot be exported', async () => {
    const token = 'tok-9f8e7d6c5b4a';
    // Each `open()` builds a separate instance, so the later reads succeed only if the key was
    // kept in IndexedDB and not just in memory.
    await open().write('qor_token', token);
    await open().write('qor_user', '{"username":"ana"}');

    expect(await open().read('qor_token')).toBe(token);
    expect(await open().read('qor_user')).toBe('{"username":"ana"}');
    expect(await open().read('missing')).toBeNull();
    const atRest = [...text.map.values()].join(' ');
    expect(atRest).not.toContain(token);
    // Twelve base64 characters cover the first nine bytes of the token, which would reveal a value
    // that was merely encoded instead of encrypted.
    expect(atRest).not.toContain(Buffer.from(token).toString('base64').slice(0, 12));

    // Loaded through a separate holder over the same database, so this is the stored key itself.
    const key = await idbKeyHolder(idbStore('keys', 'keys', indexedDb)).load();
    expect(key?.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', key as webcrypto.CryptoKey)).rejects.toThrow();
  });

  // The damage functions look up `text` and `indexedDb` when called, so they act on the state made
  // for the current test.
  test.each([
    [
      'altered ciphertext',
      () => {
        const v = text.map.get('qorvane.secure.qor_token')!;
        const i = 30; // inside the ciphertext and tag, after the IV
        // Exactly one character changes, to a different letter even when it was already an A, and
        // the length stays the same.
        text.map.set('qorvane.secure.qor_token', v.slice(0, i) + (v[i] === 'A' ? 'B' : 'A') + v.slice(i + 1));
      },
    ],
    [
      'entries swapped',
      () => {
        const t = text.map.get('qorvane.secure.qor_token')!;
        // Both texts remain intact and were encrypted under the same key. Only their places are
        // wrong, so a value has to be tied to its entry's name for the read to refuse it.
        text.map.set('qorvane.secure.qor_token', text.map.get('qorvane.secure.qor_user')!);
        text.map.set('qorvane.secure.qor_user', t);
      },
    ],
    ['the key lost (site data partly cleared)', () => void (indexedDb = new IDBFactory())],
    ['text that is not base64', () => text.map.set('qorvane.secure.qor_token', '%%%')],
  ])('%s: reads as absent and resets the store, leaving other data alone', async (_case, damage) => {
    await open().write('qor_token', 'tok');
    await open().write('qor_user', 'user');
    text.setItem('unrelated', 'keep me');
    damage();

    // Opened after the damage, so it picks up the replaced `indexedDb` in the lost-key case.
    const storage = open();
    await expect(storage.read('qor_token')).resolves.toBeNull();
    // `qor_user` is gone as well, even where only `qor_token` was altered, while the entry without
    // the app's prefix stays.
    expect([...text.map.keys()]).toEqual(['unrelated']);
    // The store works again afterwards, under a fresh key.
    await storage.write('qor_token', 'tok-2');
    // Read through yet another instance, which shows that the key used after the reset was stored
    // too.
    expect(await open().read('qor_token')).toBe('tok-2');
  });

  test('delete removes one entry; deleteAll removes every entry of the app and nothing else', async () => {
    const storage = open();
    await storage.write('qor_token', 'a');
    await storage.write('qor_user', 'b');
    text.setItem('unrelated', 'keep me');
    await storage.delete('qor_token');
    expect(await storage.read('qor_token')).toBeNull();
    expect(await storage.read('qor_user')).toBe('b');
    await storage.deleteAll();
    // `qor_user` was still readable just before, so its absence here is the work of `deleteAll`.
    expect([...text.map.keys()]).toEqual(['unrelated']);
  });
});
