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
import { journal, takeFailure } from './knobs';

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
  /** A history update: the page at `url` has committed, or changed its address in place. */
  loadStart(url: string): void;
  /** An in-page navigation (pushState, a #jump): on Android the same events as `loadStart`. */
  navigate(url: string): void;
  /** `percent` 0-100; the library reports a fraction. */
  progress(percent: number): void;
  /** A finished load (the library's finish event); `url` defaults to the current address. */
  loadEnd(url?: string | null): void;
  /** A failed load: the library raises finish, then error, then load end. */
  error(url: string, description?: string): void;
  /** A part of the page (an image, a script) failed to load. */
  subResourceError(url: string, description?: string): void;
  /** A message posted by the page; `origin` defaults to the page's own. */
  message(data: string, origin?: string): void;
  /**
   * A link, form or script of the page goes to `url` at the top level. Returns
   * whether the navigation went ahead. `jsBusy`: the app's JavaScript thread
   * cannot answer in time (for example during the carry-over's pause).
   */
  pageNavigates(url: string, options?: { jsBusy?: boolean }): boolean;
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
  };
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
      loadStart(url) {
        instance.page.url = url;
        instance.page.errorPage = false;
        const nativeEvent = navigationEvent(url, true);
        call('onLoadStart', { nativeEvent });
        call('onNavigationStateChange', nativeEvent);
      },
      navigate(url) {
        instance.loadStart(url);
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
        instance.page.url = url;
        instance.page.errorPage = true;
        finish(url);
        const event = errorEvent(url, description);
        call('onError', event);
        call('onLoadEnd', event);
        instance.errorViewShown = !event.isDefaultPrevented();
      },
      subResourceError(url, description = 'SSL error: The certificate authority is not trusted') {
        call('onLoadSubResourceError', errorEvent(url, description));
      },
      message(data, origin = originOfPage(instance.page)) {
        call('onMessage', { nativeEvent: { ...navigationEvent(origin, false), data } });
      },
      pageNavigates(url, { jsBusy = false } = {}) {
        const props = instance.props;
        const list = (props.originWhitelist as string[] | undefined) ?? ['http://*', 'https://*'];
        if (!passesOriginList(list, url)) {
          instance.libraryOpened.push(url);
          return false;
        }
        const ask = props.onShouldStartLoadWithRequest as Handler;
        const request = { ...navigationEvent(url, true), lockIdentifier: (lockIdentifier += 1) };
        let allowed = true;
        if (jsBusy) {
          // Native has gone ahead; the app still hears of it, too late to matter.
          setImmediate(() => ask?.(request));
        } else if (ask) {
          allowed = ask(request) === true;
        }
        if (allowed) {
          instance.loads.push(url);
          journal.push(`webview.load:${url}`);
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
    function call(name: string, event: unknown) {
      return (instance.props[name] as Handler)?.(event);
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
      return {
        nativeEvent: { ...navigationEvent(url, false), code: -2, description, domain: 'undefined' },
        preventDefault: () => {
          prevented = true;
        },
        isDefaultPrevented: () => prevented,
        persist: () => undefined,
      };
    }
    function finish(url: string | null) {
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
      assign: (url: string) => instance.pageNavigates(url),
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

    new Function('window', 'document', 'location', script)(window, document, location);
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
