// Android itself, as React Native 0.86.3 reaches it: the OS version
// (`Platform.Version`, NativePlatformConstantsAndroid; undefined under jest
// without this) and runtime permissions (PermissionsAndroid over
// ReactAndroid's modules/permissions/PermissionsModule.kt).
//
// As on Android: a permission already granted is answered at once; otherwise
// the user is asked (`answer`) and a refusal without rationale reads as
// "never_ask_again"; POST_NOTIFICATIONS does not exist before Android 13 (API
// 33), and the manifest declares WRITE_EXTERNAL_STORAGE only up to Android 9
// (maxSdkVersion 28; READ_EXTERNAL_STORAGE is removed), so asking for one
// where it does not exist shows nothing and reads as "never_ask_again".
//
// The Activity: a push that arrives while the app is not running starts the
// process without one (headless: React Native runs the JavaScript and the
// push library's task, no screen). Until the user opens the app
// (`state.openActivity()`), `requestPermission` of a permission not yet granted
// rejects with E_INVALID_ACTIVITY ("Tried to use permissions API while not
// attached to an Activity.", PermissionsModule's permissionAwareActivity), as
// does `shouldShowRequestPermissionRationale`; `checkPermission` needs none.
// Listeners of the host's resume (LifecycleEventListener.onHostResume: React
// Native's IntentModule waits on it) run when the Activity comes.
//
// Toasts (ToastAndroid over NativeToastAndroid) are kept in `toasts`.
import { step } from './knobs';

export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';

/** Whether a permission exists for the app on the phone's API level. */
function exists(permission: string): boolean {
  if (permission === POST_NOTIFICATIONS) return state.version >= 33;
  if (permission === WRITE_EXTERNAL_STORAGE) return state.version <= 28;
  return permission !== READ_EXTERNAL_STORAGE;
}

export const state = {
  ...startingValues(),
  /** The user opens the app in a process that was started without a screen. */
  openActivity(): void {
    this.activity = true;
    for (const listener of onHostResume.splice(0)) listener();
  },
};

function startingValues() {
  return {
    version: 35,
    granted: new Set<string>(),
    answer: 'granted' as 'granted' | 'denied' | 'never_ask_again',
    /** The permissions the user was asked for, in order. */
    dialogs: [] as string[],
    /** The toasts shown, in order. */
    toasts: [] as string[],
    /** Whether the process has an Activity (false: started headless, by a push). */
    activity: true,
  };
}

const onHostResume: (() => void)[] = [];

/** Runs `listener` once the Activity is there (at once when it is). */
export function whenActivity(listener: () => void): void {
  if (state.activity) listener();
  else onHostResume.push(listener);
}

function invalidActivity(): Error {
  return Object.assign(new Error('Tried to use permissions API while not attached to an Activity.'), {
    code: 'E_INVALID_ACTIVITY',
  });
}

export function reset(): void {
  Object.assign(state, startingValues());
  onHostResume.length = 0;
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
  return {
    __esModule: true,
    default: {
      checkPermission: async (permission: string) => exists(permission) && state.granted.has(permission),
      shouldShowRequestPermissionRationale: async () => {
        if (!state.activity) throw invalidActivity();
        return false;
      },
      requestPermission: (permission: string) =>
        step('android.requestPermission', () => {
          if (exists(permission) && state.granted.has(permission)) return 'granted';
          if (!state.activity) throw invalidActivity();
          if (!exists(permission)) return 'never_ask_again';
          state.dialogs.push(permission);
          if (state.answer === 'granted') state.granted.add(permission);
          return state.answer;
        }),
      requestMultiplePermissions: async () => ({}),
    },
  };
}

export function createToastModule() {
  const show = (message: string) => void state.toasts.push(message);
  return {
    __esModule: true,
    default: {
      getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 48, BOTTOM: 80, CENTER: 17 }),
      show,
      showWithGravity: show,
      showWithGravityAndOffset: show,
    },
  };
}
