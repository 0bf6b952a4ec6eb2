// Web view (react-native-webview 13.16.1; android RNCWebViewManagerImpl.kt,
// RNCWebView.java, RNCWebViewClient.java, RNCWebChromeClient.java, over the
// system WebView; JS layer src/WebView.android.tsx and src/WebViewShared.tsx).
//
// A component that records what the app asks of it, runs injected scripts
// against a small in-memory page, and lets a test raise its events in the
// order the library raises them. What it keeps from the Android code:
// - every render hands the source to the native view again, which loads it
//   unless the address equals the view's current address (`view.getUrl()`, not
//   the previous prop): then nothing loads at all;
// - a load the app asks for makes its address the current one at once (the
//   pending address of a load the app started is what `getUrl()` reports);
// - `onLoadStart` comes when the history is updated: a page has committed, or
//   the page changed its address in place (pushState, a #jump);
// - a page's own top-level navigation asks `onShouldStartLoadWithRequest`,
//   after the library's origin list (prefix patterns; what fails it goes to
//   the system through the library's Linking call); when the JavaScript thread
//   does not answer within 250 ms the navigation goes ahead unasked;
// - a new window reaches `onOpenWindow` (multiple windows are on by default);
// - page messages carry the origin of the page that sent them (the library's
//   message listener reports the source origin), "null" from an error page.
//
// The system WebView's own order of callbacks is Chromium's android_webview
// (AwWebContentsObserver, AwContentsClientBridge): a committed page raises
// onPageStarted then doUpdateVisitedHistory, and onPageFinished when it stops
// loading; a main-frame navigation that ends with ERR_ABORTED (refused in
// shouldOverrideUrlLoading, or replaced by a newer one) raises onPageFinished
// alone, for the address that never committed; a download raises nothing; a
// failed load raises onReceivedError and then its error page commits. Through
// the library that reads, in JavaScript, as the sequences the methods below
// raise (tabled in test-support/__tests__/webView.test.tsx).
import { journal, takeFailure } from './knobs';

/** The web view's own page for a failed load, as its text reads. */
export function errorPageText(url: string, code: string): string {
  return `Webpage not available\nThe webpage at ${url} could not be loaded because:\n\n${code}`;
}

// android.webkit.WebViewClient's codes for the net errors the models raise
// (Chromium's ErrorCodeConversionHelper).
const ERROR_CODES: Record<string, number> = {
  'net::ERR_INTERNET_DISCONNECTED': -2,
  'net::ERR_NAME_NOT_RESOLVED': -2,
  'net::ERR_CONNECTION_REFUSED': -6,
  'net::ERR_TIMED_OUT': -8,
};

