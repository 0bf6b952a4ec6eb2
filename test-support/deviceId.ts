// Device identifier (expo-application 57.0.3, android ApplicationModule.kt):
// `getAndroidId` reads Settings.Secure.ANDROID_ID, which some devices lack (null).
import { takeFailure } from './knobs';

export const state = startingValues();

function startingValues() {
  return { androidId: 'a1b2c3d4e5f60718' as string | null };
}

export function reset(): void {
  Object.assign(state, startingValues());
}

export function createModule() {
  return {
    getAndroidId: () => {
      takeFailure('device.getAndroidId');
      return state.androidId;
    },
  };
}
