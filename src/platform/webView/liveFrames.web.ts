import { startDetached } from '../../base/startDetached';

// The frames on screen and their sessions, and the two voices that reach them
// from outside the app's page: the first script of each page in a frame, and
// the service worker that sees the frames' navigations.

/** What the page guard and the worker's messages ask of a frame's session. */
export interface LiveSession {
  /** From the first script of a page in a frame: its guards, before its own scripts. */
  guardEarly(win: Window): void;
  /** A navigation of a frame whose reply was no page (a download, a 204). */
  navigationEndedWithoutPage(address: string): void;
}

/** The frames on screen. */
const liveFrames = new Set<HTMLIFrameElement>();

/** The sessions of the frames on screen. */
const liveSessions = new Set<LiveSession>();

/** A frame comes on screen with its session. */
export function frameShown(frame: HTMLIFrameElement, session: LiveSession): void {
  liveFrames.add(frame);
  liveSessions.add(session);
}

/** A frame leaves the screen with its session. */
export function frameGone(frame: HTMLIFrameElement, session: LiveSession): void {
  liveFrames.delete(frame);
  liveSessions.delete(session);
}

// The first script of every page in the frame calls this (the service worker
// puts it there, public/frame-guard-worker.js), so the guards are in place
// before the page's own scripts run.
const GUARD_HOOK = '__morvaneFrameGuard';
/** The worker's message for a navigation of the frame whose reply is no page. */
const NO_PAGE_MESSAGE = 'morvane:frame-navigation-without-page';
(window as unknown as Record<string, unknown>)[GUARD_HOOK] = (win: Window) => {
  for (const session of liveSessions) session.guardEarly(win);
};

// Where the browser has service workers (a secure origin: 127.0.0.1,
// localhost or https). Without one the guards come at each page's load event.
if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
  startDetached('register the frame guard', () =>
    navigator.serviceWorker.register('/frame-guard-worker.js', { scope: '/' }),
  );
  // The worker sees each reply to the frame's navigations; it tells when one
  // brings no page (a download, a 204), which the frame itself never says.
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (data?.type !== NO_PAGE_MESSAGE || typeof data.url !== 'string') return;
    for (const session of liveSessions) session.navigationEndedWithoutPage(data.url);
  });
}

function readableDocument(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument;
  } catch {
    return null;
  }
}

/** The documents of the frames on screen that the app can read (the service's pages). */
export function frameDocuments(): Document[] {
  return [...liveFrames].map(readableDocument).filter((doc): doc is Document => doc !== null);
}
