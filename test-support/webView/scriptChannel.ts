// Scripts and messages: injected scripts run against a small in-memory page
// (its window, document, location, navigator and fetch), and page messages
// carry the origin of the page that sent them (the library's message listener
// reports the source origin), "null" from an error page.
import { dataAddress } from './pageFiles';
import { state } from './state';
import type { ViewContext, WebViewInstance } from './types';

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
  };
}

/** Runs an injected script against the page: its window, document and location. */
export function runInPage(instance: WebViewInstance, script: string): void {
  const page = instance.page;
  const location = {
    get href() {
      return page.url;
    },
    // The page's own navigation: asked of the app like a link.
    assign: (url: string) => instance.pageNavigates(url, { byTap: false }),
  };
  const messaging = instance.props.messagingEnabled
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
  const window = Object.assign(page.globals, { ReactNativeWebView: messaging, location });
  const document = {
    documentElement: {
      get innerText() {
        return page.text;
      },
    },
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      page.listeners.set(type, [...(page.listeners.get(type) ?? []), listener]);
    },
  };

  const navigator = { userAgent: state.userAgent };
  // The page's fetch reaches what the page holds: its own blob: files and data: addresses.
  const fetch = async (href: string) => {
    const file = page.blobs.get(href) ?? dataAddress(href);
    if (!file) throw new TypeError('Failed to fetch');
    return {
      headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? file.type : null) },
      arrayBuffer: async () => file.bytes.slice().buffer,
    };
  };
  try {
    new Function('window', 'document', 'location', 'navigator', 'fetch', script)(
      window,
      document,
      location,
      navigator,
      fetch,
    );
  } catch {
    // An injected script that throws fails in the page (its console), not in the app.
  }
}
