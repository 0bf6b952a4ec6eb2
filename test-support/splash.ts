// Native splash: the native side of expo-splash-screen 57.0.12 (android
// SplashScreenModule.kt and SplashScreenManager.kt), as
// `requireOptionalNativeModule('ExpoSplashScreen')` gives it; the library's
// own JavaScript (SplashScreen.native.ts) runs on top. Failure knob: `splash.hold`.
//
// As on Android: `SplashScreenManager` is one object for the process. Its
// keep flag starts true and `hide` makes it false for good; holding again
// (`preventAutoHideAsync`) only marks that the app hides it itself, it never
// sets the flag back. Each activity installs the splash when it is created
// and lets its first frame through once the flag is false, so an activity
// rebuilt after the release (a configuration change it does not handle)
// shows its splash only until that frame: the app cannot hold it again.
// The splash screen API's exit animation is left out.
// The package's export map leaves its types folder out; the path reaches it.
import type { SplashScreenNativeModule } from '../node_modules/expo-splash-screen/build/SplashScreen.types';
import { journal, step } from './knobs';

export const state = startingValues();

function startingValues() {
  return {
    held: 0,
    released: 0,
    /** SplashScreenManager.keepSplashScreenOnScreen: process-wide, only ever goes false. */
    keepOnScreen: true,
    /** Whether the current activity still shows its splash (no frame of the app let through). */
    onScreen: true,
  };
}

export function reset(): void {
  Object.assign(state, startingValues());
}

/** The activity's pre-draw listener: the first frame goes through once the flag is false. */
function preDraw(): void {
  if (!state.keepOnScreen) state.onScreen = false;
}

/** Android destroys and creates the main activity again (registerOnActivity runs again). */
export function rebuildActivity(): void {
  state.onScreen = true;
  preDraw();
}

type Used = Pick<SplashScreenNativeModule, 'preventAutoHideAsync' | 'hide' | 'hideAsync' | 'setOptions'>;

export function createNativeModule(): Used {
  const hide = () => {
    journal.push('splash.release');
    state.released += 1;
    state.keepOnScreen = false;
    preDraw();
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
