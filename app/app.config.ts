import type { ExpoConfig } from 'expo/config';

// The service's base URL is fixed at build time for Android (the web build uses the
// origin that served it). Set QORVANE_API_URL when building, e.g. https://qorvane.example.org
const apiBaseUrl = process.env.QORVANE_API_URL ?? 'http://127.0.0.1:8080';

const config: ExpoConfig = {
  name: 'Qorvane',
  slug: 'qorvane',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'org.qorvane.app',
    versionCode: 1,
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  extra: {
    apiBaseUrl,
  },
  plugins: [
    // Keeps the secure store out of Android's auto-backup: a restored copy could not be decrypted.
    ['expo-secure-store', { configureAndroidBackup: true }],
  ],
};

export default config;
