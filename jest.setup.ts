// The platform under test: every native library the app reaches through
// src/platform/ is replaced here by a small in-memory implementation that
// behaves like the real one, with a knob to make one call fail.
import { secretForms } from './test-support/secretForms';

/* eslint-disable @typescript-eslint/no-require-imports */

// ---------------------------------------------------------------------------
// Failure knob shared by every fake: `fakes.fail('secure.get')` makes the next
// call of that operation throw (or `fakes.fail(op, error)` with a given error).
// ---------------------------------------------------------------------------
type Knobs = Map<string, Error[]>;
const mockKnobs: Knobs = new Map();

function mockTakeFailure(op: string): void {
  const queue = mockKnobs.get(op);
  const error = queue?.shift();
  if (error) throw error;
}

/** A journal of platform steps, "start:x" and "end:x", for order checks. */
const mockJournal: string[] = [];

async function mockStep<T>(name: string, run: () => T | Promise<T>): Promise<T> {
  mockJournal.push(`start:${name}`);
  try {
    mockTakeFailure(name);
    const value = await run();
    // One more turn of the event loop, so a step nobody waits for is seen to
    // end after the next one has begun.
    await new Promise((resolve) => setImmediate(resolve));
    return value;
  } finally {
    mockJournal.push(`end:${name}`);
  }
}

// ---------------------------------------------------------------------------
// Console log
// ---------------------------------------------------------------------------
const mockLog = { lines: [] as string[] };
jest.mock('./src/platform/log', () => ({
  log: (line: string) => {
    mockLog.lines.push(line);
    if (process.env.MORVANE_TEST_LOG) process.stdout.write(`[log] ${line}\n`);
  },
}));

// ---------------------------------------------------------------------------
// Process exit: records the status; the returned promise never settles, so
// nothing after an exit runs, as on the phone.
// ---------------------------------------------------------------------------
const mockExit = { statuses: [] as number[], linesAtExit: [] as number[] };
jest.mock('./src/platform/processExit', () => ({
  exitApp: () => {
    mockExit.statuses.push(0);
    mockExit.linesAtExit.push(mockLog.lines.length);
    return new Promise<never>(() => {});
  },
}));

// ---------------------------------------------------------------------------
// UI toolkit binding: the root that start-up attaches is kept for a test to render.
// ---------------------------------------------------------------------------
const mockRoot = { element: null as unknown };
jest.mock('./src/platform/appRoot', () => ({
  bindToolkit: () => {
    mockJournal.push('toolkit.bind');
    return { host: 'test' };
  },
  attachRoot: (element: unknown) => {
    mockJournal.push('root.attach');
    mockRoot.element = element;
  },
}));

// ---------------------------------------------------------------------------
// Blocking sleep: recorded, not spun (the spin is the real module's whole job).
// ---------------------------------------------------------------------------
const mockSleep = { calls: [] as number[] };
jest.mock('./src/platform/blockingSleep', () => ({
  blockingSleep: (ms: number) => {
    mockSleep.calls.push(ms);
    mockJournal.push(`sleep:${ms}`);
  },
}));

// ---------------------------------------------------------------------------
// Android itself: the OS version (`Platform.Version`, undefined under jest
// without this) and runtime permissions (React Native's PermissionsAndroid).
// As on Android: a permission already granted is answered at once; otherwise
// the user is asked (`answer`) and a refusal without rationale reads as
// "never_ask_again"; POST_NOTIFICATIONS does not exist before Android 13 (API
// 33), so asking for it there shows nothing and reads as "never_ask_again".
// ---------------------------------------------------------------------------
const mockAndroid = {
  version: 35,
  granted: new Set<string>(),
  answer: 'granted' as 'granted' | 'denied' | 'never_ask_again',
  /** The permissions the user was asked for, in order. */
  dialogs: [] as string[],
};
jest.mock('react-native/Libraries/Utilities/NativePlatformConstantsAndroid', () => {
  const constants = {
    isTesting: true,
    reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: undefined },
    get Version() {
      return mockAndroid.version;
    },
    Release: '15',
    Serial: 'unknown',
    Fingerprint: 'test',
    Model: 'test',
    uiMode: 'normal',
    Brand: 'test',
    Manufacturer: 'test',
  };
  return { __esModule: true, default: { getConstants: () => constants } };
});
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => {
  const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
  const exists = (permission: string) => permission !== POST_NOTIFICATIONS || mockAndroid.version >= 33;
  return {
    __esModule: true,
    default: {
      checkPermission: async (permission: string) =>
        exists(permission) && mockAndroid.granted.has(permission),
      shouldShowRequestPermissionRationale: async () => false,
      requestPermission: (permission: string) =>
        mockStep('android.requestPermission', () => {
          if (!exists(permission)) return 'never_ask_again';
          if (mockAndroid.granted.has(permission)) return 'granted';
          mockAndroid.dialogs.push(permission);
          if (mockAndroid.answer === 'granted') mockAndroid.granted.add(permission);
          return mockAndroid.answer;
        }),
      requestMultiplePermissions: async () => ({}),
    },
  };
});

