// Push messaging: the native side of @react-native-firebase/app and
// /messaging 27.1.0 on Android, as the libraries' JavaScript finds it
// (`TurboModuleRegistry.get`, which falls back to NativeModules): the modules
// NativeRNFBTurboApp (app: NativeRNFBTurboApp.kt, ReactNativeFirebaseEventEmitter.kt),
// NativeRNFBTurboMessaging (messaging: NativeRNFBTurboMessaging.java,
// ReactNativeFirebaseMessagingReceiver.java, ReactNativeFirebaseMessagingHeadlessService.java,
// ReactNativeFirebaseMessagingSerializer.kt) and NativeRNFBTurboUtils
// (NativeRNFBTurboUtils.kt), typed from the libraries' specs. The libraries'
// own JavaScript runs on top: the app registry, the modular API, the event
// routing, the headless task it registers with React Native's AppRegistry.
//
// As on Android:
// - the default app exists before the bundle loads (made from
//   google-services.json at process start); the JavaScript reads the list once
//   per runtime (NATIVE_FIREBASE_APPS) and calls initializeApp only without it;
// - events reach JavaScript as RCTDeviceEventEmitter's "rnfb_<name>" once the
//   JavaScript has said it is ready (eventsNotifyReady) and listens for that
//   name (eventsAddListener); until then they queue;
// - data values of a message are text (RemoteMessage.data is a String map);
// - a message that arrives while the app is in front is the event
//   "messaging_message_received"; one that arrives otherwise starts the
//   headless task "ReactNativeFirebaseMessagingHeadlessTask" (the library's
//   JavaScript runs the background handler, or warns that none is set);
// - a message with a notification part is kept when it arrives; a tap on its
//   system notification while the Activity lives (onNewIntent) is the event
//   "messaging_notification_opened" and is also kept for the next
//   getInitialNotification, once; otherwise getInitialNotification reads the
//   Activity's launch intent, each message id once per runtime, and answers
//   null while there is no Activity (it logs a warning);
// - requestPermission and setBackgroundMessageHandler make no native call on
//   Android (the JavaScript answers 1 / keeps the handler itself); getIsHeadless
//   answers false.
//
// Between tests: the native side starts afresh; the JavaScript runtime lives
// on (as a process's does), so what the libraries keep in their module state
// is reset through their own calls: the app's subscriptions are removed from
// their event emitter, the apps are those of the native side again, and the
// background handler is one that stands for none (the library has no call to
// unset it): a headless message then does what it does without a handler. A
// fresh runtime is a fresh bundle (test-support/bundle.ts).
//
// Failure knobs: push.initializeApp, push.getToken, push.getInitialNotification.
import type { Spec as AppSpec } from '../node_modules/@react-native-firebase/app/specs/NativeRNFBTurboApp';
import type { Spec as UtilsSpec } from '../node_modules/@react-native-firebase/app/specs/NativeRNFBTurboUtils';
import type { Spec as MessagingSpec } from '../node_modules/@react-native-firebase/messaging/specs/NativeRNFBTurboMessaging';

import { mayPostNotifications, state as android } from './android';
import { state as settings } from './buildSettings';
import { journal, step } from './knobs';

/** A push message as the sender gives it. */
export type Message = {
  messageId?: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
};

type NativeApp = {
  appConfig: { name: string; automaticDataCollectionEnabled: boolean; automaticResourceManagement: boolean };
  options: Record<string, unknown>;
};

const HEADLESS_TASK = 'ReactNativeFirebaseMessagingHeadlessTask';
const DEFAULT_APP = '[DEFAULT]';

function nativeDefaultApp(): NativeApp {
  const f = settings.morvane.firebase;
  return {
    appConfig: {
      name: DEFAULT_APP,
      automaticDataCollectionEnabled: true,
      automaticResourceManagement: false,
    },
    options: {
      apiKey: f.apiKey,
      appId: f.appId,
      projectId: f.projectId,
      messagingSenderId: f.messagingSenderId,
      storageBucket: f.storageBucket,
      databaseURL: null,
    },
  };
}

// The JavaScript reads NATIVE_FIREBASE_APPS once per runtime; this one list is
// what every runtime reads, kept in place across tests.
const nativeApps: NativeApp[] = [nativeDefaultApp()];

/** What the JavaScript runtime the native side talks to gives it. */
type Runtime = {
  deviceEvents: { emit(name: string, body: unknown): void };
  appRegistry: { startHeadlessTask(taskId: number, key: string, data: unknown): void };
};

