// The web view model's types, shared by its concerns (one file each, under the
// names of the app's web view files). The native side's props, events and
// commands are the library's own codegen spec (RNCWebViewNativeComponent).
import type { NativeSyntheticEvent } from 'react-native';
import type { NativeProps } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import type { PageRealm } from './pageRealm';

/** The names of the native component's events (its direct event props). */
export type NativeEventName = {
  [K in keyof NativeProps]-?: NonNullable<NativeProps[K]> extends (
    event: NativeSyntheticEvent<infer _E>,
  ) => unknown
    ? K extends `on${string}`
      ? K
      : never
    : never;
}[keyof NativeProps];

/** The payload of the native event `K`, as the native component's declaration types it. */
export type NativeEventOf<K extends NativeEventName> =
  NonNullable<NativeProps[K]> extends (event: NativeSyntheticEvent<infer E>) => unknown ? E : never;

/**
 * What Android's createWebViewEvent puts in every event (RNCWebViewClient):
 * no lock identifier (only the load request has one) and no navigation type
 * (iOS only). Its `url` can be null (getUrl() before any page).
 */
export type AndroidEvent<E> = Omit<E, 'lockIdentifier' | 'navigationType' | 'mainDocumentURL' | 'isTopFrame'>;

/** The native side's base event for an address. */
export type BaseEvent = {
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
};

export type WebViewInstance = {
  /** The props the library's JavaScript hands its native component. */
  props: NativeProps;
  /** The native events raised, in order: "name address" (the sequences the table holds). */
  nativeEvents: string[];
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
  /**
   * Addresses the library's JavaScript itself tried to hand to the system
   * (they failed its origin list): it asks Linking.canOpenURL first.
   */
  readonly libraryOpened: string[];
  /** New windows that opened out of sight (no `onOpenWindow` handler). */
  hiddenWindows: string[];
  /**
   * The page shown. `url` is the web view's current address; scripts read
   * `text` as `document.documentElement.innerText` (undefined: no value).
   * `answers: false` is a page that goes away before an injected script can
   * post its answer. `errorPage` is the web view's own error page.
   */
  page: {
    url: string | null;
    text: string | undefined;
    answers: boolean;
    errorPage: boolean;
    /** The page's window, what its scripts set on it included. */
    readonly globals: Record<string, unknown>;
  } & PageDocument;
  /** Whether the library's own error view covered the page after the last error. */
  errorViewShown: boolean;
  /** The address of the page that has committed last (`page.url` may be a pending load). */
  shown: string | null;
  /** The library's `mLastLoadFailed`: set by an error, cleared when the next page starts. */
  lastLoadFailed: boolean;
  /** Replies that were downloads (the library's download listener took them). */
  downloads: string[];
  /** File choosers a page opened (the library's picker intent), and how each was answered. */
  fileChoosers: FileChooser[];
  /** A whole page load from its commit: start, progress, finish; `text` is the page's. */
  commit(url: string, text?: string): void;
  /** A #jump in the page: history update, then a finish (Chromium's fragment navigation). */
  fragmentJump(url: string): void;
  /** pushState / replaceState: a history update alone. */
  pushState(url: string): void;
  /** A main-frame navigation that ended without committing (ERR_ABORTED): a finish alone. */
  aborted(url: string): void;
  /** A load replaced by a newer one before it committed: the same as `aborted`. */
  replaced(url: string): void;
  /**
   * A server redirect (`status`, 302 by default) of the load under way: asked
   * again for the new address, always without a gesture, when the redirect's
   * method is GET; one that keeps a POST (307, 308) goes ahead unasked.
   */
  serverRedirect(to: string, options?: { status?: number }): boolean;
  /**
   * The reply to the load under way is a download: it had begun loading, the
   * library's download listener takes it (see `libraryDownload`), nothing commits.
   */
  download(url: string, reply?: DownloadReply): void;
  /**
   * A main-frame reply with an HTTP error status: the error event, then its
   * page; with no body (`text` undefined) the web view's own error page.
   */
  httpError(url: string, statusCode: number, text?: string): void;
  /**
   * A frame inside the page goes to `url`. Only non-web schemes are asked, in
   * the same event as a top-level navigation (no frame flag on Android);
   * web addresses load in the frame unasked. Returns whether it went ahead.
   */
  subframeNavigates(url: string, options?: { byTap?: boolean }): boolean;
  /**
   * A file input of the page opens the chooser (`accept` split at commas,
   * `multiple`, `capture`): no JavaScript event. The user answers it with
   * `answerFileChooser`.
   */
  chooseFile(accept?: string[], multiple?: boolean, capture?: boolean): void;
  /** The user picks `uris` in the open chooser, or backs out of it (`null`). */
  answerFileChooser(uris: string[] | null): void;
  /**
   * The user taps a link of the page with a `download` name. Listeners that
   * scripts put on the window and the document hear the click (capture, then
   * bubble); if none takes it, the web view's download listener gets the
   * address (see `libraryDownload`).
   */
  tapDownloadLink(href: string, download: string): void;
  /**
   * A script of the page clicks a link with a `download` name it made (an
   * "Export" button's handler): an untrusted click, with whatever activation
   * the page has at that moment.
   */
  scriptClicksLink(href: string, download: string): void;
  /** A script of the page itself runs (not the app's), in the page shown. */
  pageScript(script: string): void;
  /**
   * The user taps the page (not on a link): a touch's events as Chromium
   * dispatches them (pointerdown; the page's activation; pointerup, touchend,
   * mousedown, mouseup, click).
   */
  tap(): void;
  /** The user presses a key of a keyboard (`repeat`: held down), with the page's activation (not for Escape). */
  keyDown(key: string, repeat?: boolean): void;
  /** Time passes on the page's clock (its activation lapses after 5 s). */
  pageTimePasses(ms: number): void;
  /** A history update: the page at `url` has committed, or changed its address in place. */
  loadStart(url: string): void;
  /** An in-page navigation (pushState, a #jump): on Android the same events as `loadStart`. */
  navigate(url: string): void;
  /** `percent` 0-100; the library reports a fraction. */
  progress(percent: number): void;
  /** A finished load (the library's finish event); `url` defaults to the current address. */
  loadEnd(url?: string | null): void;
  /**
   * A failed load: the library raises finish, then error, then load end, all
   * while the page before it is still shown; then the web view's error page
   * commits (history update) at the failed address.
   */
  error(url: string, description?: string): void;
  /** A part of the page (an image, a script) failed to load. */
  subResourceError(url: string, description?: string): void;
  /** A message posted by the page; `origin` defaults to the page's own. */
  message(data: string, origin?: string): void;
  /**
   * A link, form or script of the page goes to `url` at the top level. Returns
   * whether the navigation went ahead; a refused one is reported as an aborted
   * load. `jsBusy`: the app's JavaScript thread cannot answer in time (for
   * example during the carry-over's pause). `byTap` (default): the user
   * tapped the link or the form's button; `false`: a script went there by
   * itself. `gesture` (default `byTap`): whether the page had the user's
   * activation when it started the navigation (a script inside a tap's
   * activation has it). `method` 'POST' (a form's): never asked, it goes ahead.
   */
  pageNavigates(
    url: string,
    options?: { jsBusy?: boolean; byTap?: boolean; gesture?: boolean; method?: 'GET' | 'POST' },
  ): boolean;
  /** The method of the main-frame navigation under way (a redirect may change it). */
  navigationMethod: 'GET' | 'POST';
  /** A new window (`target="_blank"`, `window.open`) on a user's tap. */
  openWindow(url: string): void;
};