type WebViewInstance = {
  props: Record<string, unknown>;
  injected: string[];
  goBacks: number;
  stops: number;
  /** `clearCache(includeDiskFiles)` calls, and `clearHistory()` calls. */
  cacheClears: boolean[];
  historyClears: number;
  /**
   * Every load that got under way: a source that differed from the current
   * address, and a page's own navigation (`location.assign` from an injected
   * script included) that was let through.
   */
  loads: string[];
  /** Sources that named the current address: Android loads nothing for them. */
  unchanged: string[];
  /** Addresses the library itself handed to the system (they failed its origin list). */
  libraryOpened: string[];
  /** New windows that opened out of sight (no `onOpenWindow` handler). */
  hiddenWindows: string[];
  /**
   * The page shown. `url` is the web view's current address; scripts read
   * `text` as `document.documentElement.innerText` (undefined: no value).
   * `answers: false` is a page that goes away before an injected script can
   * post its answer. `errorPage` is the web view's own error page.
   */
  page: { url: string | null; text: string | undefined; answers: boolean; errorPage: boolean };
  /** Whether the library's own error view covered the page after the last error. */
  errorViewShown: boolean;
  /** The address of the page that has committed last (`page.url` may be a pending load). */
  shown: string | null;
  /** The library's `mLastLoadFailed`: set by an error, cleared when the next page starts. */
  lastLoadFailed: boolean;
  /** Replies that were downloads (the library's download listener took them). */
  downloads: string[];
  /** File choosers a page opened (the library's picker intent). */
  fileChoosers: { accept: string[]; multiple: boolean }[];
  /** A whole page load from its commit: start, progress, finish; `text` is the page's. */
  commit(url: string, text?: string): void;
  /** A #jump in the page: history update, then a finish (Chromium's fragment navigation). */
  fragmentJump(url: string): void;
  /** pushState / replaceState: a history update alone. */
  pushState(url: string): void;
  /** A main-frame navigation that ended without committing (ERR_ABORTED): a finish alone. */
  aborted(url: string): void;
  /** A load replaced by a newer one before it committed: the same as `aborted`. */
  replaced(url: string): void;
  /** A server redirect of the load under way: asked again for the new address. */
  serverRedirect(to: string): boolean;
  /** The reply to the load under way is a download: it had begun loading, nothing commits. */
  download(url: string): void;
  /** A main-frame reply with an HTTP error status and a page: the error event, then the page. */
  httpError(url: string, statusCode: number, text?: string): void;
  /**
   * A frame inside the page goes to `url`. Only non-web schemes are asked, in
   * the same event as a top-level navigation (no frame flag on Android);
   * web addresses load in the frame unasked. Returns whether it went ahead.
   */
  subframeNavigates(url: string, options?: { byTap?: boolean }): boolean;
  /** A file input of the page opens the chooser: no JavaScript event. */
  chooseFile(accept?: string[], multiple?: boolean): void;
  /** The user's finger leaves the web view (a tap ends). */
  tap(): void;
  /** A history update: the page at `url` has committed, or changed its address in place. */
  loadStart(url: string): void;
  /** An in-page navigation (pushState, a #jump): on Android the same events as `loadStart`. */
  navigate(url: string): void;
  /** `percent` 0-100; the library reports a fraction. */
  progress(percent: number): void;
  /** A finished load (the library's finish event); `url` defaults to the current address. */
  loadEnd(url?: string | null): void;
  /**
   * A failed load: the library raises finish, then error, then load end, all
   * while the page before it is still shown; then the web view's error page
   * commits (history update) at the failed address.
   */
  error(url: string, description?: string): void;
  /** A part of the page (an image, a script) failed to load. */
  subResourceError(url: string, description?: string): void;
  /** A message posted by the page; `origin` defaults to the page's own. */
  message(data: string, origin?: string): void;
  /**
   * A link, form or script of the page goes to `url` at the top level. Returns
   * whether the navigation went ahead; a refused one is reported as an aborted
   * load. `jsBusy`: the app's JavaScript thread cannot answer in time (for
   * example during the carry-over's pause). `byTap` (default): the user
   * tapped the link; `false`: a script went there by itself.
   */
  pageNavigates(url: string, options?: { jsBusy?: boolean; byTap?: boolean }): boolean;
  /** A new window (`target="_blank"`, `window.open`) on a user's tap. */
  openWindow(url: string): void;
};
type Handler = ((event: unknown) => unknown) | undefined;
function startingValues() {
  return {
    current: undefined as WebViewInstance | undefined,
    /**
     * Where the server sends a load, if anywhere: the address the web view is at
     * by the time the app asks for its next page (the app hears of it later).
     */
    redirect: undefined as ((url: string) => string | undefined) | undefined,
    /**
     * What pages read as `navigator.userAgent`: the system WebView's own (the
     * `wv` token, "Version/4.0", and the Chrome version of the WebView build).
     */
    userAgent: webViewUserAgent(138),
  };
}

/** The user agent of the system WebView whose Chrome major version is `chrome`. */
export function webViewUserAgent(chrome: number): string {
  return (
    'Mozilla/5.0 (Linux; Android 15; Pixel 8 Build/AP4A.250205.002; wv) AppleWebKit/537.36 ' +
    `(KHTML, like Gecko) Version/4.0 Chrome/${chrome}.0.7204.179 Mobile Safari/537.36`
  );
}
export const state = startingValues();

export function reset(): void {
  Object.assign(state, startingValues());
}

