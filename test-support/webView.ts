// Web view (react-native-webview 13.16.1; android RNCWebViewManagerImpl.kt,
// RNCWebView.java, RNCWebViewClient.java, RNCWebChromeClient.java, over the
// system WebView; JS layer src/WebView.android.tsx and src/WebViewShared.tsx).
//
// A component that records what the app asks of it, runs injected scripts
// against a small in-memory page, and lets a test raise its events in the
// order the library raises them. What it keeps from the Android code:
// - every render hands the source to the native view again, which loads it
//   unless the address equals the view's current address (`view.getUrl()`, not
//   the previous prop): then nothing loads at all;
// - a load the app asks for makes its address the current one at once (the
//   pending address of a load the app started is what `getUrl()` reports);
// - `onLoadStart` comes when the history is updated: a page has committed, or
//   the page changed its address in place (pushState, a #jump);
// - a page's own top-level navigation asks `onShouldStartLoadWithRequest`,
//   after the library's origin list (prefix patterns; what fails it goes to
//   the system through the library's Linking call); when the JavaScript thread
//   does not answer within 250 ms the navigation goes ahead unasked;
// - a new window reaches `onOpenWindow` (multiple windows are on by default);
// - page messages carry the origin of the page that sent them (the library's
//   message listener reports the source origin), "null" from an error page.
//
// The system WebView's own order of callbacks is Chromium's android_webview
// (AwWebContentsObserver, AwContentsClientBridge): a committed page raises
// onPageStarted then doUpdateVisitedHistory, and onPageFinished when it stops
// loading; a main-frame navigation that ends with ERR_ABORTED (refused in
// shouldOverrideUrlLoading, or replaced by a newer one) raises onPageFinished
// alone, for the address that never committed; a download raises nothing; a
// failed load raises onReceivedError and then its error page commits. Through
// the library that reads, in JavaScript, as the sequences the methods below
// raise (tabled in test-support/__tests__/webView.test.tsx).
import { state as android } from './android';
import { journal, takeFailure } from './knobs';
import { state as cookieStore } from './webData';

/** The web view's own page for a failed load, as its text reads. */
export function errorPageText(url: string, code: string): string {
  return `Webpage not available\nThe webpage at ${url} could not be loaded because:\n\n${code}`;
}

// android.webkit.WebViewClient's codes for the net errors the models raise
// (Chromium's ErrorCodeConversionHelper).
const ERROR_CODES: Record<string, number> = {
  'net::ERR_INTERNET_DISCONNECTED': -2,
  'net::ERR_NAME_NOT_RESOLVED': -2,
  'net::ERR_CONNECTION_REFUSED': -6,
  'net::ERR_TIMED_OUT': -8,
};

type WebViewInstance = {
  props: Record<string, unknown>;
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
  /** Addresses the library itself handed to the system (they failed its origin list). */
  libraryOpened: string[];
  /** New windows that opened out of sight (no `onOpenWindow` handler). */
  hiddenWindows: string[];
  /**
   * The page shown. `url` is the web view's current address; scripts read
   * `text` as `document.documentElement.innerText` (undefined: no value).
   * `answers: false` is a page that goes away before an injected script can
   * post its answer. `errorPage` is the web view's own error page.
   */
  page: { url: string | null; text: string | undefined; answers: boolean; errorPage: boolean } & PageDocument;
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
  /** A server redirect of the load under way: asked again for the new address. */
  serverRedirect(to: string): boolean;
  /**
   * The reply to the load under way is a download: it had begun loading, the
   * library's download listener takes it (see `libraryDownload`), nothing commits.
   */
  download(url: string, reply?: DownloadReply): void;
  /** A main-frame reply with an HTTP error status and a page: the error event, then the page. */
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
   * scripts put on the document hear the click first; if none takes it, the
   * web view's download listener gets the address (see `libraryDownload`).
   */
  tapDownloadLink(href: string, download: string): void;
  /** The user's finger leaves the web view (a tap ends). */
  tap(): void;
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
   * tapped the link; `false`: a script went there by itself.
   */
  pageNavigates(url: string, options?: { jsBusy?: boolean; byTap?: boolean }): boolean;
  /** A new window (`target="_blank"`, `window.open`) on a user's tap. */
  openWindow(url: string): void;
};
type Handler = ((event: unknown) => unknown) | undefined;
function startingValues() {
  return {
    current: undefined as WebViewInstance | undefined,
    /**
     * Where the server sends a load, if anywhere: the address the web view is at
     * by the time the app asks for its next page (the app hears of it later).
     */
    redirect: undefined as ((url: string) => string | undefined) | undefined,
    /**
     * What pages read as `navigator.userAgent`: the system WebView's own (the
     * `wv` token, "Version/4.0", and the Chrome version of the WebView build).
     */
    userAgent: webViewUserAgent(138),
    /** Android's DownloadManager: the requests enqueued, in order. */
    downloadManager: [] as DownloadRequest[],
    /** Toasts the library showed. */
    toasts: [] as string[],
    /** What the library logged of downloads it dropped. */
    libraryWarnings: [] as string[],
    /** Whether the app's manifest declares CAMERA (it does not; the Android check holds the list). */
    declaresCamera: false,
  };
}

