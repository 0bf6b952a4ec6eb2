// Navigation (RNCWebViewClient.shouldOverrideUrlLoading, RNCWebViewModuleImpl's
// ShouldOverrideUrlLoadingLock, RNCWebChromeClient.onCreateWindow). A page's
// own top-level navigation, and a frame's to a non-web scheme, reach
// shouldOverrideUrlLoading: the native side makes a lock, sends the load
// request through the messaging module with its identifier, and waits for the
// library's JavaScript to answer it (`shouldStartLoadWithLockIdentifier`). No
// answer within LOAD_LOCK_TIMEOUT_MS (any API level) and the navigation goes
// ahead: the lock is dropped, a late answer finds nothing. The library's
// JavaScript checks its origin list first (what fails it goes to the system
// through Linking) and answers the lock itself.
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
    // A server redirect keeps the gesture of the navigation it redirects
    // (Chromium's NavigationHandle::HasUserGesture).
    serverRedirect(to: string) {
      const allowed = ask(to, {
        hasGesture: instance.navigationGesture,
        isRedirect: true,
        isForMainFrame: true,
      });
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
      }: { jsBusy?: boolean; byTap?: boolean; gesture?: boolean } = {},
    ) {
      if (byTap) instance.tap();
      instance.navigationGesture = gesture;
      const allowed = ask(url, { hasGesture: gesture, isRedirect: false, isForMainFrame: true }, { jsBusy });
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