// ---------------------------------------------------------------------------
// Random ids (expo-crypto): on Android `randomUUID` is java.util.UUID's
// random (version 4) id in lower case; jest-expo's automatic mock returns
// nothing, which would give every call the same id.
// ---------------------------------------------------------------------------
jest.mock('expo-crypto', () => ({
  randomUUID: () => require('node:crypto').randomUUID(),
}));

// ---------------------------------------------------------------------------
// Build settings (expo-constants)
// ---------------------------------------------------------------------------
const mockConfig = {
  morvane: {
    backendBaseUrl: 'http://127.0.0.1:9',
    extraServiceOrigins: [] as string[],
    version: '1.0.0',
    firebase: {
      apiKey: 'AIzaSyTestTestTestTestTestTestTestTest00',
      appId: '1:123456789012:android:0123456789abcdef012345',
      messagingSenderId: '123456789012',
      projectId: 'morvane-tests',
      storageBucket: 'morvane-tests.appspot.com',
    },
  },
};
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return { name: 'Morvane', slug: 'morvane', extra: mockConfig };
    },
  },
}));

// ---------------------------------------------------------------------------
// Device identifier (expo-application)
// ---------------------------------------------------------------------------
const mockDevice = { androidId: 'a1b2c3d4e5f60718' as string | null };
jest.mock('expo-application', () => ({
  getAndroidId: () => {
    mockTakeFailure('device.getAndroidId');
    return mockDevice.androidId;
  },
}));

// ---------------------------------------------------------------------------
// Native splash (expo-splash-screen)
// ---------------------------------------------------------------------------
const mockSplash = { held: 0, released: 0 };
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: () =>
    mockStep('splash.hold', () => {
      mockSplash.held += 1;
      return true;
    }),
  hide: () => {
    mockJournal.push('splash.release');
    mockSplash.released += 1;
  },
  hideAsync: async () => {
    mockSplash.released += 1;
  },
}));

// ---------------------------------------------------------------------------
// Preference store (AsyncStorage), in memory, as the library is on Android:
// every text is kept as it was given, the empty one included (the library's
// own jest mock turns "" into null and never removes it); a null or undefined
// value is refused by its JS layer. A knob can fail one call, and `hold` can
// keep writes from becoming durable.
// ---------------------------------------------------------------------------
const mockPrefs = { entries: new Map<string, string>() };
jest.mock('@react-native-async-storage/async-storage', () => {
  const step = <T>(op: string, run: () => T | Promise<T>) => mockStep(`prefs.${op}`, run);
  function checkValue(key: string, value: unknown) {
    if (value == null) {
      throw new Error(
        `[AsyncStorage] Passing null/undefined as value is not supported. If you want to remove value, Use .removeItem method instead.\nPassed value: ${value}\nPassed key: ${key}\n`,
      );
    }
  }
  const storage = {
    getAllKeys: () => step('getAllKeys', () => [...mockPrefs.entries.keys()]),
    multiGet: (keys: string[]) =>
      step('multiGet', () => keys.map((key) => [key, mockPrefs.entries.get(key) ?? null])),
    getItem: (key: string) => step('getItem', () => mockPrefs.entries.get(key) ?? null),
    setItem: (key: string, value: string) =>
      step('setItem', async () => {
        checkValue(key, value);
        await mockDurability.gate();
        mockPrefs.entries.set(key, value);
        return null;
      }),
    removeItem: (key: string) =>
      step('removeItem', async () => {
        await mockDurability.gate();
        mockPrefs.entries.delete(key);
        return null;
      }),
    clear: async () => {
      mockPrefs.entries.clear();
      return null;
    },
  };
  return { __esModule: true, default: storage };
});

// While `held`, writes and removals of both storages wait until `release()`.
const mockDurability = {
  held: false,
  waiters: [] as (() => void)[],
  gate(): Promise<void> {
    if (!this.held) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  },
  hold() {
    this.held = true;
  },
  release() {
    this.held = false;
    for (const w of this.waiters.splice(0)) w();
  },
};

