import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';

import { startDetached } from '../../base/startDetached';
import { openInSystem } from '../systemOpener';
import type { EmbeddedWebViewProps, WebViewEvents, WebViewHandle } from './webViewTypes';
import { NOT_ON_SERVICE, type ServiceRule } from './webViewRule';

export type { EmbeddedWebViewProps, PageFile, WebViewEvents, WebViewHandle } from './webViewTypes';

// The browser's web view: an iframe. The app and the backend's pages share one
// origin (the dev server serves both), so the frame's window can be read and
// driven directly: its address, its history and scripts in its page.
//
// Page events come from the frame itself: a navigation is "started" when the
// app asks for a load or when the page's own navigation replaces it, and
// "finished" with the frame's load event; a download starts nothing.
// Progress is reported as 0 at the start and 100 at the end; a navigation
// that the page itself starts reports 10 as it starts (the frame's `navigate`
// event), so the loading dialog shows while its page is on the way.
// A load that ends on the browser's own error page (not readable from here) is
// reported as a resource error first; the page text is then the error's name,
// as a phone's web view shows it in its error page.
//
// The frame keeps to the service: a link, form or script of the page that goes
// to another origin (or a mail, phone, ... link) opens a new tab (`noopener`)
// instead, and a new window on the service (target="_blank", window.open)
// loads in the frame. A server's redirect to another origin cannot be seen
// from here: the frame then shows that page, unreadable, like an error page.

type FrameWindow = Window & { eval(code: string): unknown; navigation?: NavigationLike };

// The Navigation API (Chromium): one event before every navigation of the frame.
type NavigateEventLike = Event & {
  destination: { url: string; sameDocument: boolean };
  hashChange: boolean;
  downloadRequest: string | null;
};
type NavigationLike = {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
};

/** The frames on screen. */
const liveFrames = new Set<HTMLIFrameElement>();

/** The sessions of the frames on screen. */
const liveSessions = new Set<FrameSession>();

/** A pointer of the frame's page, in the app page's coordinates. */
export type FramePointer = { phase: 'down' | 'move' | 'up'; x: number; y: number };

const pointerWatchers = new Set<(pointer: FramePointer) => void>();

/**
 * Hears the pointers (mouse, pen and touch) of the pages the frames show; the
 * page gets them as ever. For the drawer's edge drag, which must leave the
 * page's own taps along the edge alone. Gives the function that stops it.
 */