/** The user agent of the system WebView whose Chrome major version is `chrome`. */
export function webViewUserAgent(chrome: number): string {
  return (
    'Mozilla/5.0 (Linux; Android 15; Pixel 8 Build/AP4A.250205.002; wv) AppleWebKit/537.36 ' +
    `(KHTML, like Gecko) Version/4.0 Chrome/${chrome}.0.7204.179 Mobile Safari/537.36`
  );
}
export const state = startingValues();

export function reset(): void {
  Object.assign(state, startingValues());
}

// ---------------------------------------------------------------------------
// Files: what the library does natively, with no JavaScript event
// (RNCWebViewManagerImpl.kt's DownloadListener, URLUtil.java's guessFileName,
// RNCWebViewModuleImpl.java's grantFileDownloaderPermissions, downloadFile and
// startPhotoPickerIntent).
// ---------------------------------------------------------------------------

/** What a reply that is a download says of itself. */
export type DownloadReply = { contentDisposition?: string; mimetype?: string };

/** A request the library hands to Android's DownloadManager. */
export type DownloadRequest = {
  url: string;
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
  /** The user's answer: the files picked, `null` for backing out; undefined while open. */
  answer?: string[] | null;
};

export type ChooserIntent = {
  /** ACTION_GET_CONTENT with type star/star, these EXTRA_MIME_TYPES and EXTRA_ALLOW_MULTIPLE. */
  getContent: { mimeTypes: string[]; allowMultiple: boolean } | null;
  /** The camera apps offered beside it (ACTION_IMAGE_CAPTURE, ACTION_VIDEO_CAPTURE into the library's FileProvider). */
  capture: ('image' | 'video')[];
};

type PageDocument = {
  /** Event listeners scripts put on the document. */
  listeners: Map<string, ((event: unknown) => void)[]>;
  /** What scripts set on `window`. */
  globals: Record<string, unknown>;
  /** `blob:` addresses the page made (URL.createObjectURL) and their bytes. */
  blobs: Map<string, { bytes: Uint8Array; type: string }>;
  /** The files the page's file input holds. */
  chosenFiles: string[];
};

function freshDocument(): PageDocument {
  return { listeners: new Map(), globals: {}, blobs: new Map(), chosenFiles: [] };
}

/** A `data:` address read as Chromium reads it: its media type and its bytes. */
function dataAddress(href: string): { bytes: Uint8Array; type: string } | undefined {
  const match = /^data:([^,]*?)(;base64)?,(.*)$/is.exec(href);
  if (!match) return undefined;
  const body = match[3] as string;
  const bytes = match[2]
    ? Uint8Array.from(Buffer.from(body, 'base64'))
    : Uint8Array.from(Buffer.from(decodeURIComponent(body), 'utf8'));
  return { bytes, type: match[1] || 'text/plain;charset=US-ASCII' };
}

export const DOWNLOADING_TOAST = 'Downloading';
export const NO_STORAGE_PERMISSION_TOAST =
  'Cannot download files as permission was denied. Please provide permission to write to storage, in order to download files.';
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

// A few of MimeTypeMap's pairs, for the file names of the cases tried.
const MIME_BY_EXTENSION: Record<string, string> = {
  csv: 'text/csv',
  txt: 'text/plain',
  html: 'text/html',
  json: 'application/json',
  pdf: 'application/pdf',
  zip: 'application/zip',
  png: 'image/png',
  jpg: 'image/jpeg',
  mp4: 'video/mp4',
};
const EXTENSION_BY_MIME = Object.fromEntries(Object.entries(MIME_BY_EXTENSION).map(([e, m]) => [m, e]));