// ---------------------------------------------------------------------------
// Protected secret storage (expo-secure-store), in memory. Its JS layer checks
// every key (letters, digits, ".", "-" and "_", not empty) and that a value is
// a text, and refuses the call otherwise; the empty text is kept as it is.
// ---------------------------------------------------------------------------
const mockSecure = { entries: new Map<string, string>() };
jest.mock('expo-secure-store', () => {
  function checkKey(key: unknown) {
    if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
      throw new Error(
        'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
      );
    }
  }
  return {
    getItemAsync: async (key: string) => {
      checkKey(key);
      mockTakeFailure('secure.get');
      return mockSecure.entries.get(key) ?? null;
    },
    setItemAsync: async (key: string, value: string) => {
      checkKey(key);
      if (typeof value !== 'string') {
        throw new Error(
          'Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.',
        );
      }
      mockTakeFailure('secure.set');
      await mockDurability.gate();
      mockSecure.entries.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      checkKey(key);
      mockTakeFailure('secure.delete');
      await mockDurability.gate();
      mockSecure.entries.delete(key);
    },
  };
});

// ---------------------------------------------------------------------------
// HTTP (expo/fetch): a real client over node:http, one connection per request.
// As the library on Android: a request that fails rejects with the library's
// own FetchError ("fetch failed: " and the cause; not a TypeError), and a reply
// whose connection breaks inside the body is no failure: reading the body
// gives what arrived (OkHttp's error is swallowed and the body marked complete).
// ---------------------------------------------------------------------------
jest.mock('expo/fetch', () => {
  const { FetchError } = require('expo/src/winter/fetch/FetchErrors');
  return {
    fetch: async (
      url: string,
      init: { method?: string; headers?: Record<string, string>; body?: Uint8Array; signal?: AbortSignal },
    ) => {
      if (init.signal?.aborted) throw new FetchError('The operation was aborted.');
      mockTakeFailure('http.fetch');
      return new Promise((resolve, reject) => {
        const target = new URL(url);
        const req = require('node:http').request(
          {
            hostname: target.hostname,
            port: target.port,
            path: target.pathname + target.search,
            method: init.method ?? 'GET',
            headers: init.headers,
            agent: false,
          },
          (res: import('node:http').IncomingMessage) => {
            const chunks: Buffer[] = [];
            const whatArrived = () => {
              const body = Buffer.concat(chunks);
              resolve({
                status: res.statusCode ?? 0,
                headers: {
                  get: (name: string) => {
                    const v = res.headers[name.toLowerCase()];
                    return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
                  },
                },
                arrayBuffer: async () =>
                  body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength),
              });
            };
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('error', () => undefined);
            res.on('end', whatArrived);
            res.on('close', whatArrived);
          },
        );
        req.on('error', (e: Error) => reject(new FetchError(e.message, { cause: e })));
        // An aborted request closes its connection, as the library's does.
        init.signal?.addEventListener('abort', () => {
          reject(new FetchError('Fetch request has been canceled'));
          req.destroy(new Error('aborted'));
        });
        req.end(init.body ? Buffer.from(init.body) : undefined);
      });
    },
  };
});

