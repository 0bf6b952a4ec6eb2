// Scripts and messages: injected scripts run in the page's own realm (see
// pageRealm.ts: its window, document, location, navigator and fetch), and page messages
// carry the origin of the page that sent them (the library's message listener
// reports the source origin), "null" from an error page.
import { dataAddress, libraryDownload } from './pageFiles';
import { newPageRealm, type PageRealm, type RealmHost } from './pageRealm';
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
    pageScript(script: string) {
      runInPage(instance, script);
    },
    pageTimePasses(ms: number) {
      state.pageClockShift += ms;
    },
  };
}

/** The page's clock: the model's own, moved on by `pageTimePasses`. */
export function pageNow(): number {
  return Date.now() + state.pageClockShift;
}

/**
 * The document's realm, made when a script first runs in it: the bridge the
 * web view puts in before any script (when the app listens to messages), its
 * location, navigator (the user's transient activation, Chromium 72+) and
 * fetch, which reaches what the page holds: its own blob: files and data:
 * addresses.
 */
export function realmOf(instance: WebViewInstance): PageRealm {
  const page = instance.page;
  if (page.realm !== null) return page.realm;
  const host: RealmHost = {
    now: pageNow,
    isActive: () => pageNow() < page.activeUntil,
    fileAt: (href) => page.blobs.get(href) ?? dataAddress(href),
    later: (run) => setImmediate(run),
    pageText: () => page.text,
    href: () => page.url,
    // The page's own navigation: asked of the app like a link.
    assign: (url) => instance.pageNavigates(url, { byTap: false }),
    userAgent: state.userAgent,
    download: (href) => {
      // Chromium gives a same-origin link with a download name to the
      // download listener without navigating.
      instance.downloads.push(href);
      libraryDownload(href, {});
    },
  };
  if (instance.props.messagingEnabled) {
    // Messages reach the app on a later turn, as over the bridge; a page that
    // has gone by then sends nothing.
    host.post = (data) => {
      if (!page.answers) return;
      const origin = originOfPage(page);
      setImmediate(() => instance.message(data, origin));
    };
  }
  page.realm = newPageRealm(host);
  return page.realm;
}

/** Runs a script in the page (the app's, the web view's before-content one, or the page's own). */
export function runInPage(instance: WebViewInstance, script: string): void {
  realmOf(instance).run(script);
}
