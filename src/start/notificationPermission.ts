import { isWithoutScreen, type PermissionRequest, type PushMessaging } from '../platform/push';
import { startDetached } from '../base/startDetached';

/** What start-up asks for; the answer is not read. */
export const PERMISSION_REQUEST: PermissionRequest = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

// A push that arrives while the app is not running starts the process with no
// screen: start-up runs then, and Android cannot ask. The same process goes
// on when the user opens the app, and start-up does not run again, so the
// request waits for the screen instead.
let waitingForScreen: PushMessaging | undefined;

/**
 * Start-up's request. Without a screen it completes at once and the request
 * is made when the root is first shown; any other failure is the caller's.
 */
export async function requestNotificationPermission(messaging: PushMessaging): Promise<void> {
  try {
    await messaging.requestPermission(PERMISSION_REQUEST);
  } catch (error) {
    if (!isWithoutScreen(error)) throw error;
    waitingForScreen = messaging;
  }
}

/** The root is on screen: a request that had to wait is made now, once. */
export function requestPermissionOnScreen(): void {
  const messaging = waitingForScreen;
  if (!messaging) return;
  waitingForScreen = undefined;
  startDetached('requestPermission', () => messaging.requestPermission(PERMISSION_REQUEST));
}

/** Tests only. */
export function resetNotificationPermission(): void {
  waitingForScreen = undefined;
}