// ---------------------------------------------------------------------------
// Push messaging (React Native Firebase, modular API), in memory, as on Android:
// - the default app already exists when the bundle loads (the build makes it
//   from google-services.json), so `initializeApp` is only reached without one;
// - the message whose tap started the app is given once per process; a tap
//   while the app runs in the background is given once more by the next query
//   (the native module keeps the newest opened message for it);
// - `onMessage` and `onNotificationOpenedApp` return a working unsubscribe;
// - there is one background handler: a new registration replaces the old one;
// - `requestPermission` asks the platform nothing and answers 1 (authorised).
// ---------------------------------------------------------------------------
type MockMessage = {
  messageId?: string;
  data?: Record<string, unknown>;
  notification?: { title?: string; body?: string };
};
type MockApp = { name: string; options: unknown };
const mockNativeDefaultApp = (): MockApp => ({
  name: '[DEFAULT]',
  options: { ...mockConfig.morvane.firebase },
});
const mockPush = {
  apps: [] as MockApp[],
  token: 'test-fcm-token-0000' as string | null,
  /** The message whose notification tap started the app (null: started another way). */
  initialMessage: null as MockMessage | null,
  initialMessageGiven: false,
  /** The newest message opened while the app ran in the background, not yet queried. */
  openedSinceQuery: null as MockMessage | null,
  foreground: [] as ((m: MockMessage) => unknown)[],
  opened: [] as ((m: MockMessage) => unknown)[],
  backgroundHandler: undefined as ((m: MockMessage) => Promise<void>) | undefined,
  permissionRequests: [] as unknown[],
  /** Delivers a message that arrived while the app is in front. */
  async emitForeground(m: MockMessage) {
    await Promise.all([...this.foreground].map((h) => h(m)));
  },
  /** Delivers a tap on a system notification while the app ran in the background. */
  async emitOpened(m: MockMessage) {
    this.openedSinceQuery = m;
    await Promise.all([...this.opened].map((h) => h(m)));
  },
};
function mockSubscribe(list: ((m: MockMessage) => unknown)[], name: string, listener: unknown) {
  if (typeof listener !== 'function') {
    throw new Error(`getMessaging().${name}(*) 'listener' expected a function.`);
  }
  const handler = listener as (m: MockMessage) => unknown;
  list.push(handler);
  return () => {
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
  };
}
jest.mock('@react-native-firebase/app', () => ({
  getApps: () => {
    mockJournal.push('push.getApps');
    mockTakeFailure('push.getApps');
    return [...mockPush.apps];
  },
  getApp: () => {
    const app = mockPush.apps.find((a) => a.name === '[DEFAULT]');
    if (!app) throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
    return app;
  },
  initializeApp: (options: unknown) => {
    if (mockPush.apps.some((a) => a.name === '[DEFAULT]')) {
      return Promise.reject(new Error("Firebase App named '[DEFAULT]' already exists"));
    }
    // Registered before the native side answers, as the library does.
    const app = { name: '[DEFAULT]', options };
    mockPush.apps.push(app);
    return mockStep('push.initializeApp', () => app);
  },
}));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: (app: MockApp) => ({ app }),
  requestPermission: (_m: unknown, request: unknown) =>
    mockStep('push.requestPermission', () => {
      mockPush.permissionRequests.push(request);
      return 1;
    }),
  setBackgroundMessageHandler: (_m: unknown, handler: (m: MockMessage) => Promise<void>) => {
    mockJournal.push('push.setBackgroundMessageHandler');
    mockTakeFailure('push.setBackgroundMessageHandler');
    if (typeof handler !== 'function') {
      throw new Error("getMessaging().setBackgroundMessageHandler(*) 'handler' expected a function.");
    }
    mockPush.backgroundHandler = handler;
  },
  onMessage: (_m: unknown, handler: unknown) => {
    mockJournal.push('push.onMessage');
    return mockSubscribe(mockPush.foreground, 'onMessage', handler);
  },
  onNotificationOpenedApp: (_m: unknown, handler: unknown) => {
    mockJournal.push('push.onNotificationOpenedApp');
    return mockSubscribe(mockPush.opened, 'onNotificationOpenedApp', handler);
  },
  getInitialNotification: () =>
    mockStep('push.getInitialNotification', () => {
      const opened = mockPush.openedSinceQuery;
      if (opened) {
        mockPush.openedSinceQuery = null;
        return opened;
      }
      if (mockPush.initialMessage && !mockPush.initialMessageGiven) {
        mockPush.initialMessageGiven = true;
        return mockPush.initialMessage;
      }
      return null;
    }),
  getToken: () => mockStep('push.getToken', () => mockPush.token),
}));

