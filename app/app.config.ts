import type { ExpoConfig } from 'expo/config';
import { serviceAddress } from './plugins/service_address.js';

// The service's base URL is fixed at build time for Android (the web build uses the
// origin that served it). Set QORVANE_API_URL when building, e.g. https://qorvane.example.org.
// APP_VARIANT=development builds may talk plain HTTP to the development hosts and to
// the service named by QORVANE_API_URL; every other build needs https and refuses an
// http:// address here, at build time.
const { apiBaseUrl, cleartextHosts } = serviceAddress(process.env);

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
    // The client's own address check allows plain http to exactly these hosts.
    plainHttpHosts: cleartextHosts,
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
