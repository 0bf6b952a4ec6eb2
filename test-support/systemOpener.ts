// The system's handler of addresses: the native side of React Native 0.86.3's
// Linking on Android, the module IntentAndroid (ReactAndroid's
// modules/intent/IntentModule.kt), as Linking's JavaScript finds it
// (NativeIntentAndroid: `TurboModuleRegistry.get('IntentAndroid')`, which falls
// back to NativeModules). Linking's own JavaScript (its checks of the address)
// runs on top.
//
// As on Android:
// - `openURL` makes an ACTION_VIEW intent of the address (scheme normalised
//   to lower case, `Uri.normalizeScheme`) and starts it, from the Activity or,
//   without one, from the application context with FLAG_ACTIVITY_NEW_TASK: it
//   resolves true when an installed app takes it and rejects "Could not open
//   URL '...': No Activity found to handle Intent ..." when none does;
// - Android has no app for `intent:` addresses themselves: that form is the
//   browser's to take apart, and IntentModule does not;
// - `canOpenURL` asks the package manager, which from Android 11 (API 30) sees
//   no other app for a scheme the manifest does not list under <queries>;
// - `getInitialURL` answers the Activity's launch address (none here), and
//   waits for the Activity when there is none yet;
// - `openSettings` needs the Activity.
// Failure knob: `system.openURL`.
import { state as android, whenActivity } from './android';
import { takeFailure } from './knobs';

/** The module's spec (src/private/specs_DEPRECATED/modules/NativeIntentAndroid.js, Flow; no TypeScript form ships). */
type Spec = {
  getInitialURL(): Promise<string>;
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
  openSettings(): Promise<void>;
  sendIntent(
    action: string,
    extras?: { key: string; value: string | number | boolean }[] | null,
  ): Promise<void>;
};

function startingValues() {
  return {
    /** What the system opened, in order. */
    opened: [] as string[],
    /** The schemes an installed app takes (a browser, a mail and a phone app, a store, maps). */
    schemes: new Set(['http', 'https', 'mailto', 'tel', 'sms', 'geo', 'market']),
    /** Addresses `canOpenURL` was asked about. */
    asked: [] as string[],
  };
}

export const state = startingValues();

export function reset(): void {
  Object.assign(state, startingValues());
}

function normalizeScheme(url: string): string {
  return url.replace(/^([A-Za-z][A-Za-z0-9+.-]*):/, (_all, scheme: string) => `${scheme.toLowerCase()}:`);
}

function schemeOf(url: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/.exec(normalizeScheme(url))?.[1];
}

/** The native module, as NativeModules holds it. */
export function createNativeModule(): Spec {
  return {
    openURL: async (url) => {
      if (!url) throw new Error(`Invalid URL: ${url}`);
      takeFailure('system.openURL');
      const target = normalizeScheme(url);
      const scheme = schemeOf(url);
      if (scheme === undefined || !state.schemes.has(scheme)) {
        throw new Error(
          `Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${scheme ?? ''}:... }`,
        );
      }
      state.opened.push(target);
    },
    canOpenURL: async (url) => {
      if (!url) throw new Error(`Invalid URL: ${url}`);
      state.asked.push(url);
      const scheme = schemeOf(url);
      return android.version < 30 && scheme !== undefined && state.schemes.has(scheme);
    },
    openSettings: async () => {
      if (!android.activity) throw new Error('Could not open the Settings: Required value was null.');
    },
    getInitialURL: () => new Promise<string>((resolve) => whenActivity(() => resolve(null as never))),
    sendIntent: async (action) => {
      if (!action) throw new Error(`Invalid Action: ${action}.`);
    },
  };
}
