// Scripts and messages: injected scripts run in the page's own realm (see
// pageRealm.ts: its window, document, location, navigator and fetch), and page messages
// carry the origin of the page that sent them (the library's message listener
// reports the source origin), "null" from an error page.
import { realmOf } from './pageFiles';
import { originOfPage } from './pageRealm';
import { state } from './state';
import type { ViewContext, WebViewInstance } from './types';

export { originOfPage, realmOf };

/** The web view's message step: a message posted by the page. */
export function scriptChannelSteps({ direct, navigationEvent, instance }: ViewContext) {
  return {
    // RNCWebView.onMessage: the event for the source origin, through the messaging module.
    message(data: string, origin: string = originOfPage(instance.page)) {
      direct('onMessage', { ...navigationEvent(origin, false), data });
    },
    pageScript(script: string) {
      runInPage(instance, script);
    },
    pageTimePasses(ms: number) {
      state.pageClockShift += ms;
    },
  };
}

/** Runs a script in the page (the app's, the web view's before-content one, or the page's own). */
export function runInPage(instance: WebViewInstance, script: string): void {
  realmOf(instance).run(script);
}
