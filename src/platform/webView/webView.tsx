// The embedded web view (react-native-webview).
//
// API (shared with webView.web.tsx): `<EmbeddedWebView initialUrl events service />`
// shows one web view whose first page is `initialUrl`, requested as it is set
// up; `events.onCreated` hands over its `WebViewHandle` once, when it exists.
// `EmbeddedWebView` is a class component, `runScriptForText` takes a script
// expression, and a web view that has gone (unmounted) drops its events and
// its handle's operations fail with "The web view has gone".
// `clearWebViewCacheAndHistory()` clears the HTTP cache and the history of the
// web views on screen (sign-out; cookies and web storage are webData.ts's).
//
// Events, as react-native-webview raises them on Android: page started on
// `onLoadStart`, which Android raises when the history is updated (a page has
// committed, or the page changed its address in place: pushState, a #jump);
// page finished on `onLoad`, which also comes just before the error of a
// failed load, and for a navigation that never committed (refused here,
// replaced by a newer load): that one carries an address the web view does
// not show. So the current address is the one of the last history update
// only. A failed load's error page commits after its error; the resource
// error is reported once it has, so that what reads the page reads that page.
// Sub-resource errors come on `onLoadSubResourceError`.
//
// The web view keeps to the service, by the rule it is given (`service`): a page's
// navigation to any other address is handed to the system instead, new windows
// on the service load here, and scripts run and page messages count only on
// the service's pages. Android does not say whether a navigation comes from a
// frame inside the page or from a tap, so an address is handed to the system
// only shortly after the user's finger left the web view (TAP_WINDOW_MS).
//
// Script results travel back as a page message tagged with a fresh random
// nonce per call, from a service page. Pages can post messages too, but one
// without a nonce the app is waiting for is ignored, so pages have no way to
// talk to the app. A page that goes away before it answers never answers: a
// call waits at most SCRIPT_ANSWER_LIMIT_MS.
import { randomUUID } from 'expo-crypto';
import { Component, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import WebView, { type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { log } from '../../base/log';
import { startDetached } from '../../base/startDetached';
import { PAGE_FILE_LIMIT_BYTES, pageFileOf, pageFileScript } from './pageFiles';
import { openInSystem } from '../systemOpener';
import { NOT_ON_SERVICE, originOf, type ServiceRule } from './webViewRule';
import type { WebViewHandle, WebViewEvents, EmbeddedWebViewProps } from './webViewTypes';
export type { WebViewHandle, WebViewEvents, EmbeddedWebViewProps, PageFile } from './webViewTypes';

/** How long a script call waits for the page's answer. */
export const SCRIPT_ANSWER_LIMIT_MS = 10_000;

export const NO_ANSWER = 'The page did not answer the script (it may have gone)';

/** How long after a tap a page's navigation still counts as the user's. */
export const TAP_WINDOW_MS = 2000;

type ScriptCall = {
  resolve(text: string | null): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
};

/** The page-side wrapper: evaluates `script` and posts its text with the call's nonce. */
export function scriptWithResult(script: string, nonce: string): string {
  const tag = JSON.stringify(nonce);
  return [
    '(function () {',
    '  var post = function (m) { window.ReactNativeWebView.postMessage(JSON.stringify(m)); };',
    '  try {',
    `    var value = (${script}\n);`,
    `    post({ nonce: ${tag}, value: value === undefined || value === null ? null : String(value) });`,
    '  } catch (e) {',
    `    post({ nonce: ${tag}, error: String(e) });`,
    '  }',
    '})();',
    'true;',
  ].join('\n');
}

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

function parseResult(data: string): { nonce: string; value?: unknown; error?: unknown } | undefined {
  try {
    const parsed: unknown = JSON.parse(data);
    if (
      typeof parsed === 'object' &&
      parsed !== null &&
      typeof (parsed as { nonce?: unknown }).nonce === 'string'
    ) {
      return parsed as { nonce: string };
    }
  } catch {
    // Not one of ours.
  }
  return undefined;
}

const GONE = 'The web view has gone';

/** The sessions whose web view is on screen, for `clearWebViewCacheAndHistory`. */
const liveSessions = new Set<WebViewSession>();

/**
 * Clears the HTTP cache (memory and disk, shared by every web view of the
 * app) and the history of the web views on screen: react-native-webview's
 * `clearCache(true)` and `clearHistory()` commands, which Android's
 * WebView.clearCache and clearHistory carry out on the web view's thread.
 * They report no completion: this returns once they are asked for.
 */
export async function clearWebViewCacheAndHistory(): Promise<void> {
  for (const session of liveSessions) session.clearCacheAndHistory();
}

/** One shown web view: its handle, its script calls and its current address. */
class WebViewSession {
  private view: WebView | null = null;
  private gone = false;
  private source: { uri: string };
  private url: string | null = null;
  /** The address of a failed load whose error page the web view shows, if any. */
  private failedUrl: string | null = null;
  /** A failed load whose error page has not committed yet, and its error. */
  private errorPageDue: { url: string; description: string } | null = null;
  /** The load the app asked for last, until the web view has started or dropped it. */
  private appLoad: string | null;
  /** When the user's finger last left the web view. */
  private lastTap = Number.NEGATIVE_INFINITY;
  private readonly calls = new Map<string, ScriptCall>();
  /** Tags the files the service's pages hand over; pages never see it except in the catcher. */
  private readonly fileNonce = randomUUID();
  private readonly accepted: { resolve(): void; reject(error: Error): void }[] = [];
  events: WebViewEvents;

  constructor(
    initialUrl: string,
    events: WebViewEvents,
    private readonly service: ServiceRule,
    private readonly showSource: (source: { uri: string }) => void,
  ) {
    this.source = { uri: initialUrl };
    this.appLoad = initialUrl;
    this.events = events;
  }

  readonly attach = (view: WebView | null) => {
    this.view = view;
  };

  private live(): WebView {
    if (this.gone || !this.view) throw new Error(GONE);
    return this.view;
  }

  /** Known to show a page of another origin (not merely nothing yet, or an error page). */
  private offService(): boolean {
    return originOf(this.url) !== null && !this.service.isServiceAddress(this.url);
  }

  readonly handle: WebViewHandle = {
    loadUrl: async (url) => {
      const view = this.live();
      this.appLoad = url;
      if (url === this.source.uri) {
        // The source already names this address, so it cannot change: the
        // page is asked to go there instead.
        view.injectJavaScript(sameAddressScript(url, true));
        return;
      }
      // The new source loads unless the web view is at that address already;
      // then the page goes there itself.
      if (!this.offService()) {
        try {
          view.injectJavaScript(sameAddressScript(url, false));
        } catch {
          // Only the same-address case needs the page; the new source goes ahead.
        }
      }
      this.source = { uri: url };
      await new Promise<void>((resolve, reject) => {
        this.accepted.push({ resolve, reject });
        this.showSource(this.source);
      });
    },
    currentUrl: async () => {
      this.live();
      return this.url;
    },
    goBack: async () => {
      this.live().goBack();
    },
    runScriptForText: (script) =>
      new Promise<string | null>((resolve, reject) => {
        const view = this.live();
        if (!this.service.isServiceAddress(this.url)) throw new Error(NOT_ON_SERVICE);
        const nonce = randomUUID();
        const timer = setTimeout(() => {
          if (this.calls.delete(nonce)) reject(new Error(NO_ANSWER));
        }, SCRIPT_ANSWER_LIMIT_MS);
        this.calls.set(nonce, { resolve, reject, timer });
        try {
          view.injectJavaScript(scriptWithResult(script, nonce));
        } catch (error) {
          clearTimeout(timer);
          this.calls.delete(nonce);
          throw error;
        }
      }),
  };

  /** The new source has reached the web view: its load request is accepted. */
  sourceShown(): void {
    for (const waiter of this.accepted.splice(0)) waiter.resolve();
  }

  created(): void {
    this.gone = false;
    liveSessions.add(this);
    this.events.onCreated(this.handle);
  }

  dispose(): void {
    this.gone = true;
    liveSessions.delete(this);
    const gone = new Error(GONE);
    for (const waiter of this.accepted.splice(0)) waiter.reject(gone);
    for (const call of this.calls.values()) {
      clearTimeout(call.timer);
      call.reject(gone);
    }
    this.calls.clear();
  }

  clearCacheAndHistory(): void {
    if (this.gone || !this.view) return;
    this.view.clearCache?.(true);
    this.view.clearHistory?.();
  }

  /** A history update: the address shown from now on. */
  private track(nav: WebViewNavigation | undefined): void {
    if (!nav?.url) return;
    this.url = nav.url;
    if (nav.url !== this.failedUrl) this.failedUrl = null;
    if (nav.url === this.appLoad) this.appLoad = null;
  }

  /**
   * Android allows a navigation by itself when the app does not decide within
   * a quarter of a second (the JavaScript thread is busy, as in the carry-over's
   * pause). A page of another origin that got in that way is stopped and left,
   * unless the app has asked for a load since: then the event is a late one of
   * an earlier load, and stopping would stop the app's own load instead.
   */
  private leaveForeignPage(nav: WebViewNavigation): void {
    if (!this.offService() || this.appLoad !== null) return;
    this.view?.stopLoading();
    if (nav.canGoBack) this.view?.goBack();
  }

  /**
   * A service page that has finished gets the script that hands its own files
   * (blob: and data: links with a download name) to the app; the web view's
   * download listener cannot fetch them. Other pages get nothing.
   */
  private installPageFileCatcher(): void {
    if (!this.view || !this.service.isServiceAddress(this.url)) return;
    const view = this.view;
    startDetached('install the page file catcher', () =>
      view.injectJavaScript(pageFileScript(this.fileNonce, PAGE_FILE_LIMIT_BYTES)),
    );
  }

  /** A message from the page counts only from the service (or its error page). */
  private fromService(address: string | undefined): boolean {
    if (this.service.isServiceAddress(address)) return true;
    // The web view's own error page for a failed load of a service page has
    // no web origin; the app's script is the only one that knows the nonce.
    return (
      this.failedUrl !== null && this.service.isServiceAddress(this.failedUrl) && originOf(address) === null
    );
  }

  /**
   * A page's own navigation: the service's pages load here, the rest goes to
   * the system, only on the user's tap (`byUser`: known to be one).
   */
  private decide(address: string, byUser = false): boolean {
    const decision = this.service.navigationDecision(address);
    if (decision === 'system') {
      if (byUser || Date.now() - this.lastTap <= TAP_WINDOW_MS) {
        startDetached('open in the system', () => openInSystem(address));
      } else {
        const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address.trim())?.[1]?.toLowerCase();
        log(`A page went to a ${scheme}: address outside the service without a tap; nothing was opened`);
      }
    }
    return decision === 'load';
  }

  // Events of a web view that has gone are dropped.
  readonly props = {
    onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest) =>
      this.gone ? false : this.decide(request.url),
    // A new window (target="_blank", window.open): the service's pages open
    // here, so the session cookie still applies; others go to the system. The
    // web view opens windows only on a user's gesture (scripts may not open
    // them by themselves), so this is the user's.
    onOpenWindow: (event: WebViewOpenWindowEvent) => {
      const address = event.nativeEvent.targetUrl;
      if (this.gone || !this.decide(address, true) || !this.service.isServiceAddress(address)) return;
      startDetached('open a new window here', () => this.handle.loadUrl(address));
    },
    onTouchEnd: () => {
      this.lastTap = Date.now();
    },
    onLoadStart: (event: WebViewNavigationEvent) => {
      if (this.gone) return;
      this.track(event.nativeEvent);
      this.leaveForeignPage(event.nativeEvent);
      this.events.onPageStarted(event.nativeEvent.url);
      const due = this.errorPageDue;
      if (due) {
        this.errorPageDue = null;
        // The failed load's error page is the page shown now.
        if (due.url === event.nativeEvent.url) this.events.onResourceError(due.description);
      }
    },
    onLoadProgress: (event: WebViewProgressEvent) => {
      if (this.gone) return;
      this.events.onProgress(Math.round(event.nativeEvent.progress * 100));
    },
    // Raised for a finished load, just before its error for a failed one, and
    // for a load that never committed (its address is not the one shown). All
    // count as the page shown having finished: the loading indicator goes.
    onLoad: (event: WebViewNavigationEvent) => {
      if (this.gone) return;
      const url = event.nativeEvent.url;
      if (url === this.appLoad) this.appLoad = null;
      this.installPageFileCatcher();
      this.events.onPageFinished(this.url ?? url);
    },
    onError: (event: WebViewErrorEvent) => {
      // The web view's own error page stays visible (and readable by script)
      // instead of the library's replacement view.
      event.preventDefault();
      if (this.gone) return;
      this.failedUrl = event.nativeEvent.url;
      this.errorPageDue = { url: event.nativeEvent.url, description: event.nativeEvent.description };
    },
    onLoadSubResourceError: (event: WebViewErrorEvent) => {
      if (this.gone) return;
      this.events.onResourceError(event.nativeEvent.description);
    },
    onMessage: (event: WebViewMessageEvent) => {
      if (!this.fromService(event.nativeEvent.url)) return;
      const file = pageFileOf(event.nativeEvent.data, this.fileNonce);
      if (file) {
        this.events.onPageFile(file);
        return;
      }
      const result = parseResult(event.nativeEvent.data);
      const call = result && this.calls.get(result.nonce);
      if (!result || !call) return;
      this.calls.delete(result.nonce);
      clearTimeout(call.timer);
      if (result.error !== undefined) {
        call.reject(new Error(`The script failed in the page: ${String(result.error)}`));
      } else {
        call.resolve(typeof result.value === 'string' ? result.value : null);
      }
    },
  };
}

