// What the web views keep of a session, as Android keeps it: the app's own
// module MorvaneWebData (modules/morvane-exit, MorvaneWebDataModule.kt) over
// android.webkit.CookieManager and android.webkit.WebStorage, and the cookie
// handler through which expo/fetch shares that cookie store (React Native's
// ForwardingCookieHandler over CookieManager, used by ExpoFetchModule.kt for
// requests with credentials "include").
//
// | call | Android | completion reported |
// |---|---|---|
// | CookieManager.removeAllCookies(callback) | removes every cookie, then calls back on the caller's Looper with whether there were any | yes (the callback) |
// | CookieManager.flush() | writes the store to disk; blocks until done | yes (returns) |
// | WebStorage.deleteAllData() | hands the deletion of DOM storage, IndexedDB and Web SQL to the web view's thread | no: returns at once |
// | WebView.clearCache(true) / clearHistory() | commands of one web view (the web view model) | no |
//
// `removeAllCookies` resolves once the callback has come and the flush has
// returned. `deleteAllWebStorage` resolves at once; the model deletes the
// storage a turn later, as the web view's thread would. `hold()` keeps the
// cookie callback from coming until `release()`.
import type { NativeModules } from '../src/platform/nativeContract';
import { step } from './knobs';

function startingValues() {
  return {
    /** The cookie store: name -> value (one host is all the tests need). */
    jar: new Map<string, string>(),
    flushes: 0,
    /** The web views' DOM storage, IndexedDB and Web SQL, as origin -> what it holds. */
    webStorage: new Map<string, string[]>(),
    storageDeletions: 0,
    gate: undefined as Promise<void> | undefined,
    open: undefined as (() => void) | undefined,
  };
}

export const state = {
  ...startingValues(),
  hold() {
    this.gate = new Promise<void>((resolve) => (this.open = resolve));
  },
  release() {
    this.open?.();
    this.gate = undefined;
    this.open = undefined;
  },
  /** The Cookie header a request with credentials "include" carries. */
  cookieHeader(): string | undefined {
    const pairs = [...this.jar].map(([k, v]) => `${k}=${v}`);
    return pairs.length ? pairs.join('; ') : undefined;
  },
  /** Takes the Set-Cookie lines of a reply into the store, as the cookie handler does. */
  takeSetCookies(lines: readonly string[]): void {
    for (const line of lines) {
      const [pair, ...attributes] = line.split(';').map((p) => p.trim());
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq);
      const gone = attributes.some((a) => /^max-age=(0|-\d+)$/i.test(a) || /^expires=.*1970/i.test(a));
      if (gone) this.jar.delete(name);
      else this.jar.set(name, pair.slice(eq + 1));
    }
  },
};

export function reset(): void {
  state.release();
  Object.assign(state, startingValues());
}

/** The native module, as requireNativeModule('MorvaneWebData') gives it, typed from the Kotlin's contract. */
export function createNativeModule(): NativeModules['MorvaneWebData'] {
  return {
    removeAllCookies: () =>
      step('webData.removeAllCookies', async () => {
        await state.gate;
        const removed = state.jar.size > 0;
        state.jar.clear();
        state.flushes += 1;
        return removed;
      }),
    deleteAllWebStorage: () =>
      step('webData.deleteAllWebStorage', () => {
        // After the call has returned (a step ends a turn later): the web
        // view's thread does it on its own time.
        setImmediate(() =>
          setImmediate(() => {
            state.webStorage.clear();
            state.storageDeletions += 1;
          }),
        );
      }),
  };
}
