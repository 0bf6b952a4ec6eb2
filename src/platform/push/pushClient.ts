import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { FirebaseOptions } from '../../base/settings';
import type { PushMessaging } from './pushClientTypes';
export type {
  PushMessage,
  PresentationOptions,
  PermissionRequest,
  MessageHandler,
  PushMessaging,
} from './pushClientTypes';

/** Initialises the push project; a second call returns the existing one. */
export async function initializePushProject(options: FirebaseOptions): Promise<void> {
  // On Android the default app already exists, made from google-services.json.
  if (getApps().length > 0) return;
  // The library's check insists on a database address; the app has no database,
  // so it gets an empty one rather than an invented project URL.
  await initializeApp({ ...options, databaseURL: '' });
}

/**
 * Whether a permission request failed because the process has no screen: a
 * push that arrives while the app is not running starts it without an
 * Activity, and Android's permission module cannot ask without one.
 */
export function isWithoutScreen(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'E_INVALID_ACTIVITY';
}

let client: PushMessaging | undefined;

/** One shared client per project: every call returns the same one. */
export function getPushMessaging(): PushMessaging {
  client ??= makeClient();
  return client;
}

function makeClient(): PushMessaging {
  const messaging = () => getMessaging(getApp());
  return {
    // Foreground presentation is an Apple-platform setting; on Android the
    // client sends nothing and foreground messages become local notifications.
    async setForegroundPresentationOptions() {},
    async requestPermission(request) {
      // Android 13+ gates notifications behind POST_NOTIFICATIONS, which the
      // messaging client does not ask for by itself.
      if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
        return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      }
      return requestPermission(messaging(), request);
    },
    setBackgroundMessageHandler(handler) {
      setBackgroundMessageHandler(messaging(), handler);
    },
    onMessage: (handler) => onMessage(messaging(), handler),
    onNotificationOpenedApp: (handler) => onNotificationOpenedApp(messaging(), handler),
    getInitialMessage: () => getInitialNotification(messaging()),
    getToken: () => getToken(messaging()),
  };
}
