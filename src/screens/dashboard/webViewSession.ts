// Everything the dashboard does with its web view: the handle, the events,
// the back control and the script calls of the page check. The screen file
// only lays things out and binds these.
import { markDashboardReady, markDashboardUnready } from '../../shared/dashboardReadiness';
import type { ScreenContext } from '../../shared/pageStack';
import { guarded, startDetached } from '../../base/startDetached';
import { requireWebView, shared, textOf } from '../../shared/state';
import { endpoint, PATHS } from '../../backend/endpoints';
import { blockingSleep } from '../../platform/blockingSleep';
import { log } from '../../base/log';
import { exitApp } from '../../platform/processExit';
import type { PageFile, WebViewEvents, WebViewHandle } from '../../platform/webView';
import type { LoadingIndicator } from '../../shared/loadingIndicator';
import { General } from '../../ui/general';
import { handleHTTPPageResponse } from './pageCheck';
import { savePageFile } from './pageFiles';
import { addressForLog } from './withoutSecrets';

/** How long the carry-over lets the web login page load before the dashboard page is asked for. */
export const CARRY_OVER_PAUSE_MS = 1000;

/** The web login page with the credentials in its query, each percent-encoded as a query value. */
export function carryOverAddress(username: string, password: string): string {
  return `${carryOverAddressWithoutPassword(username)}${encodeURIComponent(password)}`;
}

/** The carry-over address as it is logged: it ends right after "&password=". */
export function carryOverAddressWithoutPassword(username: string): string {
  return `${endpoint(PATHS.login)}?username=${encodeURIComponent(username)}&password=`;
}

export function isIndexPage(address: string | null): boolean {
  return address === endpoint(PATHS.index);
}

export function isDashboardPage(address: string | null): boolean {
  return address === endpoint(PATHS.dashboard);
}

/** Each build of the dashboard puts a fresh loading indicator bound to it into `general`. */
export function bindLoadingIndicator(context: ScreenContext): void {
  shared.general = new General(context);
}

function currentGeneral(): LoadingIndicator {
  const general = shared.general;
  if (!general) throw new Error('No loading indicator has been made yet');
  return general;
}

function logCurrentAddress(address: string | null): void {
  log(`curernt URL :${addressForLog(textOf(address))}`);
}

function startPageCheck(context: ScreenContext): void {
  startDetached('handleHTTPPageResponse', () => handleHTTPPageResponse(context));
}

export type DashboardSession = {
  /** The first page of the web view. */
  readonly initialUrl: string;
  readonly events: WebViewEvents;
  /** The title bar's back control. */
  readonly back: () => void;
};

/** What the screen does for its session. */
export type DashboardScreen = {
  /** Puts a new web view in place of the one shown; the new one is created as at the start. */
  remakeWebView(): void;
};

/** The log line when Android has ended the web view's renderer. */
export const RENDERER_GONE_LINE = "The web view's renderer has gone; a new web view signs in again";

/**
 * One session per dashboard screen. A session whose web view is no longer the
 * app's web view (a newer one has been made) ignores that older web view's events.
 */
export function createDashboardSession(context: ScreenContext, screen: DashboardScreen): DashboardSession {
  let ownHandle: WebViewHandle | undefined;
  const isOlder = () => ownHandle !== undefined && shared._controllerWebview !== ownHandle;

  const onCreated = async (handle: WebViewHandle) => {
    ownHandle = handle;
    shared._controllerWebview = handle;
    // Both texts are read now, as they stand in the login fields.
    const username = shared.sp_username.text;
    const password = shared.sp_password.text;
    log(addressForLog(carryOverAddressWithoutPassword(username)));
    await handle.loadUrl(carryOverAddress(username, password));
    // Blocks the UI thread on purpose: the web login page gets a second to set
    // the session before the dashboard page is requested.
    blockingSleep(CARRY_OVER_PAUSE_MS);
    await handle.loadUrl(endpoint(PATHS.dashboard));
    markDashboardReady();
  };

  const onProgress = async (percent: number) => {
    if (isOlder()) return;
    // A load that ends without a page (a download) raises no page finished:
    // its progress reaching the end is all there is.
    if (percent === 100) await currentGeneral().hideLoading();
    else await currentGeneral().showLoading('Loading...');
  };

  const onPageFinished = async () => {
    if (isOlder()) return;
    await currentGeneral().hideLoading();
    const address = await requireWebView().currentUrl();
    logCurrentAddress(address);
    if (isIndexPage(address)) {
      await exitApp();
      return;
    }
    startPageCheck(context);
  };

  // A web view whose renderer has gone shows nothing for good (Android ends
  // it under memory pressure while the app is in the background): the user
  // would come back to a blank dashboard. A new web view starts over on the
  // dashboard page and carries the sign-in over again when it is created.
  const onRendererGone = () => {
    if (isOlder()) return;
    log(RENDERER_GONE_LINE);
    markDashboardUnready();
    screen.remakeWebView();
  };

  const back = async () => {
    const webView = requireWebView();
    const address = await webView.currentUrl();
    logCurrentAddress(address);
    if (!isDashboardPage(address)) await webView.goBack();
    // The step back may still be under way, so the check can read the page before it.
    startPageCheck(context);
  };

  return {
    initialUrl: endpoint(PATHS.dashboard),
    events: {
      onCreated: guarded('onWebViewCreated', onCreated),
      onPageStarted: guarded('onPageStarted', () => {
        if (!isOlder()) log('onPageStarted occured!');
      }),
      onProgress: guarded('onProgress', onProgress),
      onPageFinished: guarded('onPageFinished', onPageFinished),
      onResourceError: guarded('onWebResourceError', () => {
        if (isOlder()) return;
        log('WebresourceError occured!');
        startPageCheck(context);
      }),
      onPageFile: guarded('onPageFile', async (file: PageFile) => {
        if (!isOlder()) await savePageFile(file);
      }),
      onRendererGone: guarded('onRendererGone', onRendererGone),
    },
    back: guarded('back control', back),
  };
}
