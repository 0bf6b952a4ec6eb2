// Scripts and messages: injected scripts run against a small in-memory page
// (its window, document, location, navigator and fetch), and page messages
// carry the origin of the page that sent them (the library's message listener
// reports the source origin), "null" from an error page.
import { dataAddress } from './pageFiles';
import { state } from './state';
import { PageEventTarget, type ViewContext, type WebViewInstance } from './types';

export function originOfPage(page: WebViewInstance['page']): string {
  if (page.errorPage || page.url === null) return 'null';
  try {
    return new URL(page.url).origin;
  } catch {
    return 'null';
  }
}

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
  };
}

/** The user's transient activation, as `navigator.userActivation` gives it (Chromium 72+). */
class UserActivation {
  constructor(private readonly page: WebViewInstance['page']) {}
  get isActive(): boolean {
    return Date.now() < this.page.activeUntil;
  }
}

/**
 * The page's window, made once per document: the bridge the web view puts in
 * before any script (when the app listens to messages), its location,
 * navigator, fetch and btoa.
 */
function pageWindow(instance: WebViewInstance): Record<string, unknown> {
  const page = instance.page;
  const window = page.globals;
  if (window.location !== undefined) return window;
  window.location = {
    get href() {
      return page.url;
    },
    // The page's own navigation: asked of the app like a link.
    assign: (url: string) => instance.pageNavigates(url, { byTap: false }),
  };
  if (instance.props.messagingEnabled) {
    window.ReactNativeWebView = {
      // Messages reach the app on a later turn, as over the bridge; a
      // page that has gone by then sends nothing.
      postMessage: (data: string) => {
        if (!page.answers) return;
        const origin = originOfPage(page);
        setImmediate(() => instance.message(String(data), origin));
      },
    };
  }
  window.navigator = { userAgent: state.userAgent, userActivation: new UserActivation(page) };
  // The page's fetch reaches what the page holds: its own blob: files and data: addresses.
  window.fetch = async (href: string) => {
    const file = page.blobs.get(href) ?? dataAddress(href);
    if (!file) throw new TypeError('Failed to fetch');
    return {
      headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? file.type : null) },
      arrayBuffer: async () => file.bytes.slice().buffer,
    };
  };
  window.btoa = (text: string) => Buffer.from(text, 'latin1').toString('base64');
  page.document.documentElement = {
    get innerText() {
      return page.text;
    },
  };
  window.document = page.document;
  return window;
}

/** Runs a script in the page (the app's, the web view's before-content one, or the page's own). */
export function runInPage(instance: WebViewInstance, script: string): void {
  const window = pageWindow(instance);
  try {
    new Function('window', 'document', 'location', 'navigator', 'fetch', 'btoa', 'EventTarget', script)(
      window,
      window.document,
      window.location,
      window.navigator,
      window.fetch,
      window.btoa,
      PageEventTarget,
    );
  } catch {
    // A script that throws fails in the page (its console), not in the app.
  }
}