export function watchFramePointers(watch: (pointer: FramePointer) => void): () => void {
  pointerWatchers.add(watch);
  return () => pointerWatchers.delete(watch);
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

// What the frames showed in this run, for the sign-out (webData.web.ts): a
// cookie can be expired only under its own path, and seen only from a page at
// or below it, so the paths of the pages and the cookie names they saw.
const shownPaths = new Set<string>();
const seenCookieNames = new Set<string>();

function noteShownPage(doc: Document): void {
  shownPaths.add(doc.location.pathname);
  for (const name of cookieNames(doc)) seenCookieNames.add(name);
}

/** The names of the cookies a document can see. */
function cookieNames(doc: Document): string[] {
  return doc.cookie
    .split(';')
    .map((pair) => pair.split('=')[0]?.trim() ?? '')
    .filter((name) => name !== '');
}

/** The paths of the pages the frames showed, and the names of the cookies those pages could see. */
export function shownFramePages(): { paths: string[]; cookieNames: string[] } {
  // The pages on screen now, whose scripts may have set cookies since they loaded,
  // and the app's own page.
  for (const doc of frameDocuments()) noteShownPage(doc);
  return { paths: [...shownPaths], cookieNames: [...seenCookieNames, ...cookieNames(document)] };
}

/**
 * What a page can clear of the HTTP cache: the origin's Cache Storage. The
 * browser's own HTTP cache and the tab's history are out of a page's reach.
 */
export async function clearWebViewCacheAndHistory(): Promise<void> {
  if (typeof caches === 'undefined') return;
  for (const key of await caches.keys()) await caches.delete(key);
}

class FrameSession {
  /** The documents whose guards are in place. */
  private readonly guarded = new WeakSet<Document>();
  private pending = false;
  private requested: string | null = null;
  /** A navigation the page started, from its `navigate` event until its page takes the frame. */
  private navigating: string | null = null;
  private errorText: string | null = null;
  private disposed = false;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly events: () => WebViewEvents,
    private readonly service: ServiceRule,
  ) {}

  // Events reach the app on later turns of the event loop, in order, as a
  // native web view delivers them; never from inside the app's own call.
  private emit(label: keyof WebViewEvents, fire: (events: WebViewEvents) => void): void {
    this.later(label, () => fire(this.events()));
  }

  private later(label: string, run: () => void): void {
    this.queue.push(() => startDetached(`web view ${label}`, run));
    setTimeout(() => {
      const next = this.queue.shift();
      if (next && !this.disposed) next();
    }, 0);
  }

  private window(): FrameWindow {
    const win = this.frame.contentWindow;
    if (this.disposed || !win) throw new Error('The web view has gone');
    return win as FrameWindow;
  }

  /** The frame's address, or null while it shows the browser's error page. */
  private readableHref(): string | null {
    try {
      return this.window().location.href;
    } catch (e) {
      if (e instanceof Error && e.message === 'The web view has gone') throw e;
      return null;
    }
  }

  private announce(url: string): void {
    if (this.pending || this.disposed) return;
    this.pending = true;
    this.navigating = null;
    this.emit('onPageStarted', (e) => e.onPageStarted(url));
    this.emit('onProgress', (e) => e.onProgress(0));
  }

  private readonly onLoad = () => {
    if (this.disposed) return;
    const href = this.readableHref();
    if (href === 'about:blank') return; // the frame's empty first document
    this.navigating = null;
    // A navigation the page started without unloading first (rare) still gets its start.
    this.announce(href ?? this.requested ?? '');
    this.pending = false;
    if (href === null) {
      this.errorText = navigator.onLine ? 'net::ERR_FAILED' : 'net::ERR_INTERNET_DISCONNECTED';
      const description = this.errorText;
      this.emit('onResourceError', (e) => e.onResourceError(description));
    } else {
      this.errorText = null;
      this.watchPage();
    }
    const address = href ?? this.requested ?? '';
    this.emit('onProgress', (e) => e.onProgress(100));
    this.emit('onPageFinished', (e) => e.onPageFinished(address));
  };

  // A link, form or redirect script in the page starts a navigation that the
  // app did not ask for; it is announced when its page takes the frame's place
  // (the old page's pagehide), as a phone's web view starts a page once it has
  // committed. Not before: a navigation whose reply is a download (or 204)
  // never takes its place, and the browser says nothing when it ends, so a
  // start announced earlier would leave the loading dialog up for good. The
  // new page's address is not readable yet at that point, so the address
  // passed is empty. A part of the page (image, script, style sheet) that
  // fails to load is a resource error.
  private watchPage(): void {
    const win = this.window();
    // Noted as the page comes and as it goes: its scripts may set cookies meanwhile.
    noteShownPage(win.document);
    win.addEventListener('pagehide', () => {
      noteShownPage(win.document);
      this.announce('');
    });
    win.document.addEventListener(
      'error',
      (event) => {
        if (event.target === win.document || event.target === win) return;
        this.emit('onResourceError', (e) => e.onResourceError('net::ERR_FAILED'));
      },
      true,
    );
    this.guard(win);
  }

  // A link, form or script of the page starts a navigation: the loading dialog
  // shows at once, as a phone's progress does, not only when the page unloads.
  private navigationStarting(address: string): void {
    if (this.pending || this.disposed || this.navigating !== null) return;
    this.navigating = withoutHash(address);
    this.emit('onProgress', (e) => e.onProgress(10));
  }

  /** That navigation's reply was no page (a download, a 204): the page stays, its progress ends. */
  navigationEndedWithoutPage(address: string): void {
    if (this.disposed || this.pending || this.navigating !== withoutHash(address)) return;
    this.navigating = null;
    this.emit('onProgress', (e) => e.onProgress(100));
  }

  /** From the first script of the frame's new page: its guards, before its own scripts. */
  guardEarly(win: Window): void {
    if (this.disposed || win !== this.frame.contentWindow) return;
    this.guard(win as FrameWindow);
  }

  private guard(win: FrameWindow): void {
    if (this.guarded.has(win.document)) return;
    this.guarded.add(win.document);
    this.keepToService(win);
    this.forwardPointers(win);
  }

  private forwardPointers(win: FrameWindow): void {
    const frame = this.frame;
    const tell = (phase: FramePointer['phase'], x: number, y: number) => {
      const box = frame.getBoundingClientRect();
      for (const watch of pointerWatchers) watch({ phase, x: x + box.left, y: y + box.top });
    };
    const options = { capture: true, passive: true };
    // Touch through touch events: a touch's pointer events stop (pointercancel)
    // once the browser takes the drag for scrolling.
    const mouse = (phase: FramePointer['phase']) => (event: PointerEvent) => {
      if (event.pointerType !== 'touch') tell(phase, event.clientX, event.clientY);
    };
    win.addEventListener('pointerdown', mouse('down'), options);
    win.addEventListener('pointermove', mouse('move'), options);
    win.addEventListener('pointerup', mouse('up'), options);
    win.addEventListener('pointercancel', mouse('up'), options);
    const touch = (phase: FramePointer['phase']) => (event: TouchEvent) => {
      const t = event.changedTouches[0];
      if (t) tell(phase, t.clientX, t.clientY);
    };
    win.addEventListener('touchstart', touch('down'), options);
    win.addEventListener('touchmove', touch('move'), options);
    win.addEventListener('touchend', touch('up'), options);
    win.addEventListener('touchcancel', touch('up'), options);
  }

  private toSystem(address: string): void {
    startDetached('open in the system', () => openInSystem(address));
  }

  private keepToService(win: FrameWindow): void {
    // Links first: they carry the user's tap, which a new tab needs.
    win.document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        const anchor = target?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!anchor || event.defaultPrevented) return;
        const address = anchor.href;
        // A script link runs in the service's page itself and goes nowhere.
        if (/^javascript:/i.test(address)) return;
        const elsewhere = anchor.target !== '' && anchor.target !== '_self';
        const decision = this.service.navigationDecision(address);
        if (decision === 'load' && !elsewhere) return;
        // A file the page made itself (blob:, data:) is downloaded, not shown.
        if (decision === 'refuse' && anchor.hasAttribute('download')) return;
        event.preventDefault();
        if (decision === 'load') win.location.href = address;
        else if (decision === 'system') this.toSystem(address);
      },
      true,
    );
    win.open = (url?: string | URL) => {
      // Without an address there is nothing to show (a phone's web view opens
      // nothing either); the page stays as it is.
      if (url === undefined || String(url) === '') return null;
      const address = new URL(String(url), win.location.href).href;
      const decision = this.service.navigationDecision(address);
      if (decision === 'load') win.location.href = address;
      else if (decision === 'system') this.toSystem(address);
      return null;
    };
    // Forms and scripts: the frame's navigation is stopped before it leaves.
    win.navigation?.addEventListener('navigate', (event) => {
      if (event.hashChange || event.downloadRequest !== null) return;
      const address = event.destination.url;
      const decision = this.service.navigationDecision(address);
      if (decision === 'load') {
        if (!event.destination.sameDocument) this.navigationStarting(address);
        return;
      }
      if (!event.cancelable) return;
      event.preventDefault();
      if (decision === 'system') this.toSystem(address);
    });
  }

  private readonly onTopUnload = () => {
    this.disposed = true;
  };

  start(url: string, onCreated: (handle: WebViewHandle) => void): void {
    liveFrames.add(this.frame);
    liveSessions.add(this);
    this.frame.addEventListener('load', this.onLoad);
    window.addEventListener('pagehide', this.onTopUnload);
    this.requested = url;
    this.announce(url);
    // The frame was made with `url` as its source, so its request is already
    // under way: the first page is requested before the web view says it exists.
    const handle = this.handle();
    this.later('onCreated', () => onCreated(handle));
  }

  dispose(): void {
    liveFrames.delete(this.frame);
    liveSessions.delete(this);
    this.disposed = true;
    this.frame.removeEventListener('load', this.onLoad);
    window.removeEventListener('pagehide', this.onTopUnload);
  }

  private handle(): WebViewHandle {
    return {
      loadUrl: async (url) => {
        const win = this.window();
        const target = new URL(url, window.location.href);
        const here = this.readableHref();
        this.requested = target.href;
        this.announce(target.href);
        const current = here === null ? null : new URL(here);
        if (current && target.hash && sameDocument(current, target)) {
          // A jump within the page loads nothing, so it finishes at once.
          win.location.href = target.href;
          this.pending = false;
          this.emit('onProgress', (e) => e.onProgress(100));
          this.emit('onPageFinished', (e) => e.onPageFinished(target.href));
          return;
        }
        // The href setter also works while the frame shows the browser's error page.
        win.location.href = target.href;
      },
      currentUrl: async () => {
        const href = this.readableHref();
        if (href === 'about:blank') return null;
        return href ?? this.requested;
      },
      goBack: async () => {
        const win = this.window();
        try {
          win.history.back();
        } catch {
          // The error page's history is not reachable; the page's own history is the same one.
          window.history.back();
        }
      },
      runScriptForText: async (script) => {
        const win = this.window();
        // A web view answers a script call on a later turn, after the events
        // it has already queued; the page's own thread runs the script.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const href = this.readableHref();
        if (href === null) return this.errorText;
        if (!this.service.isServiceAddress(href)) throw new Error(NOT_ON_SERVICE);
        const value = win.eval(script);
        return value === undefined || value === null ? null : String(value);
      },
    };
  }
}