// ---------------------------------------------------------------------------
// Web view (react-native-webview), as the library behaves on Android: a
// component that records what the app asks of it, runs injected scripts against
// a small in-memory page, and lets a test raise its events in the order the
// library raises them. What it keeps from the Android code:
// - every render hands the source to the native view again, which loads it
//   unless the address equals the view's current address (`view.getUrl()`, not
//   the previous prop): then nothing loads at all;
// - a load the app asks for makes its address the current one at once (the
//   pending address of a load the app started is what `getUrl()` reports);
// - `onLoadStart` comes when the history is updated: a page has committed, or
//   the page changed its address in place (pushState, a #jump);
// - a page's own top-level navigation asks `onShouldStartLoadWithRequest`,
//   after the library's origin list (prefix patterns; what fails it goes to
//   the system through the library's Linking call); when the JavaScript thread
//   does not answer within 250 ms the navigation goes ahead unasked;
// - a new window reaches `onOpenWindow` (multiple windows are on by default);
// - page messages carry the origin of the page that sent them (the library's
//   message listener reports the source origin), "null" from an error page.
// ---------------------------------------------------------------------------
type MockWebViewInstance = {
  props: Record<string, unknown>;
  injected: string[];
  goBacks: number;
  stops: number;
  /** `clearCache(includeDiskFiles)` calls, and `clearHistory()` calls. */
  cacheClears: boolean[];
  historyClears: number;
  /**
   * Every load that got under way: a source that differed from the current
   * address, and a page's own navigation (`location.assign` from an injected
   * script included) that was let through.
   */
  loads: string[];
  /** Sources that named the current address: Android loads nothing for them. */
  unchanged: string[];
  /** Addresses the library itself handed to the system (they failed its origin list). */
  libraryOpened: string[];
  /** New windows that opened out of sight (no `onOpenWindow` handler). */
  hiddenWindows: string[];
  /**
   * The page shown. `url` is the web view's current address; scripts read
   * `text` as `document.documentElement.innerText` (undefined: no value).
   * `answers: false` is a page that goes away before an injected script can
   * post its answer. `errorPage` is the web view's own error page.
   */
  page: { url: string | null; text: string | undefined; answers: boolean; errorPage: boolean };
  /** Whether the library's own error view covered the page after the last error. */
  errorViewShown: boolean;
  /** A history update: the page at `url` has committed, or changed its address in place. */
  loadStart(url: string): void;
  /** An in-page navigation (pushState, a #jump): on Android the same events as `loadStart`. */
  navigate(url: string): void;
  /** `percent` 0-100; the library reports a fraction. */
  progress(percent: number): void;
  /** A finished load (the library's finish event); `url` defaults to the current address. */
  loadEnd(url?: string | null): void;
  /** A failed load: the library raises finish, then error, then load end. */
  error(url: string, description?: string): void;
  /** A part of the page (an image, a script) failed to load. */
  subResourceError(url: string, description?: string): void;
  /** A message posted by the page; `origin` defaults to the page's own. */
  message(data: string, origin?: string): void;
  /**
   * A link, form or script of the page goes to `url` at the top level. Returns
   * whether the navigation went ahead. `jsBusy`: the app's JavaScript thread
   * cannot answer in time (for example during the carry-over's pause).
   */
  pageNavigates(url: string, options?: { jsBusy?: boolean }): boolean;
  /** A new window (`target="_blank"`, `window.open`) on a user's tap. */
  openWindow(url: string): void;
};
type MockHandler = ((event: unknown) => unknown) | undefined;
const mockWebView = {
  current: undefined as MockWebViewInstance | undefined,
  /**
   * Where the server sends a load, if anywhere: the address the web view is at
   * by the time the app asks for its next page (the app hears of it later).
   */
  redirect: undefined as ((url: string) => string | undefined) | undefined,
};
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  const ReactLib = require('react');
  let lockIdentifier = 0;
  // The library's origin list: each pattern, escaped, with * for anything,
  // matched as a prefix of the address's scheme and host; about:blank always passes.
  function passesOriginList(list: readonly string[], url: string): boolean {
    const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
    return ['about:blank', ...list].some((pattern) => {
      const escaped = pattern.replace(/[|\\{}()[\]^$+*?.]/g, '\\$&').replace(/-/g, '\\x2d');
      return new RegExp(`^${escaped.replace(/\\\*/g, '.*')}`).test(origin);
    });
  }
  function originOfPage(page: MockWebViewInstance['page']): string {
    if (page.errorPage || page.url === null) return 'null';
    try {
      return new URL(page.url).origin;
    } catch {
      return 'null';
    }
  }
  function makeInstance(first: Record<string, unknown>): MockWebViewInstance {
    const instance: MockWebViewInstance = {
      props: first,
      injected: [],
      goBacks: 0,
      stops: 0,
      cacheClears: [],
      historyClears: 0,
      loads: [],
      unchanged: [],
      libraryOpened: [],
      hiddenWindows: [],
      page: { url: null, text: '', answers: true, errorPage: false },
      errorViewShown: false,
      loadStart(url) {
        instance.page.url = url;
        instance.page.errorPage = false;
        const nativeEvent = navigationEvent(url, true);
        call('onLoadStart', { nativeEvent });
        call('onNavigationStateChange', nativeEvent);
      },
      navigate(url) {
        instance.loadStart(url);
      },
      progress(percent) {
        call('onLoadProgress', {
          nativeEvent: { ...navigationEvent(instance.page.url, percent < 100), progress: percent / 100 },
        });
      },
      loadEnd(url) {
        if (url !== undefined) instance.page.url = url;
        finish(instance.page.url);
      },
      error(url, description = 'net::ERR_INTERNET_DISCONNECTED') {
        instance.page.url = url;
        instance.page.errorPage = true;
        finish(url);
        const event = errorEvent(url, description);
        call('onError', event);
        call('onLoadEnd', event);
        instance.errorViewShown = !event.isDefaultPrevented();
      },
      subResourceError(url, description = 'SSL error: The certificate authority is not trusted') {
        call('onLoadSubResourceError', errorEvent(url, description));
      },
      message(data, origin = originOfPage(instance.page)) {
        call('onMessage', { nativeEvent: { ...navigationEvent(origin, false), data } });
      },
      pageNavigates(url, { jsBusy = false } = {}) {
        const props = instance.props;
        const list = (props.originWhitelist as string[] | undefined) ?? ['http://*', 'https://*'];
        if (!passesOriginList(list, url)) {
          instance.libraryOpened.push(url);
          return false;
        }
        const ask = props.onShouldStartLoadWithRequest as MockHandler;
        const request = { ...navigationEvent(url, true), lockIdentifier: (lockIdentifier += 1) };
        let allowed = true;
        if (jsBusy) {
          // Native has gone ahead; the app still hears of it, too late to matter.
          setImmediate(() => ask?.(request));
        } else if (ask) {
          allowed = ask(request) === true;
        }
        if (allowed) {
          instance.loads.push(url);
          mockJournal.push(`webview.load:${url}`);
        }
        return allowed;
      },
      openWindow(url) {
        const props = instance.props;
        if (props.setSupportMultipleWindows === false) {
          instance.pageNavigates(url);
        } else if (typeof props.onOpenWindow === 'function') {
          call('onOpenWindow', { nativeEvent: { targetUrl: url } });
        } else {
          instance.hiddenWindows.push(url);
        }
      },
    };
    function call(name: string, event: unknown) {
      return (instance.props[name] as MockHandler)?.(event);
    }
    function navigationEvent(url: string | null, loading: boolean) {
      return {
        url,
        title: '',
        loading,
        canGoBack: instance.loads.length > 1,
        canGoForward: false,
        target: 1,
      };
    }
    function errorEvent(url: string, description: string) {
      let prevented = false;
      return {
        nativeEvent: { ...navigationEvent(url, false), code: -2, description, domain: 'undefined' },
        preventDefault: () => {
          prevented = true;
        },
        isDefaultPrevented: () => prevented,
        persist: () => undefined,
      };
    }
    function finish(url: string | null) {
      const nativeEvent = navigationEvent(url, false);
      call('onLoad', { nativeEvent });
      call('onLoadEnd', { nativeEvent });
      call('onNavigationStateChange', nativeEvent);
    }
    return instance;
  }
  // The native side's handling of a source: nothing loads when its address is
  // the current one.
  function applySource(instance: MockWebViewInstance, uri: string) {
    if (instance.page.url !== null && instance.page.url === uri) {
      instance.unchanged.push(uri);
      mockJournal.push(`webview.unchanged:${uri}`);
      return;
    }
    instance.page.url = mockWebView.redirect?.(uri) ?? uri;
    instance.loads.push(uri);
    mockJournal.push(`webview.load:${uri}`);
  }
  // Runs an injected script against the page: its window, document and location.
  function runInPage(instance: MockWebViewInstance, script: string) {
    const page = instance.page;
    const location = {
      get href() {
        return page.url;
      },
      // The page's own navigation: asked of the app like a link.
      assign: (url: string) => instance.pageNavigates(url),
    };
    const messaging =
      typeof instance.props.onMessage === 'function'
        ? {
            // Messages reach the app on a later turn, as over the bridge; a
            // page that has gone by then sends nothing.
            postMessage: (data: string) => {
              if (!page.answers) return;
              const origin = originOfPage(page);
              setImmediate(() => instance.message(String(data), origin));
            },
          }
        : undefined;
    const window = { ReactNativeWebView: messaging, location };
    const document = {
      documentElement: {
        get innerText() {
          return page.text;
        },
      },
    };

    new Function('window', 'document', 'location', script)(window, document, location);
  }
  const WebView = ReactLib.forwardRef(function FakeWebView(props: Record<string, unknown>, ref: unknown) {
    const instance = ReactLib.useRef(null);
    instance.current ??= makeInstance(props);
    const self = instance.current as MockWebViewInstance;
    self.props = props;
    const uri = (props.source as { uri?: string } | undefined)?.uri;
    if (uri !== undefined) applySource(self, uri);
    mockWebView.current = self;
    ReactLib.useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => {
        mockTakeFailure('webview.injectJavaScript');
        self.injected.push(script);
        runInPage(self, script);
      },
      goBack: () => {
        self.goBacks += 1;
      },
      reload: () => undefined,
      stopLoading: () => {
        self.stops += 1;
      },
      requestFocus: () => undefined,
      postMessage: () => undefined,
      clearFormData: () => undefined,
      clearCache: (includeDiskFiles: boolean) => {
        self.cacheClears.push(includeDiskFiles);
        mockJournal.push('webview.clearCache');
      },
      clearHistory: () => {
        self.historyClears += 1;
        mockJournal.push('webview.clearHistory');
      },
    }));
    return ReactLib.createElement(View, { testID: 'webview' });
  });
  return { __esModule: true, default: WebView, WebView };
});

