import 'tsx/cjs'; // lets this file import the settings checks written in TypeScript

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { parseEnvFile, readSettings, SETTING_NAMES } from './src/shared/buildSettings';
import { checkCloudProfile, cleartextHosts } from './src/shared/nativeBuild';
import { NOTIFICATION_CHANNEL_ID } from './src/shared/notificationChannel';

const VERSION = '1.0.0';

// The status bar draws a notification's small icon from its alpha alone, so it
// is a white glyph on transparency (the launcher icon would be a white disc,
// and Android 8.0's SystemUI fails on an adaptive one); the colour tints it.
const NOTIFICATION_ICON = './assets/images/notification-icon.png';
const NOTIFICATION_COLOR = '#1565C0';

// Local runs (tests, the browser build, a developer's export) fall back to the
// example values; a cloud build must be given every setting for real.
function buildEnv(): Record<string, string | undefined> {
  if (process.env.EAS_BUILD === 'true') return process.env;
  const examplePath = join(__dirname, '.env.example');
  const example = existsSync(examplePath) ? parseEnvFile(readFileSync(examplePath, 'utf8')) : {};
  return { ...example, ...process.env };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const env = buildEnv();
  const settings = readSettings(env);
  const googleServicesFile = env[SETTING_NAMES.googleServicesFile] || './google-services.json.example';
  checkCloudProfile(env, settings.backendBaseUrl, settings.extraServiceOrigins);

  return {
    ...config,
    name: 'Morvane',
    slug: 'morvane',
    version: VERSION,
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    platforms: ['android', 'web'],
    android: {
      package: 'com.morvane.app',
      versionCode: 1,
      googleServicesFile,
      permissions: ['android.permission.POST_NOTIFICATIONS', 'android.permission.INTERNET'],
      // The template's; the app draws no overlays and reads no shared storage.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
      ],
      adaptiveIcon: { foregroundImage: './assets/images/icon.png', backgroundColor: '#ffffff' },
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/images/logo.png' },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      // Its defaultChannel too: without it the library takes Firebase's default channel out.
      [
        'expo-notifications',
        { icon: NOTIFICATION_ICON, color: NOTIFICATION_COLOR, defaultChannel: NOTIFICATION_CHANNEL_ID },
      ],
      // The app's channel is Firebase's default (its own notifications of background messages).
      [
        './plugins/withDefaultNotificationChannel',
        { channelId: NOTIFICATION_CHANNEL_ID, colorResource: '@color/notification_icon_color' },
      ],
      // Its backup rules are replaced: the app is left out of backups (withNoBackup).
      ['expo-secure-store', { configureAndroidBackup: false }],
      [
        'expo-splash-screen',
        { image: './assets/images/logo.png', imageWidth: 160, backgroundColor: '#ffffff' },
      ],
      'expo-font',
      'expo-asset',
      './plugins/withFirebaseMessagingOwner',
      // Cleartext only for the hosts of the service's http origins (a local
      // backend); https deployments never allow it.
      [
        './plugins/withNetworkSecurityConfig',
        { cleartextHosts: cleartextHosts([settings.backendBaseUrl, ...settings.extraServiceOrigins]) },
      ],
      './plugins/withNoBackup',
      './plugins/withStoragePermissionLimit',
      // The camera apps the web view's capture fields start (package visibility, Android 11+).
      './plugins/withCameraQueries',
      // The screen is not rebuilt for a change of font size, display size or language.
      './plugins/withConfigChanges',
    ],
    extra: { morvane: { ...settings, version: VERSION } },
  };
};