type State = { source: { uri: string } };

/** The web view. Its first page, `initialUrl`, is requested as it is set up. */
export class EmbeddedWebView extends Component<EmbeddedWebViewProps, State> {
  private readonly session = new WebViewSession(
    this.props.initialUrl,
    this.props.events,
    this.props.service,
    (source) => this.setState({ source }),
  );

  override state: State = { source: { uri: this.props.initialUrl } };

  override componentDidMount(): void {
    this.session.created();
  }

  // On Android every render hands the source to the web view again, and a
  // source that differs from the current address loads: a redraw of the screen
  // around it (the drawer opening) would take the user back to the last page
  // the app asked for. So the web view is drawn again only for a new source.
  override shouldComponentUpdate(next: EmbeddedWebViewProps, nextState: State): boolean {
    this.session.events = next.events;
    return nextState.source !== this.state.source;
  }

  override componentDidUpdate(_prev: EmbeddedWebViewProps, prevState: State): void {
    this.session.events = this.props.events;
    if (prevState.source !== this.state.source) this.session.sourceShown();
  }

  override componentWillUnmount(): void {
    this.session.dispose();
  }

  override render(): ReactElement {
    return (
      <WebView
        ref={this.session.attach}
        style={styles.fill}
        source={this.state.source}
        // Scripts run without restriction (the page check reads page text by script).
        javaScriptEnabled
        domStorageEnabled
        // New windows are reported (onOpenWindow) and opened by the app, never by a script alone.
        setSupportMultipleWindows
        // Pinch zoom, no on-screen buttons; wide viewport shown zoomed out to fit.
        setBuiltInZoomControls
        setDisplayZoomControls={false}
        scalesPageToFit
        mediaPlaybackRequiresUserAction
        allowsInlineMediaPlayback={false}
        allowsBackForwardNavigationGestures={false}
        webviewDebuggingEnabled={false}
        // Set here so that no later library default can loosen them. Content
        // access has no setting: the library turns it off when it makes the view.
        thirdPartyCookiesEnabled={false}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        mixedContentMode="never"
        // Every address a page goes to reaches onShouldStartLoadWithRequest,
        // which keeps the web view to the service. (The library's own list
        // matches origins by prefix, so it decides nothing here.)
        originWhitelist={['*']}
        {...this.session.props}
      />
    );
  }
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
