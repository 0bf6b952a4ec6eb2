// Native splash: the native side of expo-splash-screen 57.0.12 (android
// SplashScreenModule.kt and SplashScreenManager.kt), as
// `requireOptionalNativeModule('ExpoSplashScreen')` gives it; the library's
// own JavaScript (SplashScreen.native.ts) runs on top. Held until the app
// releases it. Failure knob: `splash.hold`.
// The package's export map leaves its types folder out; the path reaches it.
import type { SplashScreenNativeModule } from '../node_modules/expo-splash-screen/build/SplashScreen.types';
import { journal, step } from './knobs';

export const state = startingValues();

function startingValues() {
  return { held: 0, released: 0 };
}

export function reset(): void {
  Object.assign(state, startingValues());
}

type Used = Pick<SplashScreenNativeModule, 'preventAutoHideAsync' | 'hide' | 'hideAsync' | 'setOptions'>;

export function createNativeModule(): Used {
  const hide = () => {
    journal.push('splash.release');
    state.released += 1;
  };
  return {
    preventAutoHideAsync: () =>
      step('splash.hold', () => {
        state.held += 1;
        return true;
      }),
    hide,
    hideAsync: async () => hide(),
    setOptions: () => undefined,
  };
}
