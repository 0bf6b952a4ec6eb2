// Device identifier: the native side of expo-application 57.0.3 (android
// ApplicationModule.kt), as `requireNativeModule('ExpoApplication')` gives
// it; the library's own JavaScript (Application.ts) runs on top. Its constant
// `androidId` is Settings.Secure.ANDROID_ID, which some devices lack (null).
// Failure knob: `device.getAndroidId` (reading the constant throws).
import { takeFailure } from './knobs';

export const state = startingValues();

function startingValues() {
  return { androidId: 'a1b2c3d4e5f60718' as string | null };
}

export function reset(): void {
  Object.assign(state, startingValues());
}

export function createNativeModule() {
  return {
    applicationName: 'Morvane',
    applicationId: 'app.morvane',
    nativeApplicationVersion: '1.0.0',
    nativeBuildVersion: '1',
    get androidId(): string | null {
      takeFailure('device.getAndroidId');
      return state.androidId;
    },
  };
}
