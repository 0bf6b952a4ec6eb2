import { LocalNotification } from '../notifications/local_notification';
import { PushNotificationService } from '../notifications/PushNotificationService';
import { attachRoot, bindToolkit } from '../platform/appRoot';
import { createLocalNotificationService } from '../platform/localNotifications';
import { getPushMessaging, initializePushProject } from '../platform/push';
import { holdSplash } from '../platform/splash';
import { unloadedPreferences, UserSharedPreferences } from '../storage/UserSharedPreferences';
import { _firebaseMessagingBackgroundHandler } from '../shared/backgroundHandler';
import { DefaultFirebaseOptions } from '../shared/firebase_options';
import { MyApp } from './MyApp';
import { requestNotificationPermission } from './notificationPermission';
import { reportUnhandled, startDetached } from '../base/startDetached';
import { shared } from '../shared/state';

/**
 * Waits for one start-up step. Its failure is logged and start-up goes on
 * without what the step gives: the root must be attached whatever happens, or
 * the app would stay behind its splash for good.
 */
async function waitedStep(label: string, run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    reportUnhandled(label, error);
    return false;
  }
}

/** Brings the app up in its fixed order, behind the splash, then attaches the root. */
export async function main(): Promise<void> {
  // 1. The toolkit's binding: platform services may be called from here on.
  const toolkit = bindToolkit();
  // 2.-4. Push project, foreground presentation, permission; each waited for.
  // Without a push project the push features stay off; the rest of the app runs.
  const pushProject = await waitedStep('initializePushProject', () =>
    initializePushProject(DefaultFirebaseOptions.currentPlatform),
  );
  const messaging = getPushMessaging();
  if (pushProject) {
    await waitedStep('setForegroundPresentationOptions', () =>
      messaging.setForegroundPresentationOptions({ alert: true, badge: true, sound: true }),
    );
    // The answer is not read: nothing in the app depends on it. Without a
    // screen (a start by a push) it is asked once the root is shown.
    await waitedStep('requestPermission', () => requestNotificationPermission(messaging));
    // 5. Started, not waited for.
    startDetached('setBackgroundMessageHandler', () =>
      messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler),
    );
  }
  // 6. Started, not waited for.
  shared.localNotificationsPlugin ??= createLocalNotificationService();
  const plugin = shared.localNotificationsPlugin;
  startDetached('LocalNotification.initialize', () => LocalNotification.initialize(plugin));
  // 7. The credential store is open before any screen exists. A store that
  // cannot be opened counts as empty: the user gets the login screen.
  const opened = await waitedStep('UserSharedPreferences.init', async () => {
    shared.prefs = await UserSharedPreferences.init();
  });
  if (!opened) shared.prefs = unloadedPreferences();
  // 8. No frame of the app is seen until the automatic sign-in releases this.
  await waitedStep('holdSplash', () => holdSplash(toolkit));
  // 9.-10.
  const pushNotificationService = pushProject ? new PushNotificationService(messaging) : undefined;
  attachRoot(<MyApp pushNotificationService={pushNotificationService} />);
}