/* eslint-disable @typescript-eslint/no-require-imports */
function mainRuntime(): Runtime {
  return {
    deviceEvents: require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default,
    appRegistry: require('react-native/Libraries/ReactNative/AppRegistry').AppRegistry,
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */

// ReactNativeFirebaseEventEmitter: what the JavaScript listens for, and
// whether it is ready. It belongs to the runtime, so it outlives a test.
const emitter = {
  listeners: new Map<string, number>(),
  ready: false,
  queue: [] as { name: string; body: unknown }[],
};

function startingValues() {
  return {
    token: 'test-fcm-token-0000' as string | null,
    /** The message whose notification tap started the Activity (its launch intent). */
    initialMessage: null as Message | null,
    /** Whether the build has NativeRNFBTurboMessaging (a fresh bundle reads it). */
    messagingInBuild: true,
    /** The runtime events and headless tasks go to (a fresh bundle's, or the suite's). */
    runtime: undefined as Runtime | undefined,
    /** Messages with a notification part, by id (the receiver's registry and the store). */
    kept: new Map<string, Message>(),
    /** The message opened by onNewIntent, for the next getInitialNotification. */
    openedSinceQuery: null as Record<string, unknown> | null,
    /** Message ids whose launch intent getInitialNotification has answered. */
    givenIds: new Set<string>(),
    /** Headless tasks started, by task id: what the task's message was, and whether it has finished. */
    headlessTasks: new Map<number, { message: Message; finished: boolean }>(),
    /** Warnings the native side logged (getInitialNotification without an Activity). */
    warnings: [] as string[],
    tokenGate: undefined as Promise<void> | undefined,
    openToken: undefined as (() => void) | undefined,
  };
}

let nextMessage = 1;
let nextTask = 1;
const taskWaiters = new Map<number, () => void>();

export const state = {
  ...startingValues(),
  /** The apps the native side has (the default one from the build's google-services.json). */
  get apps(): readonly NativeApp[] {
    return nativeApps;
  },
  /** A message that arrives while the app is in front. */
  async emitForeground(m: Message): Promise<void> {
    const message = received(m);
    sendEvent('messaging_message_received', toMap(message));
    await turn();
  },
  /**
   * The user taps the system notification of a message that arrived while the
   * app was in the background, its Activity alive (onNewIntent).
   */
  async emitOpened(m: Message): Promise<void> {
    const message = received(m);
    const map = toMap(message);
    this.kept.delete(message.messageId!);
    this.openedSinceQuery = map;
    sendEvent('messaging_notification_opened', map);
    await turn();
  },
  /**
   * A message that arrives while the app is not in front: the headless task
   * runs it. Resolves once the task has reported that it finished.
   */
  deliverInBackground(m: Message): Promise<void> {
    const message = received(m);
    const taskId = nextTask++;
    this.headlessTasks.set(taskId, { message, finished: false });
    const done = new Promise<void>((resolve) => taskWaiters.set(taskId, resolve));
    runtime().appRegistry.startHeadlessTask(taskId, HEADLESS_TASK, toMap(message));
    return done;
  },
  /** Keeps the token request from answering until `releaseToken()`. */
  holdToken(): void {
    this.tokenGate = new Promise<void>((resolve) => (this.openToken = resolve));
  },
  releaseToken(): void {
    this.openToken?.();
    this.tokenGate = undefined;
  },
  /**
   * The build has no default app (a google-services.json without this app):
   * the native side has none, and the JavaScript lets go of the one it holds,
   * as a fresh runtime would find none.
   */
  async removeDefaultApp(): Promise<void> {
    nativeApps.length = 0;
    const registry = loadedRegistry();
    for (const app of registry?.getApps() ?? []) await registry!.deleteApp(app.name, false);
  },
  /** How many listeners the JavaScript has for a native event. */
  listenersFor(name: string): number {
    return emitter.listeners.get(name) ?? 0;
  },
};

function runtime(): Runtime {
  return (state.runtime ??= mainRuntime());
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A message as it reaches the phone: an id of its own, data values as text. */
function received(m: Message): Message {
  for (const [key, value] of Object.entries(m.data ?? {})) {
    if (typeof value !== 'string') {
      throw new TypeError(`FCM data values are text on Android: "${key}" is ${typeof value}`);
    }
  }
  const message = { ...m, messageId: m.messageId ?? `0:${nextMessage++}%test` };
  if (message.notification) state.kept.set(message.messageId, message);
  return message;
}

/** ReactNativeFirebaseMessagingSerializer.remoteMessageToWritableMap, for what a test message holds. */
function toMap(m: Message): Record<string, unknown> {
  const map: Record<string, unknown> = {
    from: settings.morvane.firebase.messagingSenderId,
    messageId: m.messageId,
    data: { ...(m.data ?? {}) },
    ttl: 0,
    sentTime: 0,
    priority: 1,
    originalPriority: 1,
  };
  if (m.notification) {
    const notification: Record<string, unknown> = { android: {} };
    if (m.notification.title !== undefined) notification.title = m.notification.title;
    if (m.notification.body !== undefined) notification.body = m.notification.body;
    map.notification = notification;
  }
  return map;
}

function sendEvent(name: string, body: unknown): void {
  if (!emitter.ready || !emitter.listeners.has(name)) {
    emitter.queue.push({ name, body });
    return;
  }
  journal.push(`push.event:${name}`);
  runtime().deviceEvents.emit(`rnfb_${name}`, body);
}

function sendQueued(): void {
  for (const event of emitter.queue.splice(0)) sendEvent(event.name, event.body);
}

export async function reset(): Promise<void> {
  // Apps the JavaScript made itself go first: their deletion reaches the native side.
  const registry = loadedRegistry();
  if (registry) {
    for (const app of registry.getApps())
      if (!app._nativeInitialized) await registry.deleteApp(app.name, false);
  }
  Object.assign(state, startingValues());
  nativeApps.splice(0, nativeApps.length, nativeDefaultApp());
  emitter.queue.length = 0;
  taskWaiters.clear();
  if (!registry) return;
  // The JavaScript's own state, as a fresh runtime's: the apps the native side has, no
  // subscriptions of the app, no background handler.
  registry.initializeNativeApps();
  /* eslint-disable @typescript-eslint/no-require-imports */
  require('@react-native-firebase/app/dist/module/internal/SharedEventEmitter').default.removeAllListeners();
  if (!loaded('@react-native-firebase/messaging')) return;
  const messaging = require('@react-native-firebase/messaging');
  /* eslint-enable @typescript-eslint/no-require-imports */
  messaging.setBackgroundMessageHandler(messaging.getMessaging(), noHandler);
}

/** Whether a module of a library is loaded in this suite's registry yet. */
function loaded(id: string): boolean {
  return require.resolve(id) in require.cache;
}

type AppRegistryModule = {
  getApps(): { name: string; _nativeInitialized: boolean }[];
  deleteApp(name: string, nativeInitialized: boolean): Promise<void>;
  initializeNativeApps(): void;
};

/** The library's app registry, once a suite has loaded it. */
function loadedRegistry(): AppRegistryModule | undefined {
  const id = '@react-native-firebase/app/dist/module/internal/registry/app';
  /* eslint-disable-next-line @typescript-eslint/no-require-imports */
  return loaded(id) ? (require(id) as AppRegistryModule) : undefined;
}

// What the library does for a headless message when no handler is set.
async function noHandler(): Promise<void> {
  console.warn(
    'No background message handler has been set. Set a handler via the "setBackgroundMessageHandler" method.',
  );
}

const APP_MODULE: AppSpec = {
  getConstants: () => ({
    // The list itself: read once, it still shows what the native side has.
    NATIVE_FIREBASE_APPS: nativeApps as unknown as ReturnType<
      AppSpec['getConstants']
    >['NATIVE_FIREBASE_APPS'],
    FIREBASE_RAW_JSON: '{}',
  }),
  initializeApp: (options, appConfig) =>
    step('push.initializeApp', () => {
      const config = appConfig as NativeApp['appConfig'];
      const app = { appConfig: { ...config }, options: { ...(options as Record<string, unknown>) } };
      nativeApps.push(app);
      return app;
    }),
  setAutomaticDataCollectionEnabled: () => undefined,
  deleteApp: async (name) => {
    const i = nativeApps.findIndex((a) => a.appConfig.name === name);
    if (i >= 0) nativeApps.splice(i, 1);
    return null;
  },
  eventsNotifyReady: (ready) => {
    emitter.ready = ready;
    sendQueued();
  },
  eventsGetListeners: async () => ({
    listeners: [...emitter.listeners.values()].reduce((a, b) => a + b, 0),
    queued: emitter.queue.length,
    jsReady: emitter.ready,
    events: Object.fromEntries(emitter.listeners),
  }),
  eventsPing: async (eventName, eventBody) => {
    sendEvent(eventName, eventBody);
    return eventBody;
  },
  eventsAddListener: (eventName) => {
    emitter.listeners.set(eventName, (emitter.listeners.get(eventName) ?? 0) + 1);
    sendQueued();
  },
  eventsRemoveListener: (eventName, all) => {
    const count = emitter.listeners.get(eventName);
    if (count === undefined) return;
    if (count <= 1 || all) emitter.listeners.delete(eventName);
    else emitter.listeners.set(eventName, count - 1);
  },
  // React Native's own emitter calls; the module keeps them as no-ops.
  addListener: () => undefined,
  removeListeners: () => undefined,
  metaGetAll: async () => ({}),
  jsonGetAll: async () => ({}),
  preferencesSetBool: async () => null,
  preferencesSetString: async () => null,
  preferencesGetAll: async () => ({}),
  preferencesClearAll: async () => null,
  setLogLevel: () => undefined,
};

const resolved = async () => undefined;

const MESSAGING_MODULE: MessagingSpec = {
  getConstants: () => ({
    isAutoInitEnabled: true,
    isDeliveryMetricsExportToBigQueryEnabled: false,
    isNotificationDelegationEnabled: false,
    isInstallationIdEnabled: false,
  }),
  getInitialNotification: () =>
    step('push.getInitialNotification', () => {
      const opened = state.openedSinceQuery;
      if (opened) {
        state.openedSinceQuery = null;
        return opened;
      }
      if (!android.activity) {
        state.warnings.push(
          'Attempt to call getInitialNotification failed. The current activity is not ready, try calling the method later in the React lifecycle.',
        );
        return null;
      }
      const launch = state.initialMessage;
      if (!launch) return null;
      const message = received(launch);
      state.initialMessage = message;
      if (state.givenIds.has(message.messageId!)) return null;
      state.givenIds.add(message.messageId!);
      return toMap(message);
    }),
  getDidOpenSettingsForNotification: async () => false,
  setAutoInitEnabled: resolved,
  signalBackgroundMessageHandlerSet: () => undefined,
  completeNotificationProcessing: () => undefined,
  getToken: (appName) =>
    step('push.getToken', async () => {
      // FirebaseApp.getInstance throws for an app the native side does not have.
      if (!nativeApps.some((a) => a.appConfig.name === appName)) {
        throw new Error(`FirebaseApp with name ${appName} doesn't exist.`);
      }
      await state.tokenGate;
      return state.token as string;
    }),
  deleteToken: resolved,
  register: resolved,
  unregister: resolved,
  getAPNSToken: async () => null,
  setAPNSToken: resolved,
  getIsHeadless: async () => false,
  requestPermission: async () => 1,
  registerForRemoteNotifications: resolved,
  unregisterForRemoteNotifications: resolved,
  hasPermission: async () => (mayPostNotifications() ? 1 : 0),
  sendMessage: resolved,
  subscribeToTopic: resolved,
  unsubscribeFromTopic: resolved,
  setDeliveryMetricsExportToBigQuery: resolved,
  setNotificationDelegationEnabled: resolved,
  isNotificationDelegationEnabled: async () => false,
};

const UTILS_MODULE: UtilsSpec = {
  getConstants: () => ({
    isRunningInTestLab: false,
    appVersion: '1.0.0',
    MAIN_BUNDLE: '',
    CACHES_DIRECTORY: '/data/user/0/test/cache',
    DOCUMENT_DIRECTORY: '/data/user/0/test/files',
    TEMP_DIRECTORY: '/data/user/0/test/cache',
    LIBRARY_DIRECTORY: '/data/user/0/test/files',
    PICTURES_DIRECTORY: '/storage/emulated/0/Pictures',
    MOVIES_DIRECTORY: '/storage/emulated/0/Movies',
  }),
  androidGetPlayServicesStatus: async () => ({
    isAvailable: true,
    status: 0,
    hasResolution: false,
    isUserResolvableError: false,
  }),
  androidPromptForPlayServices: resolved,
  androidResolutionForPlayServices: resolved,
  androidMakePlayServicesAvailable: resolved,
};

// React Native's HeadlessJsTaskSupport: the task reports that it finished.
const HEADLESS_SUPPORT = {
  notifyTaskFinished: (taskId: number) => {
    const task = state.headlessTasks.get(taskId);
    if (task) task.finished = true;
    taskWaiters.get(taskId)?.();
    taskWaiters.delete(taskId);
  },
  notifyTaskRetry: async () => false,
};

/** The native modules, for NativeModules (the messaging one only while the build has it). */
export function defineNativeModules(nativeModules: Record<string, unknown>): void {
  Object.assign(nativeModules, {
    NativeRNFBTurboApp: APP_MODULE,
    NativeRNFBTurboUtils: UTILS_MODULE,
    HeadlessJsTaskSupport: HEADLESS_SUPPORT,
  });
  Object.defineProperty(nativeModules, 'NativeRNFBTurboMessaging', {
    enumerable: true,
    configurable: true,
    get: () => (state.messagingInBuild ? MESSAGING_MODULE : null),
  });
}
