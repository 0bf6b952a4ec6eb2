// What the web views keep of a web session, for the sign-out: cookies and web
// storage, through the app's own module (modules/morvane-exit,
// MorvaneWebDataModule.kt, over android.webkit.CookieManager and WebStorage).
// The web view's HTTP cache and history are the web view's own commands
// (webView.tsx); the web sign-out page is a request with the web views'
// cookies (http.ts).
import { requireNativeModule } from 'expo';

type WebDataModule = {
  removeAllCookies(): Promise<boolean>;
  deleteAllWebStorage(): Promise<void>;
};

let native: WebDataModule | undefined;
const webData = () => (native ??= requireNativeModule<WebDataModule>('MorvaneWebData'));

/**
 * Removes every cookie of the app's web views; completes once the store is
 * written to disk. `pagePaths`, the paths of the service's pages, are for the
 * browser, which can expire a cookie only under its path.
 */
export async function removeAllCookies(_pagePaths: readonly string[]): Promise<void> {
  await webData().removeAllCookies();
}

/**
 * Deletes the web views' local and session storage, IndexedDB and Web SQL.
 * Completes once the deletion is asked for: Android reports no more.
 */
export async function deleteWebStorage(): Promise<void> {
  await webData().deleteAllWebStorage();
}
