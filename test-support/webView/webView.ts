// Web view (react-native-webview 13.16.1), faked at its native side only: the
// native component `RNCWebView` (lib/RNCWebViewNativeComponent, the codegen
// view and its commands) and the native module `RNCWebViewModule`
// (lib/NativeRNCWebViewModule, the load lock's answer). The library's own
// JavaScript (WebView.android, WebViewShared: its defaults, its origin list,
// its event mapping, the lock protocol, its error view) runs as on a phone.
// Android side followed: RNCWebViewManagerImpl.kt, RNCWebView.java,
// RNCWebViewClient.java, RNCWebChromeClient.java, RNCWebViewModuleImpl.java,
// over the system WebView (Chromium's android_webview).
//
// The fake native view records what the library asks of it, runs injected
// scripts against a small in-memory page, and lets a test raise what Android
// raises, in its order. Each concern's steps sit in the file of the app's web
// view file of the same name: pageLifecycle.ts (commits, finishes, errors),
// navigationPolicy.ts (the load lock, taps, windows), scriptChannel.ts
// (injected scripts, messages) and pageFiles.ts (downloads, file choosers).
// What this file keeps from the Android code:
// - every render hands the source to the native view again, which loads it
//   unless the address equals the view's current address (`view.getUrl()`, not
//   the previous prop): then nothing loads at all;
// - a load the app asks for makes its address the current one at once (the
//   pending address of a load the app started is what `getUrl()` reports).
// The native sequences the steps raise are tabled in
// test-support/__tests__/webView.test.tsx.
import type { ForwardRefExoticComponent, RefAttributes } from 'react';
import type { HostComponent, NativeSyntheticEvent } from 'react-native';
import type { NativeCommands, NativeProps } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import { journal, takeFailure } from '../knobs';
import { state as systemOpener } from '../systemOpener';
import { nativeModule, navigationPolicySteps } from './navigationPolicy';
import { pageFileSteps } from './pageFiles';
import { pageLifecycleSteps } from './pageLifecycle';
import { realmOf, runInPage, scriptChannelSteps } from './scriptChannel';
import { state } from './state';
import { freshDocument, type SyntheticEvent, type ViewContext, type WebViewInstance } from './types';

/** What the native view's ref is: the commands find their view by it. */
type NativeHandle = { readonly model: WebViewInstance };

/** React Native's synthetic event over a native payload, as far as the library reads it. */
function syntheticEvent<T>(nativeEvent: T): NativeSyntheticEvent<T> & SyntheticEvent {
  let prevented = false;
  const event = {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    stopPropagation: () => undefined,
    isPropagationStopped: () => false,
    isPersistent: () => true,
  };
  return event as unknown as NativeSyntheticEvent<T> & SyntheticEvent;
}