export function createModule() {
  // React from the registry the mock is made in (a suite may isolate its modules).
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { View } = require('react-native');
  const ReactLib = require('react');
  /* eslint-enable @typescript-eslint/no-require-imports */
  let lockIdentifier = 0;
  // The library's origin list: each pattern, escaped, with * for anything,
  // matched as a prefix of the address's scheme and host; about:blank always passes.
  function passesOriginList(list: readonly string[], url: string): boolean {
    const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
    return ['about:blank', ...list].some((pattern) => {
      const escaped = pattern.replace(/[|\\{}()[\]^$+*?.]/g, '\\$&').replace(/-/g, '\\x2d');
      return new RegExp(`^${escaped.replace(/\\\*/g, '.*')}`).test(origin);
    });
  }
  function originOfPage(page: WebViewInstance['page']): string {
    if (page.errorPage || page.url === null) return 'null';
    try {
      return new URL(page.url).origin;
    } catch {
      return 'null';
    }
  }
  function makeInstance(first: Record<string, unknown>): WebViewInstance {
    const instance: WebViewInstance = {
      props: first,
      injected: [],
      goBacks: 0,
      stops: 0,
      cacheClears: [],
      historyClears: 0,
      loads: [],
      unchanged: [],
      libraryOpened: [],
      hiddenWindows: [],
      page: { url: null, text: '', answers: true, errorPage: false },
      errorViewShown: false,
      shown: null,
      lastLoadFailed: false,
      downloads: [],
      fileChoosers: [],
      loadStart(url) {
        // onPageStarted comes first for a new page and clears the failure flag.
        instance.lastLoadFailed = false;
        historyUpdate(url);
      },
      navigate(url) {
        historyUpdate(url);
      },
      commit(url, text) {
        instance.loadStart(url);
        if (text !== undefined) instance.page.text = text;
        instance.progress(100);
        instance.loadEnd(url);
      },
      fragmentJump(url) {
        historyUpdate(url);
        finish(url);
      },
      pushState(url) {
        historyUpdate(url);
      },
      aborted(url) {
        // The page shown stays; getUrl() is its address again.
        instance.page.url = instance.shown;
        finish(url);
      },
      replaced(url) {
        instance.aborted(url);
      },
      serverRedirect(to) {
        const allowed = ask(to);
        if (!allowed) instance.aborted(to);
        return allowed;
      },
      download(url) {
        // The navigation stops without a page: the load's progress ends.
        instance.page.url = instance.shown;
        instance.downloads.push(url);
        instance.progress(10);
        instance.progress(100);
      },
      httpError(url, statusCode, text) {
        call('onHttpError', {
          nativeEvent: { ...navigationEvent(url, true), statusCode, description: '' },
        });
        instance.commit(url, text);
      },
      subframeNavigates(url, { byTap = false } = {}) {
        if (/^https?:/i.test(url)) return true;
        if (byTap) instance.tap();
        return ask(url);
      },
      chooseFile(accept = [], multiple = false) {
        instance.fileChoosers.push({ accept, multiple });
      },
      tap() {
        call('onTouchEnd', { nativeEvent: { timestamp: Date.now() } });
      },
      progress(percent) {
        call('onLoadProgress', {
          nativeEvent: { ...navigationEvent(instance.page.url, percent < 100), progress: percent / 100 },
        });
      },
      loadEnd(url) {
        if (url !== undefined) instance.page.url = url;
        finish(instance.page.url);
      },
      error(url, description = 'net::ERR_INTERNET_DISCONNECTED') {
        // The library's onReceivedError: its own finish event, then the error.
        instance.lastLoadFailed = true;
        emitFinish(url);
        const event = errorEvent(url, description);
        call('onError', event);
        call('onLoadEnd', event);
        instance.errorViewShown = !event.isDefaultPrevented();
        // The error page commits in a later post of the UI thread: before the
        // model's next step, or on the next turn; a script the app sends
        // meanwhile still reads the page before. Its own finish is held back
        // by the failure flag.
        errorPageCommit = () => {
          instance.page.text = errorPageText(url, description);
          historyUpdate(url);
          instance.page.errorPage = true;
        };
        setImmediate(commitErrorPage);
      },
      subResourceError(url, description = 'SSL error: The certificate authority is not trusted') {
        call('onLoadSubResourceError', errorEvent(url, description));
      },
      message(data, origin = originOfPage(instance.page)) {
        call('onMessage', { nativeEvent: { ...navigationEvent(origin, false), data } });
      },
      pageNavigates(url, { jsBusy = false, byTap = true } = {}) {
        if (byTap) instance.tap();
        const allowed = ask(url, { jsBusy });
        if (allowed) {
          // The load's own events follow as the test raises them.
          instance.loads.push(url);
          journal.push(`webview.load:${url}`);
        } else {
          // The navigation had started loading when it was stopped.
          instance.progress(10);
          instance.progress(100);
          instance.aborted(url);
        }
        return allowed;
      },
      openWindow(url) {
        const props = instance.props;
        if (props.setSupportMultipleWindows === false) {
          instance.pageNavigates(url);
        } else if (typeof props.onOpenWindow === 'function') {
          call('onOpenWindow', { nativeEvent: { targetUrl: url } });
        } else {
          instance.hiddenWindows.push(url);
        }
      },
    };
    let errorPageCommit: (() => void) | null = null;
    function commitErrorPage() {
      const commit = errorPageCommit;
      errorPageCommit = null;
      commit?.();
    }
    // Every step of the model comes after an error page that is due.
    for (const [key, value] of Object.entries(instance)) {
      if (typeof value !== 'function') continue;
      const method = value as (...args: unknown[]) => unknown;
      (instance as unknown as Record<string, unknown>)[key] = (...args: unknown[]) => {
        commitErrorPage();
        return method(...args);
      };
    }
    function call(name: string, event: unknown) {
      return (instance.props[name] as Handler)?.(event);
    }
    // shouldOverrideUrlLoading through the library: its origin list first (what
    // fails it goes to the system by the library's Linking call), then the
    // app's answer, which native waits for at most 250 ms.
    function ask(url: string, { jsBusy = false } = {}): boolean {
      const props = instance.props;
      const list = (props.originWhitelist as string[] | undefined) ?? ['http://*', 'https://*'];
      if (!passesOriginList(list, url)) {
        instance.libraryOpened.push(url);
        return false;
      }
      const handler = props.onShouldStartLoadWithRequest as Handler;
      const request = { ...navigationEvent(url, true), lockIdentifier: (lockIdentifier += 1) };
      if (jsBusy) {
        // Native has gone ahead; the app still hears of it, too late to matter.
        setImmediate(() => handler?.(request));
        return true;
      }
      return handler ? handler(request) === true : true;
    }
    // doUpdateVisitedHistory: the library's load start.
    function historyUpdate(url: string) {
      instance.page.url = url;
      instance.shown = url;
      instance.page.errorPage = false;
      const nativeEvent = navigationEvent(url, true);
      call('onLoadStart', { nativeEvent });
      call('onNavigationStateChange', nativeEvent);
    }
    function navigationEvent(url: string | null, loading: boolean) {
      return {
        url,
        title: '',
        loading,
        canGoBack: instance.loads.length > 1,
        canGoForward: false,
        target: 1,
      };
    }
    function errorEvent(url: string, description: string) {
      let prevented = false;
      const code = ERROR_CODES[description] ?? -1;
      return {
        nativeEvent: { ...navigationEvent(url, false), code, description, domain: 'undefined' },
        preventDefault: () => {
          prevented = true;
        },
        isDefaultPrevented: () => prevented,
        persist: () => undefined,
      };
    }
    // onPageFinished: the library passes it on unless the last load failed.
    function finish(url: string | null) {
      if (!instance.lastLoadFailed) emitFinish(url);
    }
    function emitFinish(url: string | null) {
      const nativeEvent = navigationEvent(url, false);
      call('onLoad', { nativeEvent });
      call('onLoadEnd', { nativeEvent });
      call('onNavigationStateChange', nativeEvent);
    }
    return instance;
  }
  // The native side's handling of a source: nothing loads when its address is
  // the current one.
  function applySource(instance: WebViewInstance, uri: string) {
    if (instance.page.url !== null && instance.page.url === uri) {
      instance.unchanged.push(uri);
      journal.push(`webview.unchanged:${uri}`);
      return;
    }
    instance.page.url = state.redirect?.(uri) ?? uri;
    instance.loads.push(uri);
    journal.push(`webview.load:${uri}`);
  }
  // Runs an injected script against the page: its window, document and location.
  function runInPage(instance: WebViewInstance, script: string) {
    const page = instance.page;
    const location = {
      get href() {
        return page.url;
      },
      // The page's own navigation: asked of the app like a link.
      assign: (url: string) => instance.pageNavigates(url, { byTap: false }),
    };
    const messaging =
      typeof instance.props.onMessage === 'function'
        ? {
            // Messages reach the app on a later turn, as over the bridge; a
            // page that has gone by then sends nothing.
            postMessage: (data: string) => {
              if (!page.answers) return;
              const origin = originOfPage(page);
              setImmediate(() => instance.message(String(data), origin));
            },
          }
        : undefined;
    const window = { ReactNativeWebView: messaging, location };
    const document = {
      documentElement: {
        get innerText() {
          return page.text;
        },
      },
    };

    const navigator = { userAgent: state.userAgent };
    new Function('window', 'document', 'location', 'navigator', script)(
      window,
      document,
      location,
      navigator,
    );
  }
  const WebView = ReactLib.forwardRef(function FakeWebView(props: Record<string, unknown>, ref: unknown) {
    const instance = ReactLib.useRef(null);
    instance.current ??= makeInstance(props);
    const self = instance.current as WebViewInstance;
    self.props = props;
    const uri = (props.source as { uri?: string } | undefined)?.uri;
    if (uri !== undefined) applySource(self, uri);
    state.current = self;
    ReactLib.useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => {
        takeFailure('webview.injectJavaScript');
        self.injected.push(script);
        runInPage(self, script);
      },
      goBack: () => {
        self.goBacks += 1;
      },
      reload: () => undefined,
      stopLoading: () => {
        self.stops += 1;
      },
      requestFocus: () => undefined,
      postMessage: () => undefined,
      clearFormData: () => undefined,
      clearCache: (includeDiskFiles: boolean) => {
        takeFailure('webview.clearCache');
        self.cacheClears.push(includeDiskFiles);
        journal.push('webview.clearCache');
      },
      clearHistory: () => {
        self.historyClears += 1;
        journal.push('webview.clearHistory');
      },
    }));
    return ReactLib.createElement(View, { testID: 'webview' });
  });
  return { __esModule: true, default: WebView, WebView };
}