// The web views' cookie store (android.webkit.CookieManager) through the
// cookie library: `clearAll` resolves once every cookie is gone and the store
// has been written to disk. `hold()` keeps it from finishing until `release()`.
const mockCookies = {
  jar: new Map<string, string>(),
  flushes: 0,
  gate: undefined as Promise<void> | undefined,
  open: undefined as (() => void) | undefined,
  hold() {
    this.gate = new Promise<void>((resolve) => (this.open = resolve));
  },
  release() {
    this.open?.();
    this.gate = undefined;
    this.open = undefined;
  },
};
jest.mock('@preeternal/react-native-cookie-manager', () => ({
  __esModule: true,
  default: {
    clearAll: () =>
      mockStep('cookies.clearAll', async () => {
        await mockCookies.gate;
        mockCookies.jar.clear();
        mockCookies.flushes += 1;
        return true;
      }),
  },
}));

// The system's handler of addresses (React Native's Linking, through src/platform).
const mockSystem = { opened: [] as string[] };
jest.mock('./src/platform/systemOpener', () => ({
  openInSystem: async (address: string) => {
    mockTakeFailure('system.openURL');
    mockSystem.opened.push(address);
  },
}));

// ---------------------------------------------------------------------------
// Local notifications (expo-notifications), in memory
// ---------------------------------------------------------------------------
type MockShown = { identifier: string; content: Record<string, unknown>; trigger: unknown };
const mockNotifications = {
  channels: new Map<string, Record<string, unknown>>(),
  shown: new Map<string, MockShown>(),
  handler: undefined as unknown,
  responseListeners: [] as ((r: unknown) => void)[],
  /** The user taps the notification with this identifier (auto-cancel removes it). */
  tap(identifier: string) {
    const shown = this.shown.get(identifier);
    if (shown?.content.autoDismiss !== false) this.shown.delete(identifier);
    this.respond({ identifier, content: shown?.content ?? {}, trigger: shown?.trigger ?? null });
  },
  /**
   * The user taps a system notification that FCM itself showed: the library
   * reports it too, as a response whose trigger has the type "push".
   */
  tapPush(messageId: string, data: Record<string, string> = {}) {
    this.respond({ identifier: messageId, content: { data }, trigger: { type: 'push', channelId: null } });
  },
  respond(request: MockShown) {
    const response = {
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: { request, date: Date.now() },
    };
    for (const l of [...this.responseListeners]) l(response);
  },
  /**
   * A web view handle such as the dashboard keeps in `_controllerWebview`, for
   * the deep link: it records each accepted load; `fakes.fail('dashboardWebView.loadUrl')`
   * makes the next load be refused.
   */
  dashboardWebView() {
    const handle = {
      loads: [] as string[],
      async loadUrl(url: string) {
        mockTakeFailure('dashboardWebView.loadUrl');
        handle.loads.push(url);
      },
      async currentUrl() {
        return handle.loads.at(-1) ?? null;
      },
      async goBack() {
        handle.loads.pop();
      },
      async runScriptForText(_script: string) {
        return null as string | null;
      },
    };
    return handle;
  },
  /** What the foreground presentation handler decides for a shown notification. */
  async behaviourInFront(identifier: string): Promise<unknown> {
    const shown = this.shown.get(identifier);
    if (!shown) throw new Error(`No notification ${identifier} is shown`);
    const handler = this.handler as { handleNotification(n: unknown): Promise<unknown> } | undefined;
    if (!handler) return undefined; // the library shows nothing in front without one
    return handler.handleNotification({ request: shown, date: Date.now() });
  },
};
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 7, HIGH: 6, DEFAULT: 5 },
  AndroidNotificationPriority: { MAX: 'max', HIGH: 'high', DEFAULT: 'default' },
  AndroidAudioUsage: { NOTIFICATION: 5 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  setNotificationHandler: (handler: unknown) => {
    mockTakeFailure('notifications.setNotificationHandler');
    mockNotifications.handler = handler;
  },
  addNotificationResponseReceivedListener: (listener: (r: unknown) => void) => {
    mockNotifications.responseListeners.push(listener);
    return {
      remove: () => {
        const i = mockNotifications.responseListeners.indexOf(listener);
        if (i >= 0) mockNotifications.responseListeners.splice(i, 1);
      },
    };
  },
  getNotificationChannelAsync: async (id: string) => mockNotifications.channels.get(id) ?? null,
  setNotificationChannelAsync: async (id: string, channel: Record<string, unknown>) => {
    mockTakeFailure('notifications.setNotificationChannelAsync');
    mockNotifications.channels.set(id, { id, ...channel });
    return { id, ...channel };
  },
  scheduleNotificationAsync: async (request: {
    identifier: string;
    content: Record<string, unknown>;
    trigger: unknown;
  }) => {
    mockTakeFailure('notifications.scheduleNotificationAsync');
    // As the library: an absent trigger is refused, an object needs a type or a channel.
    const trigger = request.trigger as Record<string, unknown> | null | undefined;
    if (trigger === undefined) throw new TypeError('Encountered an `undefined` notification trigger.');
    if (trigger !== null && !('type' in trigger) && !('channelId' in trigger)) {
      throw new TypeError('The `trigger` object you provided is invalid.');
    }
    // Shown under its identifier: the same identifier replaces what is shown.
    mockNotifications.shown.set(request.identifier, request);
    return request.identifier;
  },
}));