function withoutHash(address: string): string {
  const at = address.indexOf('#');
  return at === -1 ? address : address.slice(0, at);
}

function sameDocument(a: URL, b: URL): boolean {
  const strip = (u: URL) => u.href.slice(0, u.href.length - u.hash.length);
  return strip(a) === strip(b);
}

export function EmbeddedWebView({ initialUrl, events, service }: EmbeddedWebViewProps): ReactElement {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const eventsRef = useRef(events);
  useLayoutEffect(() => {
    eventsRef.current = events;
  });
  // The first page only: a later `initialUrl` loads nothing, as on a phone.
  const [firstUrl] = useState(initialUrl);
  // The rule of the first render, as the phone's web view keeps it.
  const [rule] = useState(service);

  // In the same commit that puts the frame into the page, so its load
  // listener is in place before any load can end.
  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const session = new FrameSession(frame, () => eventsRef.current, rule);
    session.start(firstUrl, (handle) => eventsRef.current.onCreated(handle));
    return () => session.dispose();
  }, [firstUrl, rule]);

  return (
    <iframe
      ref={frameRef}
      // Set when the frame is made, so the first page's request leaves as the
      // frame enters the page rather than after the screen's effects have run.
      src={firstUrl}
      title="Morvane"
      data-testid="webview"
      // White, as a web view shows a page that sets no background.
      style={{ flex: 1, width: '100%', height: '100%', border: 0, display: 'block', background: '#fff' }}
    />
  );
}
