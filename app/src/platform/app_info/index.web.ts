import Constants from 'expo-constants';

import type { AppInfo } from './types';

export type { AppInfo } from './types';

// A browser has no installed package: the build is the Android version code the
// app config was built with, so the web build answers the update check as the APK would.
export const appInfo: AppInfo = {
  async buildNumber() {
    const code = Constants.expoConfig?.android?.versionCode;
    return code === undefined || code === null ? null : String(code);
  },
};
