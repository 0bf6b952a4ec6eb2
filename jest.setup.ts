// The platform under test: every native library the app reaches through
// src/platform/ is replaced by its model in test-support/ (one file per
// facility, each following its library's Android code). A model stands in
// for the library's native side, so the library's own JavaScript runs. This
// file only wires them: the mocks, the `fakes` global tests reach them by, and
// the resets.
import { format } from 'node:util';

import * as mockAndroid from './test-support/android';
import * as mockAppRoot from './test-support/appRoot';
import * as mockBlockingSleep from './test-support/blockingSleep';
import * as mockBuildSettings from './test-support/buildSettings';
import * as mockDeviceId from './test-support/deviceId';
import * as mockDurability from './test-support/durability';
import * as mockGestureExclusion from './test-support/gestureExclusion';
import * as mockHttp from './test-support/http';
import * as mockKnobs from './test-support/knobs';
import * as mockLocalNotifications from './test-support/localNotifications';
import * as mockLog from './test-support/log';
import * as mockPreferences from './test-support/preferences';
import * as mockProcessExit from './test-support/processExit';
import * as mockPushMessaging from './test-support/pushMessaging';
import * as mockRandomIds from './test-support/randomIds';
import * as mockSecretStore from './test-support/secretStore';
import * as mockSplash from './test-support/splash';
import * as mockSystemOpener from './test-support/systemOpener';
import * as mockUserFiles from './test-support/userFiles';
import * as mockWebData from './test-support/webData';
import * as mockWebView from './test-support/webView';
import * as mockWindow from './test-support/window';
import { secretForms } from './test-support/secretForms';

/* eslint-disable @typescript-eslint/no-require-imports */

// The app's own modules that have no native side of their own to model: the
// log (the console), the root's binding (the test renderer stands for the
// activity that runs it) and the blocking pause (a real one would spin a
// second in every test); each model's header says more.
jest.mock('./src/base/log', () => mockLog.createModule());
jest.mock('./src/platform/appRoot/appRoot', () => mockAppRoot.createModule());
jest.mock('./src/platform/blockingSleep', () => mockBlockingSleep.createModule());

// Libraries.
jest.mock('react-native/Libraries/Utilities/NativePlatformConstantsAndroid', () =>
  mockAndroid.createPlatformConstantsModule(),
);
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () =>
  mockAndroid.createPermissionsModule(),
);
jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  mockAndroid.createToastModule(),
);
// React Native's preset replaces Linking with a stub; its own JavaScript runs
// here, over the model of its native module (IntentAndroid, below).
jest.unmock('react-native/Libraries/Linking/Linking');
// react-native-webview's own JavaScript runs; only its native view and module are faked.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
  mockWebView.createNativeComponentModule(),
);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => mockWebView.createNativeModule());

// React Native modules, where TurboModuleRegistry finds them without the new
// architecture's proxy: among the bridge's NativeModules.
{
  const nativeModules = require('react-native/Libraries/BatchedBridge/NativeModules').default;
  Object.assign(nativeModules, {
    RNCAsyncStorage: mockPreferences.createNativeModule(),
    IntentAndroid: mockSystemOpener.createNativeModule(),
  });
  // NativeRNFBTurboApp, NativeRNFBTurboMessaging, NativeRNFBTurboUtils, HeadlessJsTaskSupport.
  mockPushMessaging.defineNativeModules(nativeModules);
}

// Native modules, where the Expo runtime finds them: requireNativeModule
// looks in globalThis.expo.modules first. jest-expo's stand-in for it looks
// in a package's own mocks/ folder before; the models come first here.
const expoModules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
Object.assign(expoModules, {
  // The app's own (modules/morvane-exit).
  MorvaneExit: mockProcessExit.createNativeModule(),
  MorvaneGestureExclusion: mockGestureExclusion.createNativeModule(),
  MorvaneWebData: mockWebData.createNativeModule(),
  // The libraries'.
  ExpoFetchModule: mockHttp.createNativeModule(),
  FileSystem: mockUserFiles.createNativeModule(),
  ExpoSecureStore: mockSecretStore.createNativeModule(),
  ExpoSplashScreen: mockSplash.createNativeModule(),
  ExpoApplication: mockDeviceId.createNativeModule(),
  ExpoCrypto: mockRandomIds.createNativeModule(),
  ExponentConstants: mockBuildSettings.createNativeModule(),
  ...mockLocalNotifications.createNativeModules(),
});
{
  const core = require('expo-modules-core');
  const jestExpoLookup: (name: string) => unknown = core.requireOptionalNativeModule;
  // jest-expo stands in for Expo Go's module; the app's own build has none.
  const notInTheBuild = new Set(['ExpoGo']);
  core.requireOptionalNativeModule = (name: string) =>
    notInTheBuild.has(name) ? null : (expoModules[name] ?? jestExpoLookup(name));
  core.requireNativeModule = (name: string) => {
    const found = core.requireOptionalNativeModule(name);
    if (!found) throw new Error(`Cannot find native module '${name}'`);
    return found;
  };
}

