import { startDetached } from '../../base/startDetached';
import { openInSystem } from '../systemOpener';
import type { ServiceRule } from './webViewRule';

// The frame keeps to the service: a link, form or script of the page that goes
// to another origin (or a mail, phone, ... link) opens a new tab (`noopener`)
// instead, and a new window on the service (target="_blank", window.open)
// loads in the frame. A server's redirect to another origin cannot be seen
// from here: the frame then shows that page, unreadable, like an error page.

export type FrameWindow = Window & { eval(code: string): unknown; navigation?: NavigationLike };

// The Navigation API (Chromium): one event before every navigation of the frame.
type NavigateEventLike = Event & {
  destination: { url: string; sameDocument: boolean };
  hashChange: boolean;
  downloadRequest: string | null;
};
type NavigationLike = {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
};

function toSystem(address: string): void {
  startDetached('open in the system', () => openInSystem(address));
}

/**
 * Guards the page `win` shows: what leaves the service goes to the system, a
 * new window on the service loads in the frame. `navigationStarting` hears
 * each navigation of the page to another page of the service as it starts.
 */
export function keepToService(
  win: FrameWindow,
  service: ServiceRule,
  navigationStarting: (address: string) => void,
): void {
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
      const decision = service.navigationDecision(address);
      if (decision === 'load' && !elsewhere) return;
      // A file the page made itself (blob:, data:) is downloaded, not shown.
      if (decision === 'refuse' && anchor.hasAttribute('download')) return;
      event.preventDefault();
      if (decision === 'load') win.location.href = address;
      else if (decision === 'system') toSystem(address);
    },
    true,
  );
  win.open = (url?: string | URL) => {
    // Without an address there is nothing to show (a phone's web view opens
    // nothing either); the page stays as it is.
    if (url === undefined || String(url) === '') return null;
    const address = new URL(String(url), win.location.href).href;
    const decision = service.navigationDecision(address);
    if (decision === 'load') win.location.href = address;
    else if (decision === 'system') toSystem(address);
    return null;
  };
  // Forms and scripts: the frame's navigation is stopped before it leaves.
  win.navigation?.addEventListener('navigate', (event) => {
    if (event.hashChange || event.downloadRequest !== null) return;
    const address = event.destination.url;
    const decision = service.navigationDecision(address);
    if (decision === 'load') {
      if (!event.destination.sameDocument) navigationStarting(address);
      return;
    }
    if (!event.cancelable) return;
    event.preventDefault();
    if (decision === 'system') toSystem(address);
  });
}
