import { startDetached } from '../../base/startDetached';
import { forwardPointers } from './framePointers.web';
import { frameGone, frameShown, type LiveSession } from './liveFrames.web';
import { keepToService, type FrameWindow } from './navigationGuard.web';
import { noteShownPage } from './shownPages.web';
import type { WebViewEvents, WebViewHandle } from './webViewTypes';
import { NOT_ON_SERVICE, type ServiceRule } from './webViewRule';

// One frame's page events and its handle.
//
// A navigation is "started" when the app asks for a load or when the page's
// own navigation replaces it, and "finished" with the frame's load event; a
// download starts nothing. Progress is reported as 0 at the start and 100 at
// the end; a navigation that the page itself starts reports 10 as it starts
// (the frame's `navigate` event), so the loading dialog shows while its page
// is on the way. A load that ends on the browser's own error page (not
// readable from here) is reported as a resource error first; the page text is
// then the error's name, as a phone's web view shows it in its error page.
export class FrameSession implements LiveSession {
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
    keepToService(win, this.service, (address) => this.navigationStarting(address));
    forwardPointers(this.frame, win);
  }

  private readonly onTopUnload = () => {
    this.disposed = true;
  };

  start(url: string, onCreated: (handle: WebViewHandle) => void): void {
    frameShown(this.frame, this);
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
    frameGone(this.frame, this);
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