// URLUtil.CONTENT_DISPOSITION_PATTERN: filename first, then filename*, in this order only.
const CONTENT_DISPOSITION =
  /attachment(?:;\s*filename\s*=\s*("?)([^"]*)\1)?(?:;\s*filename\s*\*\s*=\s*([^']*)'[^']*'([^']*))?\s*$/i;

/** The library's copy of URLUtil.guessFileName. */
export function guessFileName(url: string, contentDisposition?: string, mimeType?: string): string {
  let filename: string | null = null;
  const match = contentDisposition === undefined ? null : CONTENT_DISPOSITION.exec(contentDisposition);
  if (match) {
    const encoded = match[4];
    if (match[3] !== undefined && encoded !== undefined) {
      // URLDecoder.decode: form decoding ("+" is a space). It throws for a bad
      // escape, which nothing in the library catches: the app would crash.
      filename = decodeURIComponent(encoded.replace(/\+/g, ' '));
    }
    filename ??= match[2] ?? null;
    if (filename !== null) filename = filename.slice(filename.lastIndexOf('/') + 1);
  }
  if (filename === null) {
    let decoded = url;
    try {
      decoded = decodeURIComponent(url);
    } catch {
      // Uri.decode leaves what it cannot decode.
    }
    const query = decoded.indexOf('?');
    if (query > 0) decoded = decoded.slice(0, query);
    if (!decoded.endsWith('/') && decoded.lastIndexOf('/') >= 0)
      filename = decoded.slice(decoded.lastIndexOf('/') + 1);
  }
  if (filename === null) filename = 'downloadfile';
  const dot = filename.indexOf('.');
  let extension: string | undefined;
  if (dot < 0) {
    const fromType = mimeType === undefined ? undefined : EXTENSION_BY_MIME[mimeType];
    if (fromType) extension = `.${fromType}`;
    else if (mimeType?.toLowerCase().startsWith('text/'))
      extension = mimeType.toLowerCase() === 'text/html' ? '.html' : '.txt';
    else extension = '.bin';
    return filename + extension;
  }
  if (mimeType !== undefined) {
    const typeFromExtension = MIME_BY_EXTENSION[filename.slice(filename.lastIndexOf('.') + 1).toLowerCase()];
    if (typeFromExtension !== undefined && typeFromExtension.toLowerCase() !== mimeType.toLowerCase()) {
      const fromType = EXTENSION_BY_MIME[mimeType];
      if (fromType) extension = `.${fromType}`;
    }
  }
  extension ??= filename.slice(dot);
  return filename.slice(0, dot) + extension;
}

function enqueue(request: DownloadRequest): void {
  state.downloadManager.push(request);
  journal.push(`downloadManager.enqueue:${request.title}`);
  state.toasts.push(DOWNLOADING_TOAST);
}

/**
 * The library's download listener: a DownloadManager request for an http(s)
 * address with the cookies of its scheme and host, the web view's user agent,
 * the guessed file name (with `\ / % "` made `_`) in the public Downloads
 * folder, and the system's notification. Android 9 and earlier need the
 * storage permission first, asked of the user when missing; a refusal ends in a
 * toast. Any other address fails DownloadManager.Request and is dropped.
 */
export function libraryDownload(url: string, reply: DownloadReply): void {
  if (!/^https?:\/\//i.test(url)) {
    state.libraryWarnings.push('Unsupported URI, aborting download');
    return;
  }
  const fileName = guessFileName(url, reply.contentDisposition, reply.mimetype).replace(/[\\/%"]/g, '_');
  const request: DownloadRequest = {
    url,
    // CookieManager.getCookie(scheme://host): the store holds the service's host only.
    headers: { Cookie: cookieStore.cookieHeader() ?? null, 'User-Agent': state.userAgent },
    title: fileName,
    description: `Downloading ${fileName}`,
    destination: `Download/${fileName}`,
    notification: 'visible-notify-completed',
  };
  if (android.version > 28 || android.granted.has(WRITE_EXTERNAL_STORAGE)) {
    enqueue(request);
    return;
  }
  android.dialogs.push(WRITE_EXTERNAL_STORAGE);
  if (android.answer === 'granted') {
    android.granted.add(WRITE_EXTERNAL_STORAGE);
    enqueue(request);
  } else {
    state.toasts.push(NO_STORAGE_PERMISSION_TOAST);
  }
}

function acceptedTypes(accept: string[]): string[] {
  const types = accept.map((t) => t.trim()).filter((t) => t !== '');
  if (types.length === 0) return ['*/*'];
  return types.map((t) => (/^\.\w+$/.test(t) ? (MIME_BY_EXTENSION[t.slice(1).toLowerCase()] ?? t) : t));
}

/**
 * The chooser the library starts: the system's document picker for the
 * accepted types, and beside it the camera apps for images and videos when
 * the app need not hold CAMERA for them. An app that declares CAMERA without
 * the user's grant gets no camera (the camera app would refuse it); an app
 * that declares none lets the camera app take the picture. `capture` opens
 * the camera alone.
 */
export function chooserIntent(accept: string[], multiple: boolean, capture: boolean): ChooserIntent {
  const types = acceptedTypes(accept);
  const needsCamera = state.declaresCamera && !android.granted.has('android.permission.CAMERA');
  const any = types.includes('*/*');
  const offered: ('image' | 'video')[] = [];
  if (!needsCamera && (any || types.some((t) => t.includes('image')))) offered.push('image');
  if (!needsCamera && android.version >= 23 && (any || types.some((t) => t.includes('video'))))
    offered.push('video');
  if (capture) return { getContent: null, capture: offered.filter((k) => k === 'image') };
  return { getContent: { mimeTypes: types, allowMultiple: multiple }, capture: offered };
}

export function createModule() {
  // React from the registry the mock is made in (a suite may isolate its modules).
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { View } = require('react-native');
  const ReactLib = require('react');
  /* eslint-enable @typescript-eslint/no-require-imports */
  let lockIdentifier = 0;
  // The library's origin list: each pattern, escaped, with * for anything,
  // matched as a prefix of the address's scheme and host; about:blank always passes.
  function passesOriginList(list: readonly string[], url: string): boolean {
    const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
    return ['about:blank', ...list].some((pattern) => {
      const escaped = pattern.replace(/[|\\{}()[\]^$+*?.]/g, '\\$&').replace(/-/g, '\\x2d');
      return new RegExp(`^${escaped.replace(/\\\*/g, '.*')}`).test(origin);
    });
  }
  function originOfPage(page: WebViewInstance['page']): string {
    if (page.errorPage || page.url === null) return 'null';
    try {
      return new URL(page.url).origin;
    } catch {
      return 'null';
    }
  }
  function makeInstance(first: Record<string, unknown>): WebViewInstance {
    const instance: WebViewInstance = {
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
      loadStart(url) {
        // onPageStarted comes first for a new page and clears the failure flag.
        instance.lastLoadFailed = false;
        Object.assign(instance.page, freshDocument());
        historyUpdate(url);
      },
      navigate(url) {
        historyUpdate(url);
      },
      commit(url, text) {
        instance.loadStart(url);
        if (text !== undefined) instance.page.text = text;
        instance.progress(100);
        instance.loadEnd(url);
      },
      fragmentJump(url) {
        historyUpdate(url);
        finish(url);
      },
      pushState(url) {
        historyUpdate(url);
      },
      aborted(url) {
        // The page shown stays; getUrl() is its address again.
        instance.page.url = instance.shown;
        finish(url);
      },
      replaced(url) {
        instance.aborted(url);
      },
      serverRedirect(to) {
        const allowed = ask(to);
        if (!allowed) instance.aborted(to);
        return allowed;
      },
      download(url, reply = {}) {
        // The navigation stops without a page: the listener takes the reply, the load's progress ends.
        instance.page.url = instance.shown;
        instance.downloads.push(url);
        instance.progress(10);
        libraryDownload(url, reply);
        instance.progress(100);
      },
      httpError(url, statusCode, text) {
        call('onHttpError', {
          nativeEvent: { ...navigationEvent(url, true), statusCode, description: '' },
        });
        instance.commit(url, text);
      },
      subframeNavigates(url, { byTap = false } = {}) {
        if (/^https?:/i.test(url)) return true;
        if (byTap) instance.tap();
        return ask(url);
      },
      chooseFile(accept = [], multiple = false, capture = false) {
        // The system WebView opens no second chooser while one waits for its answer.
        if (instance.fileChoosers.some((c) => c.answer === undefined)) return;
        instance.fileChoosers.push({ accept, multiple, intent: chooserIntent(accept, multiple, capture) });
      },
      answerFileChooser(uris) {
        const open = instance.fileChoosers.find((c) => c.answer === undefined);
        if (!open) return;
        // The library hands the WebView null for a choice backed out of: the
        // input keeps no file, and the next tap opens a chooser again.
        open.answer = uris;
        instance.page.chosenFiles = uris ?? [];
      },
      tapDownloadLink(href, download) {
        instance.tap();
        const anchor = { href, getAttribute: (name: string) => (name === 'download' ? download : null) };
        const event = {
          isTrusted: true,
          defaultPrevented: false,
          target: { closest: (selector: string) => (selector.startsWith('a[download]') ? anchor : null) },
          preventDefault() {
            event.defaultPrevented = true;
          },
        };
        for (const listener of instance.page.listeners.get('click') ?? []) {
          try {
            listener(event);
          } catch {
            // A failing listener is the page's own trouble.
          }
        }
        if (event.defaultPrevented) return;
        // Chromium gives a same-origin link with a download name to the
        // download listener without navigating.
        instance.downloads.push(href);
        libraryDownload(href, {});
      },
      tap() {
        call('onTouchEnd', { nativeEvent: { timestamp: Date.now() } });
      },
      progress(percent) {
        call('onLoadProgress', {
          nativeEvent: { ...navigationEvent(instance.page.url, percent < 100), progress: percent / 100 },
        });
      },
      loadEnd(url) {
        if (url !== undefined) instance.page.url = url;
        finish(instance.page.url);
      },
      error(url, description = 'net::ERR_INTERNET_DISCONNECTED') {
        // The library's onReceivedError: its own finish event, then the error.
        instance.lastLoadFailed = true;
        emitFinish(url);
        const event = errorEvent(url, description);
        call('onError', event);
        call('onLoadEnd', event);
        instance.errorViewShown = !event.isDefaultPrevented();
        // The error page commits in a later post of the UI thread: before the
        // model's next step, or on the next turn; a script the app sends
        // meanwhile still reads the page before. Its own finish is held back
        // by the failure flag.
        errorPageCommit = () => {
          Object.assign(instance.page, freshDocument());
          instance.page.text = errorPageText(url, description);
          historyUpdate(url);
          instance.page.errorPage = true;
        };
        setImmediate(commitErrorPage);
      },
      subResourceError(url, description = 'SSL error: The certificate authority is not trusted') {
        call('onLoadSubResourceError', errorEvent(url, description));
      },
      message(data, origin = originOfPage(instance.page)) {
        call('onMessage', { nativeEvent: { ...navigationEvent(origin, false), data } });
      },
      pageNavigates(url, { jsBusy = false, byTap = true } = {}) {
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
      openWindow(url) {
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
    let errorPageCommit: (() => void) | null = null;
    function commitErrorPage() {
      const commit = errorPageCommit;
      errorPageCommit = null;
      commit?.();
    }
    // Every step of the model comes after an error page that is due.
    for (const [key, value] of Object.entries(instance)) {
      if (typeof value !== 'function') continue;
      const method = value as (...args: unknown[]) => unknown;
      (instance as unknown as Record<string, unknown>)[key] = (...args: unknown[]) => {
        commitErrorPage();
        return method(...args);
      };
    }
    function call(name: string, event: unknown) {
      return (instance.props[name] as Handler)?.(event);
    }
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
    // doUpdateVisitedHistory: the library's load start.
    function historyUpdate(url: string) {
      instance.page.url = url;
      instance.shown = url;
      instance.page.errorPage = false;
      const nativeEvent = navigationEvent(url, true);
      call('onLoadStart', { nativeEvent });
      call('onNavigationStateChange', nativeEvent);
    }
    function navigationEvent(url: string | null, loading: boolean) {
      return {
        url,
        title: '',
        loading,
        canGoBack: instance.loads.length > 1,
        canGoForward: false,
        target: 1,
      };
    }
    function errorEvent(url: string, description: string) {
      let prevented = false;
      const code = ERROR_CODES[description] ?? -1;
      return {
        nativeEvent: { ...navigationEvent(url, false), code, description, domain: 'undefined' },
        preventDefault: () => {
          prevented = true;
        },
        isDefaultPrevented: () => prevented,
        persist: () => undefined,
      };
    }
    // onPageFinished: the library passes it on unless the last load failed.
    function finish(url: string | null) {
      if (!instance.lastLoadFailed) emitFinish(url);
    }
    function emitFinish(url: string | null) {
      const nativeEvent = navigationEvent(url, false);
      call('onLoad', { nativeEvent });
      call('onLoadEnd', { nativeEvent });
      call('onNavigationStateChange', nativeEvent);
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
  // Runs an injected script against the page: its window, document and location.
  function runInPage(instance: WebViewInstance, script: string) {
    const page = instance.page;
    const location = {
      get href() {
        return page.url;
      },
      // The page's own navigation: asked of the app like a link.
      assign: (url: string) => instance.pageNavigates(url, { byTap: false }),
    };
    const messaging =
      typeof instance.props.onMessage === 'function'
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
