// Android itself, as React Native 0.86.3 reaches it: the OS version
// (`Platform.Version`, NativePlatformConstantsAndroid; undefined under jest
// without this) and runtime permissions (PermissionsAndroid over
// ReactAndroid's modules/permissions/PermissionsModule.kt).
//
// As on Android: a permission already granted is answered at once; otherwise
// the user is asked (`answer`) and a refusal without rationale reads as
// "never_ask_again"; POST_NOTIFICATIONS does not exist before Android 13 (API
// 33), so asking for it there shows nothing and reads as "never_ask_again".
import { step } from './knobs';

export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

export const state = startingValues();

function startingValues() {
  return {
    version: 35,
    granted: new Set<string>(),
    answer: 'granted' as 'granted' | 'denied' | 'never_ask_again',
    /** The permissions the user was asked for, in order. */
    dialogs: [] as string[],
  };
}

export function reset(): void {
  Object.assign(state, startingValues());
}

/** Whether the app may post notifications: on Android 13+ only with the permission. */
export function mayPostNotifications(): boolean {
  return state.version < 33 || state.granted.has(POST_NOTIFICATIONS);
}

export function createPlatformConstantsModule() {
  const constants = {
    isTesting: true,
    reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: undefined },
    get Version() {
      return state.version;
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
}

export function createPermissionsModule() {
  const exists = (permission: string) => permission !== POST_NOTIFICATIONS || state.version >= 33;
  return {
    __esModule: true,
    default: {
      checkPermission: async (permission: string) => exists(permission) && state.granted.has(permission),
      shouldShowRequestPermissionRationale: async () => false,
      requestPermission: (permission: string) =>
        step('android.requestPermission', () => {
          if (!exists(permission)) return 'never_ask_again';
          if (state.granted.has(permission)) return 'granted';
          state.dialogs.push(permission);
          if (state.answer === 'granted') state.granted.add(permission);
          return state.answer;
        }),
      requestMultiplePermissions: async () => ({}),
    },
  };
}
