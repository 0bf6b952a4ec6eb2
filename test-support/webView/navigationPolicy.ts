// Navigation: a page's own top-level navigation asks
// `onShouldStartLoadWithRequest` (shouldOverrideUrlLoading through the
// library), after the library's origin list (prefix patterns; what fails it
// goes to the system through the library's Linking call); when the JavaScript
// thread does not answer within 250 ms the navigation goes ahead unasked. A new
// window reaches `onOpenWindow` (multiple windows are on by default).
import { journal } from '../knobs';
import type { ViewContext } from './types';

type Handler = ((event: unknown) => unknown) | undefined;

// The library's origin list: each pattern, escaped, with * for anything,
// matched as a prefix of the address's scheme and host; about:blank always passes.
function passesOriginList(list: readonly string[], url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  return ['about:blank', ...list].some((pattern) => {
    const escaped = pattern.replace(/[|\\{}()[\]^$+*?.]/g, '\\$&').replace(/-/g, '\\x2d');
    return new RegExp(`^${escaped.replace(/\\\*/g, '.*')}`).test(origin);
  });
}

let lockIdentifier = 0;

/** The web view's navigation steps: links, scripts, redirects, frames, taps and windows. */
export function navigationPolicySteps({ instance, call, navigationEvent }: ViewContext) {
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
  return {
    serverRedirect(to: string) {
      const allowed = ask(to);
      if (!allowed) instance.aborted(to);
      return allowed;
    },
    subframeNavigates(url: string, { byTap = false }: { byTap?: boolean } = {}) {
      if (/^https?:/i.test(url)) return true;
      if (byTap) instance.tap();
      return ask(url);
    },
    tap() {
      call('onTouchEnd', { nativeEvent: { timestamp: Date.now() } });
    },
    pageNavigates(url: string, { jsBusy = false, byTap = true }: { jsBusy?: boolean; byTap?: boolean } = {}) {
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
    openWindow(url: string) {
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
}