function makeInstance(first: NativeProps): WebViewInstance {
  const data = {
    props: first,
    nativeEvents: [],
    injected: [],
    goBacks: 0,
    stops: 0,
    cacheClears: [],
    historyClears: 0,
    loads: [],
    unchanged: [],
    hiddenWindows: [],
    page: { url: null, text: '', answers: true, errorPage: false, ...freshDocument() },
    errorViewShown: false,
    shown: null,
    lastLoadFailed: false,
    navigationMethod: 'GET',
    downloads: [],
    fileChoosers: [],
  };
  Object.defineProperty(data, 'libraryOpened', { get: () => systemOpener.asked });
  const instance = data as unknown as WebViewInstance;
  Object.defineProperty(data.page, 'globals', { get: () => realmOf(instance).window });
  const short = (name: string) => name.replace(/^on/, '').replace(/^./, (c) => c.toLowerCase());
  const ctx: ViewContext = {
    instance,
    emit: (name, nativeEvent) => {
      const event = syntheticEvent(nativeEvent);
      const payload = nativeEvent as { url?: unknown; targetUrl?: unknown };
      instance.nativeEvents.push(`${short(name)} ${String(payload.url ?? payload.targetUrl)}`);
      const handler = instance.props[name] as ((e: typeof event) => void) | undefined;
      handler?.(event);
      return event;
    },
    direct: (kind, nativeEvent) => {
      instance.nativeEvents.push(`${short(kind)} ${String((nativeEvent as { url?: unknown }).url)}`);
      // The library's JavaScript module that the native view calls, found as
      // the bridge finds it; the module name tells which web view it is for.
      /* eslint-disable-next-line @typescript-eslint/no-require-imports */
      const bridge = require('react-native/Libraries/BatchedBridge/BatchedBridge').default;
      const messaging = bridge.getCallableModule('RNCWebViewMessagingModule') as Record<
        string,
        (event: unknown) => void
      >;
      messaging[kind]?.({ nativeEvent, messagingModuleName: instance.props.messagingModuleName });
    },
    navigationEvent: (url, loading) => ({
      // Android sends getUrl() as it is, null before any page.
      url: url as string,
      title: '',
      loading,
      canGoBack: instance.loads.length > 1,
      canGoForward: false,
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

// RNCWebViewManagerImpl.loadSource: nothing loads when the source's address is
// the current one.
function applySource(instance: WebViewInstance, uri: string) {
  if (instance.page.url !== null && instance.page.url === uri) {
    instance.unchanged.push(uri);
    journal.push(`webview.unchanged:${uri}`);
    return;
  }
  instance.navigationMethod = 'GET';
  instance.page.url = state.redirect?.(uri) ?? uri;
  instance.loads.push(uri);
  journal.push(`webview.load:${uri}`);
}

function modelOf(ref: unknown): WebViewInstance {
  return (ref as NativeHandle).model;
}

/** The native view's commands (RNCWebViewManagerImpl.receiveCommand). */
const Commands: NativeCommands = {
  goBack: (ref) => {
    modelOf(ref).goBacks += 1;
  },
  goForward: () => undefined,
  reload: () => undefined,
  stopLoading: (ref) => {
    modelOf(ref).stops += 1;
  },
  injectJavaScript: (ref, script) => {
    takeFailure('webview.injectJavaScript');
    const self = modelOf(ref);
    self.injected.push(script);
    runInPage(self, script);
  },
  requestFocus: () => undefined,
  postMessage: () => undefined,
  loadUrl: (ref, url) => {
    applySource(modelOf(ref), url);
  },
  clearFormData: () => undefined,
  clearCache: (ref, includeDiskFiles) => {
    takeFailure('webview.clearCache');
    modelOf(ref).cacheClears.push(includeDiskFiles);
    journal.push('webview.clearCache');
  },
  clearHistory: (ref) => {
    modelOf(ref).historyClears += 1;
    journal.push('webview.clearHistory');
  },
};

/** The module `react-native-webview/lib/RNCWebViewNativeComponent` stands for on a phone. */
export function createNativeComponentModule() {
  // React from the registry the mock is made in (a suite may isolate its modules).
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { View } = require('react-native');
  const ReactLib = require('react') as typeof import('react');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const RNCWebView: ForwardRefExoticComponent<NativeProps & RefAttributes<NativeHandle>> =
    ReactLib.forwardRef<NativeHandle, NativeProps>(function RNCWebView(props, ref) {
      const holder = ReactLib.useRef<WebViewInstance | null>(null);
      holder.current ??= makeInstance(props);
      const self = holder.current;
      self.props = props;
      // The new architecture's source prop (headers as a list), set on every render.
      const uri = (props.newSource as { uri?: string } | undefined)?.uri;
      if (uri !== undefined) applySource(self, uri);
      state.current = self;
      ReactLib.useImperativeHandle(ref, () => ({ model: self }), [self]);
      // The style too, so a layout pass gives the view its place.
      return ReactLib.createElement(View, { testID: 'webview', style: props.style });
    });
  return {
    __esModule: true,
    default: RNCWebView as unknown as HostComponent<NativeProps>,
    Commands,
  };
}

/** The module `react-native-webview/lib/NativeRNCWebViewModule` stands for on a phone. */
export function createNativeModule() {
  return { __esModule: true, default: nativeModule };
}
