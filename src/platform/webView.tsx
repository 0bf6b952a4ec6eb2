// The embedded web view (react-native-webview).
//
// API (shared with webView.web.tsx): `<EmbeddedWebView initialUrl events />`
// shows one web view whose first page is `initialUrl`, requested as it is set
// up; `events.onCreated` hands over its `WebViewHandle` once, when it exists.
// Changes from the first outline: `EmbeddedWebView` is a class component (the
// props are the same), `runScriptForText` takes a script expression, and a
// web view that has gone (unmounted) drops its events and its handle's
// operations fail with "The web view has gone".
//
// Events, as react-native-webview raises them on Android: page started on
// `onLoadStart`; page finished on `onLoad`, which also comes just before the
// error of a failed load; resource error on `onError` (main frame) and
// `onLoadSubResourceError`. The current address follows the navigation state.
//
// Script results travel back as a page message tagged with a fresh random
// nonce per call. Pages can post messages too, but one without a nonce the app
// is waiting for is ignored, so pages have no way to talk to the app.
import { randomUUID } from 'expo-crypto';
import { Component, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import WebView, { type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

/** What the app may do with the web view once it exists. */
export type WebViewHandle = {
  /** Completes once the web view has accepted the request, not when the page has loaded. */
  loadUrl(url: string): Promise<void>;
  /** The address of the page shown; absent before any page. */
  currentUrl(): Promise<string | null>;
  goBack(): Promise<void>;
  /**
   * Evaluates a script expression in the page and returns its value as text
   * (absent when it has none). Fails when the script cannot run.
   */
  runScriptForText(script: string): Promise<string | null>;
};

export type WebViewEvents = {
  onCreated(handle: WebViewHandle): void;
  onPageStarted(url: string): void;
  /** 0 to 100. */
  onProgress(percent: number): void;
  /** Raised for every finished load, also for one that failed. */
  onPageFinished(url: string): void;
  onResourceError(description: string): void;
};

export type EmbeddedWebViewProps = { initialUrl: string; events: WebViewEvents };

type ScriptCall = { resolve(text: string | null): void; reject(error: Error): void };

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

/** One shown web view: its handle, its script calls and its current address. */
class WebViewSession {
  private view: WebView | null = null;
  private gone = false;
  private source: { uri: string };
  private url: string | null = null;
  private readonly calls = new Map<string, ScriptCall>();
  private readonly accepted: { resolve(): void; reject(error: Error): void }[] = [];
  events: WebViewEvents;

  constructor(
    initialUrl: string,
    events: WebViewEvents,
    private readonly showSource: (source: { uri: string }) => void,
  ) {
    this.source = { uri: initialUrl };
    this.events = events;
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
      if (url === this.source.uri) {
        // The source already names this address, so setting it again would
        // load nothing; the page is asked to go there instead.
        view.injectJavaScript(`window.location.assign(${JSON.stringify(url)});\ntrue;`);
        return;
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
        const nonce = randomUUID();
        this.calls.set(nonce, { resolve, reject });
        try {
          view.injectJavaScript(scriptWithResult(script, nonce));
        } catch (error) {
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
    this.events.onCreated(this.handle);
  }

  dispose(): void {
    this.gone = true;
    const gone = new Error(GONE);
    for (const waiter of this.accepted.splice(0)) waiter.reject(gone);
    for (const call of this.calls.values()) call.reject(gone);
    this.calls.clear();
  }

  private track(nav: WebViewNavigation | undefined): void {
    if (nav?.url) this.url = nav.url;
  }

  // Events of a web view that has gone are dropped.
  readonly props = {
    onNavigationStateChange: (nav: WebViewNavigation) => {
      if (!this.gone) this.track(nav);
    },
    onLoadStart: (event: WebViewNavigationEvent) => {
      if (this.gone) return;
      this.track(event.nativeEvent);
      this.events.onPageStarted(event.nativeEvent.url);
    },
    onLoadProgress: (event: WebViewProgressEvent) => {
      if (this.gone) return;
      this.events.onProgress(Math.round(event.nativeEvent.progress * 100));
    },
    // Raised for a finished load and, just before its error, for a failed one.
    onLoad: (event: WebViewNavigationEvent) => {
      if (this.gone) return;
      this.track(event.nativeEvent);
      this.events.onPageFinished(event.nativeEvent.url);
    },
    onError: (event: WebViewErrorEvent) => {
      // The web view's own error page stays visible (and readable by script)
      // instead of the library's replacement view.
      event.preventDefault();
      if (this.gone) return;
      this.events.onResourceError(event.nativeEvent.description);
    },
    onLoadSubResourceError: (event: WebViewErrorEvent) => {
      if (this.gone) return;
      this.events.onResourceError(event.nativeEvent.description);
    },
    onMessage: (event: WebViewMessageEvent) => {
      const result = parseResult(event.nativeEvent.data);
      const call = result && this.calls.get(result.nonce);
      if (!result || !call) return;
      this.calls.delete(result.nonce);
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
  private readonly session = new WebViewSession(this.props.initialUrl, this.props.events, (source) =>
    this.setState({ source }),
  );

  override state: State = { source: { uri: this.props.initialUrl } };

  override componentDidMount(): void {
    this.session.created();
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
        javaScriptCanOpenWindowsAutomatically
        domStorageEnabled
        setSupportMultipleWindows
        // Pinch zoom, no on-screen buttons; wide viewport shown zoomed out to fit.
        setBuiltInZoomControls
        setDisplayZoomControls={false}
        scalesPageToFit
        mediaPlaybackRequiresUserAction
        allowsInlineMediaPlayback={false}
        allowsBackForwardNavigationGestures={false}
        webviewDebuggingEnabled={false}
        // No navigation filter: every address a page goes to is loaded here.
        originWhitelist={['*']}
        {...this.session.props}
      />
    );
  }
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
