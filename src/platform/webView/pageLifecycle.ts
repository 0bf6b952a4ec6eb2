// Events, as react-native-webview raises them on Android: page started on
// `onLoadStart`, which Android raises when the history is updated (a page has
// committed, or the page changed its address in place: pushState, a #jump);
// page finished on `onLoad`, which also comes just before the error of a
// failed load, and for a navigation that never committed (refused here,
// replaced by a newer load): that one carries an address the web view does
// not show. So the current address is the one of the last history update
// only. A failed load's error page commits after its error; the resource
// error is reported once it has, so that what reads the page reads that page.
// An HTTP error status of the main frame comes on `onHttpError`, before its
// page (the server's, or the web view's own for an empty reply) commits; the
// page-finished event then reads that page. Sub-resource errors come on
// `onLoadSubResourceError`.
import type { WebViewNavigation } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import type { WebViewEvents } from './webViewTypes';
import { originOf, type ServiceRule } from './webViewRule';

/**
 * The page goes to `url` itself when it is at `url` already. Android loads
 * nothing for a new source whose address equals the web view's current one,
 * and only the page knows its address at the moment the request arrives (the
 * app hears of a redirect later, and not at all during the carry-over's pause).
 */
export function sameAddressScript(url: string, always: boolean): string {
  const target = JSON.stringify(url);
  const go = `window.location.assign(${target});`;
  return `${always ? go : `if (window.location.href === ${target}) ${go}`}\ntrue;`;
}

/** What the lifecycle asks of the rest of the web view as pages come and go. */
export type LifecycleHooks = {
  /** The events to raise (the screen may hand over new ones). */
  events(): WebViewEvents;
  /** A history update has been taken in (before the page-started event). */
  historyUpdated(nav: WebViewNavigation): void;
};

/** The page shown: its address, the app's pending load and a failed load's error page. */
export class PageLifecycle {
  /** The address of the last history update. */
  url: string | null = null;
  /** The address of a failed load whose error page the web view shows, if any. */
  private failedUrl: string | null = null;
  /** A failed load whose error page has not committed yet, and its error. */
  private errorPageDue: { url: string; description: string } | null = null;
  /** The load the app asked for last, until the web view has started or dropped it. */
  appLoad: string | null;

  constructor(
    initialUrl: string,
    private readonly service: ServiceRule,
    private readonly hooks: LifecycleHooks,
  ) {
    this.appLoad = initialUrl;
  }

  /** Known to show a page of another origin (not merely nothing yet, or an error page). */
  offService(): boolean {
    return originOf(this.url) !== null && !this.service.isServiceAddress(this.url);
  }

  /** A message from the page counts only from the service (or its error page). */
  fromService(address: string | undefined): boolean {
    if (this.service.isServiceAddress(address)) return true;
    // The web view's own error page for a failed load of a service page has
    // no web origin; the app's script is the only one that knows the nonce.
    return (
      this.failedUrl !== null && this.service.isServiceAddress(this.failedUrl) && originOf(address) === null
    );
  }

  /** A history update: the address shown from now on. */
  private track(nav: WebViewNavigation | undefined): void {
    if (!nav?.url) return;
    this.url = nav.url;
    if (nav.url !== this.failedUrl) this.failedUrl = null;
    if (nav.url === this.appLoad) this.appLoad = null;
  }

  loadStart(event: WebViewNavigationEvent): void {
    this.track(event.nativeEvent);
    this.hooks.historyUpdated(event.nativeEvent);
    const events = this.hooks.events();
    events.onPageStarted(event.nativeEvent.url);
    const due = this.errorPageDue;
    if (due) {
      this.errorPageDue = null;
      // The failed load's error page is the page shown now.
      if (due.url === event.nativeEvent.url) events.onResourceError(due.description);
    }
  }

  progress(event: WebViewProgressEvent): void {
    this.hooks.events().onProgress(Math.round(event.nativeEvent.progress * 100));
  }

  // Raised for a finished load, just before its error for a failed one, and
  // for a load that never committed (its address is not the one shown). All
  // count as the page shown having finished: the loading indicator goes.
  load(event: WebViewNavigationEvent): void {
    const url = event.nativeEvent.url;
    if (url === this.appLoad) this.appLoad = null;
    this.hooks.events().onPageFinished(this.url ?? url);
  }

  error(event: WebViewErrorEvent): void {
    this.failedUrl = event.nativeEvent.url;
    this.errorPageDue = { url: event.nativeEvent.url, description: event.nativeEvent.description };
  }

  /**
   * An HTTP error status of the main frame counts as a failed load of that
   * address. A reply with no body (a server's fatal error) gets the web view's
   * own error page, with no error event; its page check answers from that
   * page, which has no web origin, like a failed load's.
   */
  httpError(event: WebViewHttpErrorEvent): void {
    this.failedUrl = event.nativeEvent.url;
  }

  subResourceError(event: WebViewErrorEvent): void {
    this.hooks.events().onResourceError(event.nativeEvent.description);
  }
}
