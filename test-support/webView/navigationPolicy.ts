// Navigation (RNCWebViewClient.shouldOverrideUrlLoading, RNCWebViewModuleImpl's
// ShouldOverrideUrlLoadingLock, RNCWebChromeClient.onCreateWindow). A
// navigation that reaches shouldOverrideUrlLoading makes a lock: the native
// side sends the load request through the messaging module with its
// identifier, and waits for the library's JavaScript to answer it
// (`shouldStartLoadWithLockIdentifier`). No answer within
// LOAD_LOCK_TIMEOUT_MS (any API level) and the navigation goes ahead: the lock
// is dropped, a late answer finds nothing. The library's JavaScript checks its
// origin list first (what fails it goes to the system through Linking) and
// answers the lock itself.
//
// Which navigations the system WebView asks about, and what it says of them
// (Chromium; each row's events are tabled in test-support/__tests__/webView.test.tsx):
//
//   navigation                          asked  hasGesture         isRedirect
//   a page's top-level GET (a link, a   yes    the page's         false
//     GET form, a script)                      activation [1]
//   a page's top-level POST (a form)    no [2]
//   back or forward (the app's goBack,  no [3]
//     a page's history.back())
//   the app's own load (a new source)   no [4]
//   a server redirect of any of them    yes    false [5]          true
//     whose method is GET [6]
//   a redirect that keeps a POST        no [2]
//     (307, 308) [6]
//   a frame going to http(s): or about: no [7]
//   a frame going to another scheme     yes    the frame's        false
//                                              activation [1]
//
// [1] android_webview/renderer/aw_content_renderer_client.cc, HandleNavigation:
//     request.HasUserGesture(), the frame's transient activation (5 s after an
//     input: blink's UserActivationState).
// [2] HandleNavigation and android_webview/browser/aw_content_browser_client.cc,
//     ShouldOverrideUrlLoading: "Only GETs can be overridden".
// [3] The same two: back/forward counts as application-initiated, "and hence
//     will not yield a shouldOverrideUrlLoading() callback".
// [4] AwContentBrowserClient::ShouldOverrideUrlLoading: a browser-initiated
//     navigation is offered only when it is a redirect.
// [5] content/browser/renderer_host/navigation_request.cc,
//     NavigationRequest::OnRequestRedirected: "Redirects are always not counted
//     as from user gesture".
// [6] net/url_request/redirect_info.cc, ComputeMethodForRedirect: 303 turns
//     every method but HEAD into GET, 301 and 302 turn a POST into GET, 307
//     and 308 keep the method.
// [7] ShouldOverrideUrlLoading: "For HTTP schemes, only top-level navigations
//     can be overridden".
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { TurboModule } from 'react-native';
import type { Spec } from 'react-native-webview/lib/NativeRNCWebViewModule';

import { journal } from '../knobs';
import { userInput } from './pageFiles';
import type { ViewContext } from './types';

/**
 * Whether the installed library sends what Android says of the request
 * (hasGesture, isRedirect, isForMainFrame: WebResourceRequest, API 24+) with
 * the load request. The library drops them; the app's patch of it
 * (patches/, applied at install) puts them in. Read from the installed
 * Java source, so a library without the patch is modelled as it is.
 */
export function sendsRequestFlags(): boolean {
  const client = join(
    require.resolve('react-native-webview/package.json'),
    '..',
    'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
  );
  return readFileSync(client, 'utf8').includes('event.putBoolean("hasGesture", request.hasGesture());');
}

/** What Android knows of a request. */
export type RequestFlags = { hasGesture: boolean; isRedirect: boolean; isForMainFrame: boolean };

/** The method of a request after a redirect with `status` (ComputeMethodForRedirect). */
export function methodForRedirect(method: 'GET' | 'POST', status: number): 'GET' | 'POST' {
  if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) return 'GET';
  return method;
}

/** RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT. */
export const LOAD_LOCK_TIMEOUT_MS = 250;