// ---------------------------------------------------------------------------
// UI libraries that need their own test setup
// ---------------------------------------------------------------------------
require('react-native-gesture-handler/jestSetup');
// Reanimated 4 runs on worklets; both come as their libraries' own mocks.
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
// Without native window metrics the real provider draws nothing; the library's
// own mock gives a fixed 320x640 window.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// ---------------------------------------------------------------------------
// Waiting: a fresh checkout transforms every module on first use, and suites
// share the cores, so what a test waits for can take seconds, not milliseconds.
// ---------------------------------------------------------------------------
require('@testing-library/react-native').configure({ asyncUtilTimeout: 20000 });

// react-native-drawer-layout still reaches for InteractionManager, and React
// Native warns about it once per suite; the warning is the library's, not ours.
const mockWarn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated')) return;
  mockWarn(...args);
};

// ---------------------------------------------------------------------------
// What tests reach: `fakes.*`
// ---------------------------------------------------------------------------
const fakes = {
  fail(op: string, error: Error = new Error(`${op} failed`)) {
    const queue = mockKnobs.get(op) ?? [];
    queue.push(error);
    mockKnobs.set(op, queue);
  },
  journal: mockJournal,
  root: mockRoot,
  log: mockLog,
  exit: mockExit,
  sleep: mockSleep,
  config: mockConfig,
  device: mockDevice,
  splash: mockSplash,
  android: mockAndroid,
  durability: mockDurability,
  prefs: mockPrefs,
  secure: mockSecure,
  push: mockPush,
  webView: mockWebView,
  cookies: mockCookies,
  system: mockSystem,
  notifications: mockNotifications,
  /** Texts that must never reach a log line, in any common encoding. */
  secrets: new Set<string>(),
};

