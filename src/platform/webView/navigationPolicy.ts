// The web view keeps to the service, by the rule it is given: a page's
// navigation to any other address is handed to the system instead, new windows
// on the service load here, and a page of another origin that got in is left.
// Android does not say whether a navigation comes from a frame inside the page
// or from a tap, so an address is handed to the system only shortly after the
// user's finger left the web view (TAP_WINDOW_MS).
import { log } from '../../base/log';
import { startDetached } from '../../base/startDetached';
import { openInSystem } from '../systemOpener';
import type { WebViewNavigation } from 'react-native-webview';

import type { PageLifecycle } from './pageLifecycle';
import type { ServiceRule } from './webViewRule';

/** How long after a tap a page's navigation still counts as the user's. */
export const TAP_WINDOW_MS = 2000;

export class NavigationPolicy {
  /** When the user's finger last left the web view. */
  private lastTap = Number.NEGATIVE_INFINITY;

  constructor(private readonly service: ServiceRule) {}

  /** The user's finger has left the web view (a tap ends). */
  tapped(): void {
    this.lastTap = Date.now();
  }

  /**
   * A page's own navigation: the service's pages load here, the rest goes to
   * the system, only on the user's tap (`byUser`: known to be one).
   */
  decide(address: string, byUser = false): boolean {
    const decision = this.service.navigationDecision(address);
    if (decision === 'system') {
      if (byUser || Date.now() - this.lastTap <= TAP_WINDOW_MS) {
        startDetached('open in the system', () => openInSystem(address));
      } else {
        const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address.trim())?.[1]?.toLowerCase();
        log(`A page went to a ${scheme}: address outside the service without a tap; nothing was opened`);
      }
    }
    return decision === 'load';
  }

  /**
   * A new window (target="_blank", window.open): the service's pages open
   * here, so the session cookie still applies; others go to the system. The
   * web view opens windows only on a user's gesture (scripts may not open
   * them by themselves), so this is the user's. True: load it here.
   */
  opensHere(address: string): boolean {
    return this.decide(address, true) && this.service.isServiceAddress(address);
  }

  /**
   * Android allows a navigation by itself when the app does not decide within
   * a quarter of a second (the JavaScript thread is busy, as in the carry-over's
   * pause). A page of another origin that got in that way is stopped and left,
   * unless the app has asked for a load since: then the event is a late one of
   * an earlier load, and stopping would stop the app's own load instead.
   */
  leaveForeignPage(
    view: { stopLoading(): void; goBack(): void } | null,
    page: PageLifecycle,
    nav: WebViewNavigation,
  ): void {
    if (!page.offService() || page.appLoad !== null) return;
    view?.stopLoading();
    if (nav.canGoBack) view?.goBack();
  }
}
