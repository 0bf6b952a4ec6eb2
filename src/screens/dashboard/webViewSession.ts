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
import { settleWithin } from '../../platform/timers';
import type { PageFile, WebViewEvents, WebViewHandle } from '../../platform/webView';
import type { LoadingIndicator } from '../../shared/loadingIndicator';
import { General } from '../../ui/general';
import { handleHTTPPageResponse } from './pageCheck';
import { savePageFile } from './pageFiles';
import { addressForLog } from './withoutSecrets';

/** How long the carry-over lets the web login page load before the dashboard page is asked for. */
export const CARRY_OVER_PAUSE_MS = 1000;

/**
 * The longest the dashboard page waits for the carry-over's page after its
 * request. A newer load cancels one still under way, and with it the session
 * cookie the web login page is about to set; so the dashboard page is asked
 * for once that page has finished or failed, or after this, whichever is first.
 */
export const CARRY_OVER_LIMIT_MS = 15_000;

/** The longest a step back keeps the back control from stepping again when no page comes of it. */
export const BACK_STEP_LIMIT_MS = 3000;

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
  /** The screen is shown; gives what to call when it has gone, after which nothing more is asked of its web view. */
  readonly open: () => () => void;
};

/** What the screen does for its session. */
export type DashboardScreen = {
  /** Puts a new web view in place of the one shown; the new one is created as at the start. */
  remakeWebView(): void;
};

/** The log line when Android has ended the web view's renderer. */
export const RENDERER_GONE_LINE = "The web view's renderer has gone; a new web view signs in again";

/**
 * The carry-over's load, from its request until its page has finished or
 * failed. A web view reports a load the new request replaced as finished
 * without a page start (Android's aborted navigation); the carry-over's own
 * page starts first, so only a finish after a start counts. A failed load
 * counts either way: its error page is all that comes.
 */
class CarryOverWatch {
  private started = false;
  private ending: () => void = () => undefined;
  readonly ended = new Promise<void>((resolve) => {
    this.ending = resolve;
  });

  pageStarted(): void {
    this.started = true;
  }

  pageFinished(): void {
    if (this.started) this.ending();
  }

  failed(): void {
    this.ending();
  }

  /** Ends the wait whatever the page does. */
  stop(): void {
    this.ending();
  }
}

/**
 * One session per dashboard screen. A session whose web view is no longer the
 * app's web view (a newer one has been made) ignores that older web view's events.
 */
export function createDashboardSession(context: ScreenContext, screen: DashboardScreen): DashboardSession {
  let ownHandle: WebViewHandle | undefined;
  let disposed = false;
  let carryOver: CarryOverWatch | null = null;
  const isOlder = () => ownHandle !== undefined && shared._controllerWebview !== ownHandle;

  // Resolves once the carry-over's page has finished or failed, or once
  // CARRY_OVER_LIMIT_MS have passed since its request; the limit logs nothing.
  const carryOverEnded = async (watch: CarryOverWatch) => {
    try {
      await settleWithin(
        CARRY_OVER_LIMIT_MS,
        () => new Error('carry-over limit'),
        () => watch.ended,
      );
    } catch {
      // The limit: the dashboard page is asked for all the same.
    }
  };

  const onCreated = async (handle: WebViewHandle) => {
    ownHandle = handle;
    shared._controllerWebview = handle;
    // Both texts are read now, as they stand in the login fields.
    const username = shared.sp_username.text;
    const password = shared.sp_password.text;
    log(addressForLog(carryOverAddressWithoutPassword(username)));
    // Watched from before the request: the events that follow it are its.
    const watch = new CarryOverWatch();
    carryOver = watch;
    try {
      await handle.loadUrl(carryOverAddress(username, password));
      // Blocks the UI thread on purpose: the web login page gets a second to set
      // the session before the dashboard page is requested.
      blockingSleep(CARRY_OVER_PAUSE_MS);
      // On a slow network the page takes longer than that.
      await carryOverEnded(watch);
    } finally {
      if (carryOver === watch) carryOver = null;
    }
    if (disposed) return;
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
    carryOver?.pageFinished();
    await currentGeneral().hideLoading();
    const address = await requireWebView().currentUrl();
    logCurrentAddress(address);
    if (isIndexPage(address)) {
      await exitApp();
      return;
    }
    startPageCheck(context);
  };

  // One step back at a time: a press while one is under way (a double click)
  // would step again from the page being left, past the one it goes to. The
  // step is over once the page it goes to has started, or after
  // BACK_STEP_LIMIT_MS when nothing comes (no earlier page).
  let backBusy = false;
  let backStep: ReturnType<typeof setTimeout> | undefined;
  const backStepOver = () => {
    if (backStep === undefined) return;
    clearTimeout(backStep);
    backStep = undefined;
    backBusy = false;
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
    if (backBusy) return;
    backBusy = true;
    let stepping = false;
    try {
      const webView = requireWebView();
      const address = await webView.currentUrl();
      logCurrentAddress(address);
      if (!isDashboardPage(address)) {
        await webView.goBack();
        stepping = true;
      }
      // The step back may still be under way, so the check can read the page before it.
      startPageCheck(context);
    } finally {
      if (stepping) backStep = setTimeout(backStepOver, BACK_STEP_LIMIT_MS);
      else backBusy = false;
    }
  };

  return {
    initialUrl: endpoint(PATHS.dashboard),
    events: {
      onCreated: guarded('onWebViewCreated', onCreated),
      onPageStarted: guarded('onPageStarted', () => {
        if (isOlder()) return;
        carryOver?.pageStarted();
        backStepOver();
        log('onPageStarted occured!');
      }),
      onProgress: guarded('onProgress', onProgress),
      onPageFinished: guarded('onPageFinished', onPageFinished),
      onResourceError: guarded('onWebResourceError', () => {
        if (isOlder()) return;
        carryOver?.failed();
        log('WebresourceError occured!');
        startPageCheck(context);
      }),
      onPageFile: guarded('onPageFile', async (file: PageFile) => {
        if (!isOlder()) await savePageFile(file);
      }),
      onRendererGone: guarded('onRendererGone', onRendererGone),
    },
    back: guarded('back control', back),
    open: () => {
      disposed = false;
      return () => {
        disposed = true;
        carryOver?.stop();
        backStepOver();
      };
    },
  };
}
