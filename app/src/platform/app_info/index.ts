/*
 * Reads the installed package's build number through expo-application, without caching it.
 */
import * as Application from 'expo-application';

import type { AppInfo } from './types';

export type { AppInfo } from './types';

export const appInfo: AppInfo = {
  async buildNumber() {
    return Application.nativeBuildVersion;
  },
};
