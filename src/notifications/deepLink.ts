import { whenDashboardReady } from '../shared/dashboardReadiness';
import { requireWebView } from '../shared/state';
import { endpoint, PATHS } from '../backend/endpoints';
import { log } from '../base/log';
import { delay } from '../platform/timers';

/** How long a deep link waits for the dashboard to carry the sign-in over. */
export const DASHBOARD_WAIT_MS = 60000;

/** The page of one notification of the web service. */
export function notificationPageUrl(id: string): string {
  return `${endpoint(PATHS.notifications)}?notification_id=${encodeURIComponent(id)}`;
}

/**
 * Opens the page of notification `id` in the dashboard's web view, one second
 * after the call. A link that comes before the dashboard has carried the sign-in
 * over (the tap that started the app, say) waits for that first, so neither the
 * missing web view nor the dashboard's own load swallows it. Completes once the
 * web view has accepted the load.
 */
export async function notificationMessageAction(id: string): Promise<void> {
  await delay(1000);
  if (!(await whenDashboardReady(DASHBOARD_WAIT_MS))) {
    log(`Notification page not opened, the dashboard did not open in time: ${id}`);
    return;
  }
  await requireWebView().loadUrl(notificationPageUrl(id));
}
