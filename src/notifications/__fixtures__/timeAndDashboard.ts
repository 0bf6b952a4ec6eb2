// What the notification suites share: the notification page address, a clock
// the test moves by hand, and a dashboard web view that records its loads.
import { markDashboardReady } from '../../shared/dashboardReadiness';
import { shared } from '../../shared/state';
import { backendBaseUrl } from '../../backend/endpoints';

export const page = (query: string) =>
  `${backendBaseUrl()}/app/notifications/notifications.php?notification_id=${query}`;

// Drains every pending promise chain; setImmediate is left real for this.
export const settle = () => new Promise((resolve) => setImmediate(resolve));

export async function advance(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

/** The dashboard is up and has asked for its page after the carry-over. */
export function dashboardShowing() {
  const webView = fakes.notifications.dashboardWebView();
  shared._controllerWebview = webView;
  markDashboardReady();
  return webView;
}

/** The user allowed notifications when the app asked at its first start (Android 13+). */
export function notificationsAllowed() {
  fakes.android.granted.add('android.permission.POST_NOTIFICATIONS');
}

/** Fake timers around each test of the calling suite. */
export function withHandMovedClock() {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}