declare global {
  var fakes: Fakes;
}
type Fakes = typeof fakes;
globalThis.fakes = fakes;

afterEach(() => {
  // No log line may hold a registered secret, whatever the test was about.
  for (const secret of fakes.secrets) {
    if (secret.length < 4) continue;
    for (const form of secretForms(secret)) {
      const leak = mockLog.lines.find((line) => line.includes(form));
      if (leak !== undefined)
        throw new Error(`A log line holds a secret: ${JSON.stringify(leak.slice(0, 80))}`);
    }
  }
});

beforeEach(() => {
  const { resetSharedState } = require('./src/app/state');
  const { resetPageStackState } = require('./src/app/pageStack');
  const { resetDashboardReadiness } = require('./src/app/dashboardReadiness');
  resetSharedState();
  resetPageStackState();
  resetDashboardReadiness();
  mockKnobs.clear();
  mockJournal.length = 0;
  mockLog.lines.length = 0;
  mockExit.statuses.length = 0;
  mockRoot.element = null;
  mockExit.linesAtExit.length = 0;
  mockSleep.calls.length = 0;
  mockDevice.androidId = 'a1b2c3d4e5f60718';
  mockAndroid.version = 35;
  mockAndroid.granted.clear();
  mockAndroid.answer = 'granted';
  mockAndroid.dialogs.length = 0;
  mockSplash.held = 0;
  mockSplash.released = 0;
  mockDurability.release();
  mockSecure.entries.clear();
  mockPush.apps.splice(0, mockPush.apps.length, mockNativeDefaultApp());
  mockPush.token = 'test-fcm-token-0000';
  mockPush.initialMessage = null;
  mockPush.initialMessageGiven = false;
  mockPush.openedSinceQuery = null;
  mockPush.foreground.length = 0;
  mockPush.opened.length = 0;
  mockPush.backgroundHandler = undefined;
  mockPush.permissionRequests.length = 0;
  mockWebView.current = undefined;
  mockCookies.release();
  mockCookies.jar.clear();
  mockCookies.flushes = 0;
  mockWebView.redirect = undefined;
  mockSystem.opened.length = 0;
  mockNotifications.channels.clear();
  mockNotifications.shown.clear();
  mockNotifications.handler = undefined;
  mockNotifications.responseListeners.length = 0;
  fakes.secrets.clear();
  fakes.secrets.add(mockPush.token as string);
  mockPrefs.entries.clear();
});

export {};
