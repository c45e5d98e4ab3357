import type { ExpoConfig } from 'expo/config';

// The service's base URL is fixed at build time for Android (the web build uses the
// origin that served it). Set QORVANE_API_URL when building, e.g. https://qorvane.example.org
const apiBaseUrl = process.env.QORVANE_API_URL ?? 'http://127.0.0.1:8080';

// APP_VARIANT=development builds may talk plain HTTP to the development hosts and to
// the service named by QORVANE_API_URL; every other build uses HTTPS only.
const development = process.env.APP_VARIANT === 'development';
// The device itself (adb reverse) and the emulator's address for its host.
const developmentHosts = ['localhost', '127.0.0.1', '10.0.2.2'];
const apiHost = new URL(apiBaseUrl);
const cleartextHosts = development
  ? [...new Set([...developmentHosts, ...(apiHost.protocol === 'http:' ? [apiHost.hostname] : [])])]
  : [];

// The build number the update check compares with the service's: raise it with every release.
const buildNumber = 1;

const config: ExpoConfig = {
  name: 'Qorvane',
  slug: 'qorvane',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/icon.png',
  android: {
    package: 'org.qorvane.app',
    versionCode: buildNumber,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive_foreground.png',
      backgroundImage: './assets/adaptive_background.png',
      monochromeImage: './assets/adaptive_monochrome.png',
    },
    // Brought in by the template and the native modules but used by no feature.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.ACCESS_NETWORK_STATE',
    ],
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
    [
      'expo-splash-screen',
      {
        image: './assets/splash.png',
        imageWidth: 200,
        backgroundColor: '#F5F7FB',
        dark: { image: './assets/splash.png', backgroundColor: '#0B1220' },
      },
    ],
    ['./plugins/network_security.js', { cleartextHosts }],
    // Photos for attachments: images only, read access only.
    [
      'expo-media-library',
      {
        photosPermission: 'Allow Qorvane to show your photos so you can attach them to a question.',
        savePhotosPermission: false,
        granularPermissions: ['photo'],
      },
    ],
    [
      'expo-image-picker',
      {
        cameraPermission: 'Allow Qorvane to use the camera to snap a page or diagram for your question.',
        photosPermission: 'Allow Qorvane to show your photos so you can attach them to a question.',
      },
    ],
    [
      'expo-speech-recognition',
      {
        microphonePermission: 'Allow Qorvane to use the microphone so you can dictate a question.',
        speechRecognitionPermission: 'Allow Qorvane to turn your speech into the text of a question.',
      },
    ],
  ],
};

export default config;
