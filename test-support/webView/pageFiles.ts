// Page files (react-native-webview 13.16.1): what the library does natively
// with a download or a file input, with no JavaScript event
// (RNCWebViewManagerImpl.kt's DownloadListener, URLUtil.java's guessFileName,
// RNCWebViewModuleImpl.java's grantFileDownloaderPermissions, downloadFile and
// startPhotoPickerIntent), and a tap on a page's download link.
import { state as android } from '../android';
import { journal } from '../knobs';
import { state as cookieStore } from '../webData';
import { newPageRealm, originOfPage, type PageRealm, type RealmHost } from './pageRealm';
import { state } from './state';
import {
  type ChooserIntent,
  type DownloadReply,
  type DownloadRequest,
  type ViewContext,
  type WebViewInstance,
} from './types';

export type { ChooserIntent, DownloadReply, DownloadRequest, FileChooser } from './types';

/** A `data:` address read as Chromium reads it: its media type and its bytes. */
export function dataAddress(href: string): { bytes: Uint8Array; type: string } | undefined {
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
 * address, fetched again by GET, with the cookies of its scheme and host only
 * (not those set for a deeper path), the web view's user agent,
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
  // CookieManager.getCookie(scheme://host): the cookies that apply at "/" only.
  const pairs = [...cookieStore.jar]
    .filter(([name]) => !state.cookiesAtPaths.has(name))
    .map(([name, value]) => `${name}=${value}`);
  const request: DownloadRequest = {
    url,
    method: 'GET',
    pageMethod: reply.method ?? 'GET',
    headers: { Cookie: pairs.length ? pairs.join('; ') : null, 'User-Agent': state.userAgent },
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

export const IMAGE_CAPTURE = 'android.media.action.IMAGE_CAPTURE';

/**
 * Whether `resolveActivity` finds an app for the intent the library starts.
 * The system's chooser (ACTION_CHOOSER) always resolves and shows the camera
 * apps beside it itself. A capture field starts the photo intent alone: from
 * API 30 Android resolves it only when the manifest's `<queries>` asks about
 * IMAGE_CAPTURE; with no photo intent at all (a video-only capture field) the
 * library starts nothing ("there is no Camera permission").
 */
export function chooserStarts(intent: ChooserIntent): boolean {
  if (intent.getContent !== null) return true;
  if (!intent.capture.includes('image')) return false;
  return android.version < 30 || state.queriedActions.has(IMAGE_CAPTURE);
}

/**
 * Android ends the app's process while the chooser (or the camera it offers)
 * is in front, as it may for memory. The page, its web view and the library's
 * module go with it: the module's `mFilePathCallback` was the only way back
 * to the page's file field. A capture intent's file (`getCapturedFile`, made
 * empty in `getExternalFilesDir` before the camera starts) stays there, with
 * the photo or empty: only `onActivityResult` of the process that made it
 * would delete an empty one.
 */
export function endProcessWithChooserOpen(): void {
  const open = state.current?.fileChoosers.find((c) => c.answer === undefined);
  if (!open) throw new Error('No chooser is open');
  open.lost = true;
  if (open.intent.capture.length > 0) state.captureFiles.push(`image-${Date.now()}.jpg`);
  state.lostChooserResult = true;
}

/**
 * The chooser's answer reaches the app's new process, whose Activity Android
 * made again: RNCWebViewModuleImpl.onActivityResult finds no
 * `mFilePathCallback` and returns; nothing reaches any page. Returns whether
 * a page was told.
 */
export function deliverLostChooserResult(_uris: string[] | null): boolean {
  if (!state.lostChooserResult) throw new Error('No chooser was lost');
  state.lostChooserResult = false;
  // The new process's module holds no callback (`mFilePathCallback == null`).
  return false;
}

/** The web view's steps for files: a download reply, a download link, a file chooser. */
export function pageFileSteps({ instance }: ViewContext) {
  return {
    download(url: string, reply: DownloadReply = {}) {
      // The navigation stops without a page: the listener takes the reply, the load's progress ends.
      instance.page.url = instance.shown;
      instance.downloads.push(url);
      instance.progress(10);
      libraryDownload(url, reply);
      instance.progress(100);
    },
    chooseFile(accept: string[] = [], multiple = false, capture = false) {
      // The system WebView opens no second chooser while one waits for its answer.
      if (instance.fileChoosers.some((c) => c.answer === undefined)) return;
      const intent = chooserIntent(accept, multiple, capture);
      instance.fileChoosers.push({ accept, multiple, intent, started: chooserStarts(intent) });
    },
    answerFileChooser(uris: string[] | null) {
      const open = instance.fileChoosers.find((c) => c.answer === undefined);
      if (!open) return;
      // The library hands the WebView null for a choice backed out of: the
      // input keeps no file, and the next tap opens a chooser again.
      open.answer = uris;
      instance.page.chosenFiles = uris ?? [];
    },
    tapDownloadLink(href: string, download: string) {
      clickLink(instance, href, download, true);
    },
    keyDown(key: string, repeat = false) {
      keyInput(instance, key, repeat);
    },
    scriptClicksLink(href: string, download: string) {
      clickLink(instance, href, download, false);
    },
  };
}

/** Chromium's transient activation lifespan. */
const ACTIVATION_MS = 5000;

/** The user's input activates the page (Chromium's NotifyUserActivation, before the event that triggers it). */
function activate(instance: WebViewInstance): void {
  instance.page.activeUntil = pageNow() + ACTIVATION_MS;
}

/**
 * A tap on the page (the finger leaving the screen ends it), as Chromium
 * dispatches a touch's events: pointerdown; then the page gets transient
 * activation (a touch activates at pointerup, HTML's "activation triggering
 * input event"); pointerup, touchend, the compatibility mouse events and the
 * click, at `target` (the document when absent).
 */
export function userInput(instance: WebViewInstance, target?: object): void {
  const realm = realmOf(instance);
  const touch = { trusted: true, pointerType: 'touch', target } as const;
  realm.dispatch({ type: 'pointerdown', kind: 'PointerEvent', ...touch });
  activate(instance);
  realm.dispatch({ type: 'pointerup', kind: 'PointerEvent', ...touch });
  realm.dispatch({ type: 'touchend', kind: 'TouchEvent', trusted: true, target });
  for (const type of ['mousedown', 'mouseup'])
    realm.dispatch({ type, kind: 'MouseEvent', trusted: true, target });
  if (target === undefined) realm.dispatch({ type: 'click', kind: 'PointerEvent', ...touch });
}

/** A key of a keyboard: a keydown activates the page, but for Escape. */
export function keyInput(instance: WebViewInstance, key: string, repeat: boolean): void {
  if (key !== 'Escape') activate(instance);
  const realm = realmOf(instance);
  realm.dispatch({ type: 'keydown', kind: 'KeyboardEvent', trusted: true, key, repeat });
  realm.dispatch({ type: 'keyup', kind: 'KeyboardEvent', trusted: true, key });
}

function clickLink(instance: WebViewInstance, href: string, download: string, trusted: boolean): void {
  const realm = realmOf(instance);
  const link = realm.link(href, download);
  if (trusted) userInput(instance, link);
  const prevented = realm.dispatch({
    type: 'click',
    kind: 'PointerEvent',
    trusted,
    pointerType: 'touch',
    target: link,
  });
  if (prevented) return;
  // Chromium gives a same-origin link with a download name to the
  // download listener without navigating.
  instance.downloads.push(href);
  libraryDownload(href, {});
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

/** The page's clock: the model's own, moved on by `pageTimePasses`. */
export function pageNow(): number {
  return Date.now() + state.pageClockShift;
}
