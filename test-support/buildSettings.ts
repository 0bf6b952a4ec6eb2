// Build settings: the native side of expo-constants 57.0.25 (android
// ConstantsModule.kt, ConstantsService.kt), as
// `requireOptionalNativeModule('ExponentConstants')` gives it; the library's
// own JavaScript (Constants.ts) runs on top and reads the app config's
// `extra` from its `manifest`.
//
// One difference from Android, on purpose: Android hands the manifest over as
// JSON text, which the JavaScript parses once at load. Suites change the
// settings in place (a backend's address per suite), so the model hands over
// the object itself, which the JavaScript takes as it is (as on iOS).

export const state = { morvane: startingValues() };

function startingValues() {
  return {
    backendBaseUrl: 'http://127.0.0.1:9',
    extraServiceOrigins: [] as string[],
    webSignOutPath: '',
    version: '1.0.0',
    firebase: {
      apiKey: 'AIzaSyTestTestTestTestTestTestTestTest00',
      appId: '1:123456789012:android:0123456789abcdef012345',
      messagingSenderId: '123456789012',
      projectId: 'morvane-tests',
      storageBucket: 'morvane-tests.appspot.com',
    },
  };
}

export function reset(): void {
  Object.assign(state.morvane, startingValues());
}

export function createNativeModule() {
  return {
    appOwnership: null,
    executionEnvironment: 'bare',
    isHeadless: false,
    statusBarHeight: 0,
    systemFonts: [],
    manifest: { name: 'Morvane', slug: 'morvane', extra: state },
  };
}
