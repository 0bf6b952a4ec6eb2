// What the web view model keeps across its web views, and its reset.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { DownloadRequest, WebViewInstance } from './types';

const ROOT = join(__dirname, '..', '..');

/** The actions the camera-queries plugin adds, when the app's config lists it. */
function appQueriedActions(): Set<string> {
  const config = readFileSync(join(ROOT, 'app.config.ts'), 'utf8');
  if (!config.includes("'./plugins/withCameraQueries'")) return new Set();
  /* eslint-disable-next-line @typescript-eslint/no-require-imports */
  const plugin = require(join(ROOT, 'plugins', 'withCameraQueries.js')) as { CAMERA_ACTIONS: string[] };
  return new Set(plugin.CAMERA_ACTIONS);
}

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
    /**
     * Cookies the web views' store holds for a path deeper than "/" (a
     * Set-Cookie with Path=/app), by name. The library asks CookieManager for
     * the cookies of `scheme://host` only, so a download leaves them out.
     */
    cookiesAtPaths: new Map<string, string>(),
    /** Files the library made for the camera that stay in the app's external files folder. */
    captureFiles: [] as string[],
    /** A chooser's answer on its way to a process that has ended. */
    lostChooserResult: false,
    /** Toasts the library showed. */
    toasts: [] as string[],
    /** What the library logged of downloads it dropped. */
    libraryWarnings: [] as string[],
    /**
     * The intent actions the app's manifest asks about in `<queries>`: what
     * the app's config plugins put there (package visibility, API 30+).
     */
    queriedActions: appQueriedActions(),
    /** Whether the app's manifest declares CAMERA (it does not; the Android check holds the list). */
    declaresCamera: false,
    /** How far the pages' clock is ahead of the model's (`pageTimePasses`). */
    pageClockShift: 0,
    /**
     * When the library's before-content script runs: `evaluateJavascript` in
     * onPageStarted reaches the renderer while the page loads, before its
     * first scripts (`first`) or, on a real page, after them (`late`: on the
     * next turn, after the scripts the same step runs).
     */
    beforeContent: 'first' as 'first' | 'late',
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
