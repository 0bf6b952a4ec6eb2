// Native splash (expo-splash-screen 57.0.12, android SplashScreenModule.kt and
// SplashScreenManager.kt): held until the app releases it.
import { journal, step } from './knobs';

export const state = startingValues();

function startingValues() {
  return { held: 0, released: 0 };
}

export function reset(): void {
  Object.assign(state, startingValues());
}

export function createModule() {
  return {
    preventAutoHideAsync: () =>
      step('splash.hold', () => {
        state.held += 1;
        return true;
      }),
    hide: () => {
      journal.push('splash.release');
      state.released += 1;
    },
    hideAsync: async () => {
      state.released += 1;
    },
  };
}
