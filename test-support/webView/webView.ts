// Web view (react-native-webview 13.16.1; android RNCWebViewManagerImpl.kt,
// RNCWebView.java, RNCWebViewClient.java, RNCWebChromeClient.java, over the
// system WebView; JS layer src/WebView.android.tsx and src/WebViewShared.tsx).
//
// A component that records what the app asks of it, runs injected scripts
// against a small in-memory page, and lets a test raise its events in the
// order the library raises them. Each concern's steps sit in the file of the
// app's web view file of the same name: pageLifecycle.ts (commits, finishes,
// errors), navigationPolicy.ts (the navigation question, taps, windows),
// scriptChannel.ts (injected scripts, messages) and pageFiles.ts (downloads,
// file choosers). What this file keeps from the Android code:
// - every render hands the source to the native view again, which loads it
//   unless the address equals the view's current address (`view.getUrl()`, not
//   the previous prop): then nothing loads at all;
// - a load the app asks for makes its address the current one at once (the
//   pending address of a load the app started is what `getUrl()` reports).
// The sequences the steps raise are tabled in
// test-support/__tests__/webView.test.tsx.
import { journal, takeFailure } from '../knobs';
import { navigationPolicySteps } from './navigationPolicy';
import { pageFileSteps } from './pageFiles';
import { pageLifecycleSteps } from './pageLifecycle';
import { runInPage, scriptChannelSteps } from './scriptChannel';
import { state } from './state';
import { freshDocument, type ViewContext, type WebViewInstance } from './types';

type Handler = ((event: unknown) => unknown) | undefined;

function makeInstance(first: Record<string, unknown>): WebViewInstance {
  const data = {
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
    page: { url: null, text: '', answers: true, errorPage: false, ...freshDocument() },
    errorViewShown: false,
    shown: null,
    lastLoadFailed: false,
    downloads: [],
    fileChoosers: [],
  };
  const instance = data as unknown as WebViewInstance;
  const ctx: ViewContext = {
    instance,
    call: (name, event) => (instance.props[name] as Handler)?.(event),
    navigationEvent: (url, loading) => ({
      url,
      title: '',
      loading,
      canGoBack: instance.loads.length > 1,
      canGoForward: false,
      target: 1,
    }),
  };
  const lifecycle = pageLifecycleSteps(ctx);
  const steps = {
    ...lifecycle.steps,
    ...navigationPolicySteps(ctx),
    ...scriptChannelSteps(ctx),
    ...pageFileSteps(ctx),
  };
  // Every step of the model comes after an error page that is due.
  for (const [key, method] of Object.entries(steps) as [string, (...args: unknown[]) => unknown][]) {
    (instance as unknown as Record<string, unknown>)[key] = (...args: unknown[]) => {
      lifecycle.beforeEachStep();
      return method(...args);
    };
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

export function createModule() {
  // React from the registry the mock is made in (a suite may isolate its modules).
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { View } = require('react-native');
  const ReactLib = require('react');
  /* eslint-enable @typescript-eslint/no-require-imports */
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
