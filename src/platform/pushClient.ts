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

import type { FirebaseOptions } from '../base/settings';

/** The parts of a push message that the app reads. */
export type PushMessage = {
  messageId?: string;
  data?: Record<string, unknown>;
  notification?: { title?: string; body?: string };
};

export type PresentationOptions = { alert: boolean; badge: boolean; sound: boolean };

export type PermissionRequest = {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
};

export type MessageHandler = (message: PushMessage) => void | Promise<void>;

/** The push messaging client of the app's push project. */
export type PushMessaging = {
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  requestPermission(request: PermissionRequest): Promise<unknown>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  onMessage(handler: MessageHandler): () => void;
  onNotificationOpenedApp(handler: MessageHandler): () => void;
  getInitialMessage(): Promise<PushMessage | null>;
  getToken(): Promise<string | null | undefined>;
};

/** Initialises the push project; a second call returns the existing one. */
export async function initializePushProject(options: FirebaseOptions): Promise<void> {
  // On Android the default app already exists, made from google-services.json.
  if (getApps().length > 0) return;
  // The library's check insists on a database address; the app has no database,
  // so it gets an empty one rather than an invented project URL.
  await initializeApp({ ...options, databaseURL: '' });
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