/**
 * What a reply that is a download says of itself, and `method`: the request
 * the page made for it (a form's POST; GET when absent).
 */
export type DownloadReply = { contentDisposition?: string; mimetype?: string; method?: 'GET' | 'POST' };

/** A request the library hands to Android's DownloadManager. */
export type DownloadRequest = {
  url: string;
  /**
   * DownloadManager fetches the address again, always by GET and with no
   * body, whatever request the page made (a form's POST and its fields are lost).
   */
  method: 'GET';
  /** The method of the page's own request that the reply answered. */
  pageMethod: 'GET' | 'POST';
  headers: { Cookie: string | null; 'User-Agent': string };
  title: string;
  description: string;
  /** `setDestinationInExternalPublicDir(DIRECTORY_DOWNLOADS, name)`. */
  destination: string;
  /** VISIBLE_NOTIFY_COMPLETED: the system's own notification, during and after. */
  notification: 'visible-notify-completed';
};

export type FileChooser = {
  accept: string[];
  multiple: boolean;
  /** The chooser intent the library starts. */
  intent: ChooserIntent;
  /**
   * Whether an activity opened for it. When none resolves, the library logs
   * "there is no Activity to handle this Intent" and never answers the page:
   * the system WebView then opens no chooser again until the page reloads.
   */
  started: boolean;
  /** The user's answer: the files picked, `null` for backing out; undefined while open. */
  answer?: string[] | null;
  /** The app's process ended while it was open: its answer never reaches the page. */
  lost?: boolean;
};

export type ChooserIntent = {
  /** ACTION_GET_CONTENT with type star/star, these EXTRA_MIME_TYPES and EXTRA_ALLOW_MULTIPLE. */
  getContent: { mimeTypes: string[]; allowMultiple: boolean } | null;
  /** The camera apps offered beside it (ACTION_IMAGE_CAPTURE, ACTION_VIDEO_CAPTURE into the library's FileProvider). */
  capture: ('image' | 'video')[];
};

export type PageDocument = {
  /** Which document this is, one number per document the web view made. */
  documentId: number;
  /** The document's own realm (see pageRealm.ts), made when a script first runs in it. */
  realm: PageRealm | null;
  /** Until when the page has the user's transient activation (Chromium: 5 s after an input), on the page's clock. */
  activeUntil: number;
  /** `blob:` addresses the page made (URL.createObjectURL) and their bytes. */
  blobs: Map<string, { bytes: Uint8Array; type: string }>;
  /** The files the page's file input holds. */
  chosenFiles: string[];
};

let documents = 0;

/** A new document: no realm yet, no activation, no files. */
export function freshDocument(): PageDocument {
  documents += 1;
  return {
    documentId: documents,
    realm: null,
    activeUntil: Number.NEGATIVE_INFINITY,
    blobs: new Map(),
    chosenFiles: [],
  };
}

/** What each concern's steps reach of the web view they belong to. */
export type ViewContext = {
  instance: WebViewInstance;
  /**
   * Raises the native event `name` on the component (the library's handler
   * gets it as a synthetic event); the event is returned for what the
   * handler did to it.
   */
  emit<K extends NativeEventName>(name: K, nativeEvent: AndroidEvent<NativeEventOf<K>>): SyntheticEvent;
  /**
   * Sends an event through the library's messaging module
   * (RNCWebViewMessagingModule, the JavaScript module the native view calls
   * directly): the load request and page messages.
   */
  direct(kind: 'onShouldStartLoadWithRequest' | 'onMessage', nativeEvent: object): void;
  /** The native side's base event for `url` (createWebViewEvent). */
  navigationEvent(url: string | null, loading: boolean): BaseEvent;
};

/** What the fake hands a handler: React Native's synthetic event, as far as the library uses it. */
export type SyntheticEvent = { isDefaultPrevented(): boolean };