// ---------------------------------------------------------------------------
// UI libraries that need their own test setup
// ---------------------------------------------------------------------------
require('react-native-gesture-handler/jestSetup');
// Reanimated 4 runs on worklets; both come as their libraries' own mocks.
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
// The safe-area library's own JavaScript runs over the window model's native side.
jest.mock('react-native-safe-area-context/src/specs/NativeSafeAreaContext', () =>
  mockWindow.createSafeAreaContextModule(),
);
jest.mock('react-native-safe-area-context/src/specs/NativeSafeAreaProvider', () =>
  mockWindow.createSafeAreaProviderModule(),
);
jest.mock('react-native-safe-area-context/lib/commonjs/specs/NativeSafeAreaContext', () =>
  mockWindow.createSafeAreaContextModule(),
);
jest.mock('react-native-safe-area-context/lib/commonjs/specs/NativeSafeAreaProvider', () =>
  mockWindow.createSafeAreaProviderModule(),
);
jest.mock('react-native-safe-area-context/lib/module/specs/NativeSafeAreaContext', () =>
  mockWindow.createSafeAreaContextModule(),
);
jest.mock('react-native-safe-area-context/lib/module/specs/NativeSafeAreaProvider', () =>
  mockWindow.createSafeAreaProviderModule(),
);

// ---------------------------------------------------------------------------
// Waiting: a fresh checkout transforms every module on first use, and suites
// share the cores, so what a test waits for can take seconds, not milliseconds.
// ---------------------------------------------------------------------------
require('@testing-library/react-native').configure({ asyncUtilTimeout: 20000 });

// react-native-drawer-layout still reaches for InteractionManager, and React
// Native warns about it once per suite; the warning is the library's, not ours.
// A test that takes the push project's default app away makes React Native
// Firebase build its messaging module again in the same runtime, which
// registers its headless task a second time; a phone never does that.
const mockWarn = console.warn;
const mockLibraryWarnings = [
  'InteractionManager has been deprecated',
  "registerHeadlessTask or registerCancellableHeadlessTask called multiple times for same key 'ReactNativeFirebaseMessagingHeadlessTask'",
];
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && mockLibraryWarnings.some((w) => (args[0] as string).startsWith(w)))
    return;
  mockWarn(...args);
};

// React's warning of an update outside act(): what the test read next may not
// be what the user saw. It fails the test it came in.
const actWarnings: string[] = [];
const mockError = console.error;
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) {
    actWarnings.push(format(...args).split('\n')[0] ?? '');
  }
  mockError(...args);
};
afterEach(() => {
  const warned = actWarnings.splice(0);
  if (warned.length > 0) throw new Error(`React updated outside act(): ${warned.join('; ')}`);
});

// ---------------------------------------------------------------------------
// What tests reach: `fakes.*`
// ---------------------------------------------------------------------------
const fakes = {
  fail: mockKnobs.fail,
  journal: mockKnobs.journal,
  root: mockAppRoot.state,
  log: mockLog.state,
  exit: mockProcessExit.state,
  sleep: mockBlockingSleep.state,
  config: mockBuildSettings.state,
  device: mockDeviceId.state,
  splash: mockSplash.state,
  android: mockAndroid.state,
  durability: mockDurability.state,
  prefs: mockPreferences.state,
  secure: mockSecretStore.state,
  push: mockPushMessaging.state,
  webView: mockWebView.state,
  webData: mockWebData.state,
  system: mockSystemOpener.state,
  notifications: mockLocalNotifications.state,
  gestureExclusion: mockGestureExclusion.state,
  userFiles: mockUserFiles.state,
  window: mockWindow,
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
      const leak = mockLog.state.lines.find((line) => line.includes(form));
      if (leak !== undefined)
        throw new Error(`A log line holds a secret: ${JSON.stringify(leak.slice(0, 80))}`);
    }
  }
});

afterEach(() => {
  // The start's countdown outlives an unmount: left running, it would write
  // its lines and release the splash inside whichever test runs next.
  const lines = mockLog.state.lines;
  const counting = lines.includes('ready in 3...') && !lines.includes('go!');
  if (counting && mockProcessExit.state.statuses.length === 0)
    throw new Error('The test ended during the start countdown; let it finish inside the test');
});

// Build settings are not among them: a build has them for its whole life, and
// suites that pick a backend set them once for all their tests.
const models = [
  mockKnobs,
  mockLog,
  mockProcessExit,
  mockAppRoot,
  mockBlockingSleep,
  mockAndroid,
  mockRandomIds,
  mockDeviceId,
  mockSplash,
  mockDurability,
  mockPreferences,
  mockSecretStore,
  mockHttp,
  mockPushMessaging,
  mockWebView,
  mockWebData,
  mockSystemOpener,
  mockLocalNotifications,
  mockGestureExclusion,
  mockUserFiles,
  mockWindow,
];

beforeEach(async () => {
  const { resetSharedState } = require('./src/shared/state');
  const { resetPageStackState } = require('./src/shared/pageStack');
  const { resetDashboardReadiness } = require('./src/shared/dashboardReadiness');
  resetSharedState();
  resetPageStackState();
  resetDashboardReadiness();
  require('./src/start/notificationPermission').resetNotificationPermission();
  require('./src/platform/userFiles/userFiles').forgetUserFolder();
  for (const model of models) await model.reset();
  fakes.secrets.clear();
  if (mockPushMessaging.state.token) fakes.secrets.add(mockPushMessaging.state.token);
});

export {};
