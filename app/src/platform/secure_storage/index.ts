import * as SecureStore from 'expo-secure-store';

import { DeclaredKeysSecureStorage } from './declared_keys';
import type { SecureStorage } from './types';

export type { SecureStorage } from './types';

/**
 * Android: expo-secure-store (AES-GCM under a key in the Android Keystore, no
 * authentication prompt). Kept out of Android's auto-backup by the module's
 * config plugin, since a restored copy could not be decrypted anyway.
 */
export function createSecureStorage(keys: readonly string[]): SecureStorage {
  return new DeclaredKeysSecureStorage(SecureStore, keys);
}
