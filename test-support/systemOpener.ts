// The system's handler of addresses: React Native 0.86.3's Linking on Android
// (Libraries/Linking/Linking.js over ReactAndroid's
// modules/intent/IntentModule.kt). `openURL` makes an ACTION_VIEW intent of
// the address (scheme normalised to lower case) and starts it: it resolves
// when an installed app takes it and rejects "Could not open URL ..." when
// none does. Android has no app for `intent:` addresses themselves: that form
// is the browser's to take apart, and IntentModule does not.
import { takeFailure } from './knobs';

function startingValues() {
  return {
    /** What the system opened, in order. */
    opened: [] as string[],
    /** The schemes an installed app takes (a browser, a mail and a phone app, a store, maps). */
    schemes: new Set(['http', 'https', 'mailto', 'tel', 'sms', 'geo', 'market']),
    /** Addresses `canOpenURL` was asked about (Android 11+ answers false: no <queries> for them). */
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

export function createLinkingModule() {
  const Linking = {
    openURL: async (url: string) => {
      if (typeof url !== 'string' || url === '') throw new Error(`Invalid URL: ${url}`);
      takeFailure('system.openURL');
      const target = normalizeScheme(url);
      const scheme = /^([a-z][a-z0-9+.-]*):/.exec(target)?.[1];
      if (scheme === undefined || !state.schemes.has(scheme)) {
        throw new Error(
          `Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${scheme ?? ''}:... }`,
        );
      }
      state.opened.push(target);
      return true;
    },
    canOpenURL: async (url: string) => {
      state.asked.push(url);
      return false;
    },
    openSettings: async () => undefined,
    addEventListener: () => ({ remove: () => undefined }),
    getInitialURL: async () => null,
    sendIntent: async () => undefined,
  };
  return { __esModule: true, default: Linking };
}