type LockState = 'undecided' | 'override' | 'proceed';

/** ShouldOverrideUrlLoadingLock: the locks waiting for their answer. */
const locks = new Map<number, LockState>();
let nextLock = 1;

/** The native module's methods, as its spec names them (TurboModule's own members aside). */
const moduleMethods: Omit<Spec, keyof TurboModule> = {
  // RNCWebViewModuleImpl.isFileUploadSupported: true from Android 5.
  isFileUploadSupported: async () => true,
  shouldStartLoadWithLockIdentifier(shouldStart, lockIdentifier) {
    if (!locks.has(lockIdentifier)) return;
    locks.set(lockIdentifier, shouldStart ? 'proceed' : 'override');
  },
};

/** The native module's lock answer (RNCWebViewModuleImpl). */
export const nativeModule = moduleMethods as Spec;

export function resetLocks(): void {
  locks.clear();
}

/** The web view's navigation steps: links, scripts, redirects, frames, taps and windows. */
export function navigationPolicySteps({ instance, emit, direct, navigationEvent }: ViewContext) {
  /**
   * shouldOverrideUrlLoading: whether the navigation goes ahead. `jsBusy`:
   * the JavaScript thread cannot answer within the lock's time, so native
   * goes ahead and the request reaches JavaScript late.
   */
  function ask(url: string, flags: RequestFlags, { jsBusy = false } = {}): boolean {
    const lockIdentifier = nextLock;
    nextLock += 1;
    locks.set(lockIdentifier, 'undecided');
    const event = { ...navigationEvent(url, true), lockIdentifier, ...(sendsRequestFlags() ? flags : {}) };
    if (jsBusy) {
      setImmediate(() => direct('onShouldStartLoadWithRequest', event));
    } else {
      direct('onShouldStartLoadWithRequest', event);
    }
    const answer = locks.get(lockIdentifier);
    locks.delete(lockIdentifier);
    // Undecided at the time limit: "defaulting to allow loading".
    return answer !== 'override';
  }
  return {
    serverRedirect(to: string, { status = 302 }: { status?: number } = {}) {
      const method = methodForRedirect(instance.navigationMethod, status);
      instance.navigationMethod = method;
      // A redirect that keeps a POST is not asked: it goes ahead.
      if (method !== 'GET') return true;
      const allowed = ask(to, { hasGesture: false, isRedirect: true, isForMainFrame: true });
      if (!allowed) instance.aborted(to);
      return allowed;
    },
    subframeNavigates(url: string, { byTap = false }: { byTap?: boolean } = {}) {
      if (/^https?:/i.test(url)) return true;
      if (byTap) instance.tap();
      return ask(url, { hasGesture: byTap, isRedirect: false, isForMainFrame: false });
    },
    tap() {
      userInput(instance);
      // A view prop the library passes on to its native view unchanged.
      const onTouchEnd = instance.props.onTouchEnd as ((event: unknown) => void) | undefined;
      onTouchEnd?.({ nativeEvent: { timestamp: Date.now() } });
    },
    pageNavigates(
      url: string,
      {
        jsBusy = false,
        byTap = true,
        gesture = byTap,
        method = 'GET',
      }: { jsBusy?: boolean; byTap?: boolean; gesture?: boolean; method?: 'GET' | 'POST' } = {},
    ) {
      if (byTap) instance.tap();
      instance.navigationMethod = method;
      // A POST is never asked about: it goes ahead.
      const allowed =
        method !== 'GET' ||
        ask(url, { hasGesture: gesture, isRedirect: false, isForMainFrame: true }, { jsBusy });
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
    openWindow(url: string) {
      const props = instance.props;
      if (props.setSupportMultipleWindows === false) {
        instance.pageNavigates(url);
      } else if (props.hasOnOpenWindowEvent) {
        // The new window's first navigation is reported instead of loaded.
        emit('onOpenWindow', { targetUrl: url });
      } else {
        instance.hiddenWindows.push(url);
      }
    },
  };
}
