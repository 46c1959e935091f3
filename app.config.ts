import type { ExpoConfig } from 'expo/config';
import identity from './src/config/identity.json';

// One application identifier: package name, deep-link scheme and native channel prefix.
const config: ExpoConfig = {
  name: identity.title,
  slug: 'vesk-water',
  version: identity.version,
  scheme: identity.applicationId,
  orientation: 'portrait',
  icon: './assets/icon/vesk-water-icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#ECF9FD',
  primaryColor: '#00779B',
  platforms: ['android', 'web'],
  android: {
    package: identity.applicationId,
    versionCode: identity.build,
    adaptiveIcon: {
      foregroundImage: './assets/icon/vesk-water-icon.png',
      backgroundColor: '#ECF9FD',
    },
    permissions: [
      'android.permission.CAMERA',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.NEARBY_WIFI_DEVICES',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.CHANGE_WIFI_STATE',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.CHANGE_NETWORK_STATE',
    ],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    intentFilters: [
      {
        action: 'VIEW',
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: identity.applicationId, host: 'login-callback' }],
      },
    ],
  },
  web: {
    name: identity.shortName,
    shortName: identity.shortName,
    favicon: './assets/icon/vesk-water-icon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    [
      'expo-camera',
      { cameraPermission: 'The camera reads the QR sticker on a new controller.', recordAudioAndroid: false },
    ],
    ['expo-splash-screen', { image: './assets/icon/vesk-water-icon.png', imageWidth: 160, backgroundColor: '#ECF9FD' }],
    // The status bar draws a notification's small icon from its alpha alone: without one of its
    // own the full-colour launcher icon shows as a blank shape (scripts/make-icon.mjs draws it).
    ['expo-notifications', { icon: './assets/icon/vesk-water-notification.png', color: '#00779B' }],
    // Bluetooth scan flags, clear text for the setup page only (and the development server in
    // debuggable builds), backup rules that keep the session and the secure entries on the phone,
    // and what notifications and the app's own update need (POST_NOTIFICATIONS,
    // REQUEST_INSTALL_PACKAGES, the file provider).
    './plugins/with-vesk-android',
  ],
  extra: {
    applicationId: identity.applicationId,
  },
};

/**
 * Expo's tooling reads the default export. Permissions, intent filters and plugin changes land in
 * the native Android project, so they need a new native build.
 */
export default config;
