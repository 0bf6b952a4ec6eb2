// The web view keeps to the service, by the rule it is given: a page's
// navigation to any other address is handed to the system instead, only when
// the user's tap started it; new windows on the service load here, and a page
// of another origin that got in is left.
//
// Whether the user started a navigation comes from the web view itself: the
// app's patch of react-native-webview hands on what Android says of each
// request (WebResourceRequest: a user's gesture, a server redirect, the main
// frame). Android asks only about a page's own GET navigations and about the
// server redirects of every navigation; a redirect never carries the gesture,
// and a form's POST, a step back or forward and the app's own loads are never
// asked. So the policy keeps who started the navigation under way: a GET it
// was asked about says so itself; the app's own loads and steps are the app's;
// and one it was not asked about (a form's POST) is the user's when their tap
// came within the page's activation before its first redirect reaches the
// app (ACTIVATION_MS: the tap started it, no later than that). A redirect
// belongs to the navigation it redirects, so a tap on "Pay", GET or POST,
// whose server answers with a redirect elsewhere opens outside; what a page's
// script starts by itself never does. A page that commits ends the navigation.
//
// Without those flags (a library without the patch) a navigation counts as the
// user's only shortly after the finger left the web view (TAP_WINDOW_MS).
import type { WebViewNavigation } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { log } from '../../base/log';
import { startDetached } from '../../base/startDetached';
import { openInSystem } from '../systemOpener';
import type { PageLifecycle } from './pageLifecycle';
import type { ServiceRule } from './webViewRule';

/** How long after a tap a page's navigation still counts as the user's, without the request's flags. */
export const TAP_WINDOW_MS = 2000;

/**
 * How long a page keeps the user's activation after their input (Chromium's
 * transient activation): a navigation started within it has the gesture.
 */
export const ACTIVATION_MS = 5000;

/** The load request, with what Android says of it when the library passes it on. */
export type LoadRequest = ShouldStartLoadRequest & {
  hasGesture?: boolean;
  isRedirect?: boolean;
  isForMainFrame?: boolean;
};

/** Who started the main-frame navigation under way; `unknown`: none the app was told of. */
type Starter = 'user' | 'page' | 'app' | 'unknown';

export class NavigationPolicy {
  /** When the user's finger last left the web view. */
  private lastTap = Number.NEGATIVE_INFINITY;
  /** The main-frame navigation under way (its redirects are its starter's too); the first page is the app's. */
  private underWay: Starter = 'app';

  constructor(private readonly service: ServiceRule) {}

  /** The user's finger has left the web view (a tap ends). */
  tapped(): void {
    this.lastTap = Date.now();
  }

  /** The app itself loads an address or steps back: no tap of the user's leads that navigation. */
  appNavigates(): void {
    this.underWay = 'app';
  }

  /** A page has committed: the navigation that brought it is over. */
  pageCommitted(): void {
    this.underWay = 'unknown';
  }

  /** Whether the user's tap came within `ms` before now. */
  private tappedWithin(ms: number): boolean {
    return Date.now() - this.lastTap <= ms;
  }

  /** Who started the navigation `request` asks about. */
  private starterOf(request: LoadRequest): Starter {
    if (typeof request.hasGesture !== 'boolean') return this.tappedWithin(TAP_WINDOW_MS) ? 'user' : 'page';
    if (request.isRedirect !== true) return request.hasGesture ? 'user' : 'page';
    if (this.underWay !== 'unknown') return this.underWay;
    // A redirect of a navigation the app was not asked about (a form's POST, a
    // page's own step in its history): it started before this request, so a
    // tap longer ago than the activation did not start it.
    return this.tappedWithin(ACTIVATION_MS) ? 'user' : 'page';
  }

  /** A page's own navigation, asked of the app: whether it loads here. */
  request(request: LoadRequest): boolean {
    const starter = this.starterOf(request);
    const loads = this.decide(request.url, starter === 'user');
    if (loads && request.isForMainFrame !== false) this.underWay = starter;
    return loads;
  }

  /**
   * A page's navigation: the service's pages load here, the rest goes to the
   * system, only when the user started it (`byUser`).
   */
  decide(address: string, byUser: boolean): boolean {
    const decision = this.service.navigationDecision(address);
    if (decision === 'system') {
      if (byUser) {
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
