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
// This file wires the concerns together: navigationPolicy.ts (the service
// rule, taps, hand-off to the system), pageLifecycle.ts (events, the current
// address, progress, errors), scriptChannel.ts (script calls and their
// answers) and pageFiles.ts (files a service page makes itself).
import { randomUUID } from 'expo-crypto';
import { Component, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import WebView, { type WebViewMessageEvent } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { startDetached } from '../../base/startDetached';
import { NavigationPolicy } from './navigationPolicy';
import { PageFileChannel } from './pageFiles';
import { PageLifecycle, sameAddressScript } from './pageLifecycle';
import { ScriptChannel } from './scriptChannel';
import { NOT_ON_SERVICE, type ServiceRule } from './webViewRule';
import type { WebViewHandle, WebViewEvents, EmbeddedWebViewProps } from './webViewTypes';
export type { WebViewHandle, WebViewEvents, EmbeddedWebViewProps, PageFile } from './webViewTypes';
export { TAP_WINDOW_MS } from './navigationPolicy';
export { sameAddressScript } from './pageLifecycle';
export { NO_ANSWER, SCRIPT_ANSWER_LIMIT_MS, scriptWithResult } from './scriptChannel';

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

/** One shown web view: its handle and its concerns, wired to the library's events. */
class WebViewSession {
  private view: WebView | null = null;
  private gone = false;
  private source: { uri: string };
  private readonly accepted: { resolve(): void; reject(error: Error): void }[] = [];
  private readonly policy: NavigationPolicy;
  private readonly page: PageLifecycle;
  private readonly scripts = new ScriptChannel();
  readonly files = new PageFileChannel(randomUUID());
  events: WebViewEvents;

  constructor(
    initialUrl: string,
    events: WebViewEvents,
    private readonly service: ServiceRule,
    private readonly showSource: (source: { uri: string }) => void,
  ) {
    this.source = { uri: initialUrl };
    this.events = events;
    this.policy = new NavigationPolicy(service);
    this.page = new PageLifecycle(initialUrl, service, {
      events: () => this.events,
      historyUpdated: (nav) => {
        this.policy.pageCommitted();
        this.policy.leaveForeignPage(this.view, this.page, nav);
      },
    });
  }

  readonly attach = (view: WebView | null) => {
    this.view = view;
  };

  private live(): WebView {
    if (this.gone || !this.view) throw new Error(GONE);
    return this.view;
  }

  readonly handle: WebViewHandle = {
    loadUrl: async (url) => {
      const view = this.live();
      this.page.appLoad = url;
      this.policy.appNavigates();
      if (url === this.source.uri) {
        // The source already names this address, so it cannot change: the
        // page is asked to go there instead.
        view.injectJavaScript(sameAddressScript(url, true));
        return;
      }
      // The new source loads unless the web view is at that address already;
      // then the page goes there itself.
      if (!this.page.offService()) {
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
      return this.page.url;
    },
    goBack: async () => {
      this.live().goBack();
      this.policy.appNavigates();
    },
    runScriptForText: async (script) => {
      const view = this.live();
      if (!this.service.isServiceAddress(this.page.url)) throw new Error(NOT_ON_SERVICE);
      return this.scripts.run((code) => view.injectJavaScript(code), script);
    },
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
    this.scripts.dropAll(gone);
  }

  clearCacheAndHistory(): void {
    if (this.gone || !this.view) return;
    this.view.clearCache?.(true);
    this.view.clearHistory?.();
  }

  // Events of a web view that has gone are dropped.
  readonly props = {
    onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest) =>
      this.gone ? false : this.policy.request(request),
    onOpenWindow: (event: WebViewOpenWindowEvent) => {
      const address = event.nativeEvent.targetUrl;
      if (this.gone || !this.policy.opensHere(address)) return;
      startDetached('open a new window here', () => this.handle.loadUrl(address));
    },
    onTouchEnd: () => {
      this.policy.tapped();
    },
    onLoadStart: (event: WebViewNavigationEvent) => {
      if (!this.gone) this.page.loadStart(event);
    },
    onLoadProgress: (event: WebViewProgressEvent) => {
      if (!this.gone) this.page.progress(event);
    },
    onLoad: (event: WebViewNavigationEvent) => {
      if (!this.gone) this.page.load(event);
    },
    onError: (event: WebViewErrorEvent) => {
      // The web view's own error page stays visible (and readable by script)
      // instead of the library's replacement view.
      event.preventDefault();
      if (!this.gone) this.page.error(event);
    },
    onHttpError: (event: WebViewHttpErrorEvent) => {
      if (!this.gone) this.page.httpError(event);
    },
    onLoadSubResourceError: (event: WebViewErrorEvent) => {
      if (!this.gone) this.page.subResourceError(event);
    },
    onMessage: (event: WebViewMessageEvent) => {
      if (!this.page.fromService(event.nativeEvent.url)) return;
      const file = this.files.fileOf(event.nativeEvent.data);
      if (file) {
        this.events.onPageFile(file);
        return;
      }
      this.scripts.answer(event.nativeEvent.data);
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
        // Files a service page makes itself: caught before the page's scripts run.
        injectedJavaScriptBeforeContentLoaded={this.session.files.catcher}
        {...this.session.props}
      />
    );
  }
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
