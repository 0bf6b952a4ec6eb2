// What the web views keep of a web session, for the sign-out: cookies and web
// storage, through the app's own module (modules/morvane-exit,
// MorvaneWebDataModule.kt, over android.webkit.CookieManager and WebStorage).
// The web view's HTTP cache and history are the web view's own commands
// (webView.tsx); the web sign-out page is a request with the web views'
// cookies (http.ts).
import { requireNativeModule } from 'expo';

import type { NativeModules } from '../nativeContract';
import { settleWithin } from '../timers';

type WebDataModule = NativeModules['MorvaneWebData'];

let native: WebDataModule | undefined;
const webData = () => (native ??= requireNativeModule<WebDataModule>('MorvaneWebData'));

/**
 * How long the cookie removal may take. The store answers through a callback
 * on the main thread's Looper; should it never come, the removal fails here
 * rather than holding its caller for good.
 */
const COOKIE_REMOVAL_LIMIT_MS = 3000;

/**
 * Removes every cookie of the app's web views; completes once the store is
 * written to disk, and fails when that has not happened within
 * COOKIE_REMOVAL_LIMIT_MS. `pagePaths`, the paths of the service's pages, are
 * for the browser, which can expire a cookie only under its path.
 */
export async function removeAllCookies(_pagePaths: readonly string[]): Promise<void> {
  await settleWithin(
    COOKIE_REMOVAL_LIMIT_MS,
    () => new Error(`The cookie store did not answer within ${COOKIE_REMOVAL_LIMIT_MS} ms`),
    () => webData().removeAllCookies(),
  );
}

/**
 * Deletes the web views' local and session storage, IndexedDB and Web SQL.
 * Completes once the deletion is asked for: Android reports no more.
 */
export async function deleteWebStorage(): Promise<void> {
  await webData().deleteAllWebStorage();
}
