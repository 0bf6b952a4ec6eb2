// Build settings (expo-constants 57.0.25, android ConstantsService.kt): the
// app config's `extra`, as the build embeds it.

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

export function createModule() {
  return {
    __esModule: true,
    default: {
      get expoConfig() {
        return { name: 'Morvane', slug: 'morvane', extra: state };
      },
    },
  };
}
