// The web views' cookie store (@preeternal/react-native-cookie-manager 7.0.0,
// android CookieManagerModule.kt and CookieDeletionLogic.kt over
// android.webkit.CookieManager): `clearAll` resolves once every cookie is gone
// and the store has been written to disk (removeAllCookies, then flush).
// `hold()` keeps it from finishing until `release()`.
import { step } from './knobs';

function startingValues() {
  return {
    jar: new Map<string, string>(),
    flushes: 0,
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
};

export function reset(): void {
  state.release();
  Object.assign(state, startingValues());
}

export function createModule() {
  return {
    __esModule: true,
    default: {
      clearAll: () =>
        step('cookies.clearAll', async () => {
          await state.gate;
          state.jar.clear();
          state.flushes += 1;
          return true;
        }),
    },
  };
}
