import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './types';

export type { Preferences } from './types';

// AsyncStorage keeps its data in a native store on Android and in localStorage on the web.
const store: Preferences = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
};

/** The app's preferences store; a promise because obtaining a store may wait on the platform. */
export function obtainPreferences(): Promise<Preferences> {
  return Promise.resolve(store);
}
