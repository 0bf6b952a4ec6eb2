import { backendBaseUrl, PATHS } from '../../backend/endpoints';
import { reportUnhandled } from '../../base/startDetached';
import { buildConfig } from '../../platform/buildConfig';
import { httpGetWithWebCookies } from '../../platform/http';
import { deleteWebStorage, removeAllCookies } from '../../platform/webData';
import { clearWebViewCacheAndHistory } from '../../platform/webView';

/**
 * How long the sign-out waits for the service's web sign-out page. The close
 * waits at most CLOSE_WAIT_LIMIT_MS for everything; the cookies go only after
 * the page, so it may not take all of that.
 */
export const WEB_SIGN_OUT_LIMIT_MS = 2500;

/**
 * Sent with the web sign-out request: it tells the service that the app asks,
 * not a page of another site. Over plain http a browser tells the service
 * nothing of where a navigation or an image comes from, but no page can make a
 * browser send a header of its own to another origin without that origin's
 * leave, so a service can end a session for a request that carries it.
 */
export const WEB_SIGN_OUT_HEADERS: Readonly<Record<string, string>> = { 'X-Morvane-Sign-Out': '1' };

/** The service's web sign-out page, when the build names one. */
export function webSignOutUrl(): string | null {
  const path = buildConfig().webSignOutPath;
  return path ? `${backendBaseUrl()}${path}` : null;
}

/** Runs one step; a failure is logged and ends only that step. */
async function step(label: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    reportUnhandled(label, error);
  }
}

/**
 * Leaves nothing of the web session: the service's web sign-out page is
 * requested with the session's cookies so that the server forgets it, then
 * every cookie goes (and the store is written); the web storage, the HTTP
 * cache and the history are cleared meanwhile. Each step runs whatever became
 * of the others. Completes when all have ended.
 */
export async function clearWebSession(): Promise<void> {
  const meanwhile = [
    step('delete the web storage', deleteWebStorage),
    step('clear the web cache and history', clearWebViewCacheAndHistory),
  ];
  const url = webSignOutUrl();
  if (url !== null)
    await step('web sign-out', () =>
      httpGetWithWebCookies(url, { ...WEB_SIGN_OUT_HEADERS }, WEB_SIGN_OUT_LIMIT_MS),
    );
  const pagePaths = [...Object.values(PATHS), buildConfig().webSignOutPath];
  await step('remove the cookies', () => removeAllCookies(pagePaths));
  await Promise.all(meanwhile);
}
