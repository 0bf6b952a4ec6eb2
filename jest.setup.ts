// The platform under test: every native library the app reaches through
// src/platform/ is replaced by its model in test-support/ (one file per
// facility, each following its library's Android code). A model stands in
// for the library's native side, so the library's own JavaScript runs; the
// few that replace a library at its JavaScript entry say why. This file only
// wires them: the mocks, the `fakes` global tests reach them by, and the resets.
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

// The app's own platform modules.
jest.mock('./src/base/log', () => mockLog.createModule());
jest.mock('./src/platform/processExit/processExit', () => mockProcessExit.createModule());
jest.mock('./src/platform/appRoot/appRoot', () => mockAppRoot.createModule());
jest.mock('./src/platform/blockingSleep', () => mockBlockingSleep.createModule());
jest.mock('./src/platform/gestureExclusion/gestureExclusion', () => mockGestureExclusion.createModule());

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
jest.mock('react-native/Libraries/Linking/Linking', () => mockSystemOpener.createLinkingModule());
jest.mock('@react-native-firebase/app', () => mockPushMessaging.createAppModule());
jest.mock('@react-native-firebase/messaging', () => mockPushMessaging.createMessagingModule());
// react-native-webview's own JavaScript runs; only its native view and module are faked.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
  mockWebView.createNativeComponentModule(),
);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => mockWebView.createNativeModule());

// React Native modules, where TurboModuleRegistry finds them without the new
// architecture's proxy: among the bridge's NativeModules.
Object.assign(require('react-native/Libraries/BatchedBridge/NativeModules').default, {
  RNCAsyncStorage: mockPreferences.createNativeModule(),
});

// Native modules, where the Expo runtime finds them: requireNativeModule
// looks in globalThis.expo.modules first. jest-expo's stand-in for it looks
// in a package's own mocks/ folder before; the models come first here.
const expoModules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
Object.assign(expoModules, {
  // The app's own (modules/morvane-exit).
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
const mockWarn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated')) return;
  mockWarn(...args);
};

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

beforeEach(() => {
  const { resetSharedState } = require('./src/shared/state');
  const { resetPageStackState } = require('./src/shared/pageStack');
  const { resetDashboardReadiness } = require('./src/shared/dashboardReadiness');
  resetSharedState();
  resetPageStackState();
  resetDashboardReadiness();
  require('./src/platform/userFiles/userFiles').forgetUserFolder();
  for (const model of models) model.reset();
  fakes.secrets.clear();
  if (mockPushMessaging.state.token) fakes.secrets.add(mockPushMessaging.state.token);
});

export {};
