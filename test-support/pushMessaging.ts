// Push messaging (@react-native-firebase/app and /messaging 27.1.0, modular
// API; android ReactNativeFirebaseMessagingModule via NativeRNFBTurboMessaging.java,
// ReactNativeFirebaseMessagingReceiver.java, ReactNativeFirebaseMessagingStoreImpl.java,
// ReactNativeFirebaseAppInitProvider.kt), in memory, as on Android:
// - the default app already exists when the bundle loads (the build makes it
//   from google-services.json), so `initializeApp` is only reached without one;
// - the message whose tap started the app is given once per process; a tap
//   while the app runs in the background is given once more by the next query
//   (the native module keeps the newest opened message for it);
// - `onMessage` and `onNotificationOpenedApp` return a working unsubscribe;
// - there is one background handler: a new registration replaces the old one;
// - `requestPermission` asks the platform nothing and answers 1 (authorised).
//
// Why this model still stands at the libraries' JavaScript entry, not at
// their native modules (NativeRNFBTurboApp, NativeRNFBTurboMessaging and the
// rnfb_ events of RCTDeviceEventEmitter): the libraries' JavaScript keeps the
// background message handler, the app registry and the native modules'
// constants in module state for the life of the JavaScript runtime. The
// suites start the app afresh in each test within one module registry per
// file, so a handler or an app registered by an earlier test would still be
// there in the next (resetting the registry per test reloads React and every
// module of the app). And on Android the handler's registration reaches no
// native call at all, while the app's failure path for it is tested here.
import { state as settings } from './buildSettings';
import { journal, step, takeFailure } from './knobs';

export type Message = {
  messageId?: string;
  data?: Record<string, unknown>;
  notification?: { title?: string; body?: string };
};
type App = { name: string; options: unknown };
type Listener = (m: Message) => unknown;

function nativeDefaultApp(): App {
  return { name: '[DEFAULT]', options: { ...settings.morvane.firebase } };
}

function startingValues() {
  return {
    apps: [nativeDefaultApp()],
    token: 'test-fcm-token-0000' as string | null,
    /** The message whose notification tap started the app (null: started another way). */
    initialMessage: null as Message | null,
    initialMessageGiven: false,
    /** The newest message opened while the app ran in the background, not yet queried. */
    openedSinceQuery: null as Message | null,
    foreground: [] as Listener[],
    opened: [] as Listener[],
    backgroundHandler: undefined as ((m: Message) => Promise<void>) | undefined,
    permissionRequests: [] as unknown[],
  };
}

export const state = {
  ...startingValues(),
  /** Delivers a message that arrived while the app is in front. */
  async emitForeground(m: Message) {
    await Promise.all([...this.foreground].map((h) => h(m)));
  },
  /** Delivers a tap on a system notification while the app ran in the background. */
  async emitOpened(m: Message) {
    this.openedSinceQuery = m;
    await Promise.all([...this.opened].map((h) => h(m)));
  },
};

export function reset(): void {
  Object.assign(state, startingValues());
}

function subscribe(list: Listener[], name: string, listener: unknown) {
  if (typeof listener !== 'function') {
    throw new Error(`getMessaging().${name}(*) 'listener' expected a function.`);
  }
  const handler = listener as Listener;
  list.push(handler);
  return () => {
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
  };
}

export function createAppModule() {
  return {
    getApps: () => {
      journal.push('push.getApps');
      takeFailure('push.getApps');
      return [...state.apps];
    },
    getApp: () => {
      const app = state.apps.find((a) => a.name === '[DEFAULT]');
      if (!app)
        throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
      return app;
    },
    initializeApp: (options: unknown) => {
      if (state.apps.some((a) => a.name === '[DEFAULT]')) {
        return Promise.reject(new Error("Firebase App named '[DEFAULT]' already exists"));
      }
      // Registered before the native side answers, as the library does.
      const app = { name: '[DEFAULT]', options };
      state.apps.push(app);
      return step('push.initializeApp', () => app);
    },
  };
}

export function createMessagingModule() {
  return {
    getMessaging: (app: App) => ({ app }),
    requestPermission: (_m: unknown, request: unknown) =>
      step('push.requestPermission', () => {
        state.permissionRequests.push(request);
        return 1;
      }),
    setBackgroundMessageHandler: (_m: unknown, handler: (m: Message) => Promise<void>) => {
      journal.push('push.setBackgroundMessageHandler');
      takeFailure('push.setBackgroundMessageHandler');
      if (typeof handler !== 'function') {
        throw new Error("getMessaging().setBackgroundMessageHandler(*) 'handler' expected a function.");
      }
      state.backgroundHandler = handler;
    },
    onMessage: (_m: unknown, handler: unknown) => {
      journal.push('push.onMessage');
      return subscribe(state.foreground, 'onMessage', handler);
    },
    onNotificationOpenedApp: (_m: unknown, handler: unknown) => {
      journal.push('push.onNotificationOpenedApp');
      return subscribe(state.opened, 'onNotificationOpenedApp', handler);
    },
    getInitialNotification: () =>
      step('push.getInitialNotification', () => {
        const opened = state.openedSinceQuery;
        if (opened) {
          state.openedSinceQuery = null;
          return opened;
        }
        if (state.initialMessage && !state.initialMessageGiven) {
          state.initialMessageGiven = true;
          return state.initialMessage;
        }
        return null;
      }),
    getToken: () => step('push.getToken', () => state.token),
  };
}
