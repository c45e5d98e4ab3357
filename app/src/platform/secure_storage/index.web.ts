import { idbStore } from '../indexed_db';
import { idbKeyHolder, WebCryptoSecureStorage } from './web_crypto';
import type { SecureStorage } from './types';

export type { SecureStorage } from './types';

/**
 * Web: AES-GCM under a non-extractable WebCrypto key kept in IndexedDB, the
 * ciphertext in localStorage. Every entry carries one prefix, so "delete all"
 * finds them without a list of keys.
 */
export function createSecureStorage(_keys: readonly string[]): SecureStorage {
  return new WebCryptoSecureStorage(
    crypto.subtle,
    (n) => crypto.getRandomValues(new Uint8Array(n)),
    idbKeyHolder(idbStore('qorvane-keys', 'keys')),
    localStorage,
  );
}
