import { LocalNotification } from '../notifications/local_notification';
import { PushNotificationService } from '../notifications/PushNotificationService';
import { attachRoot, bindToolkit } from '../platform/appRoot';
import { createLocalNotificationService } from '../platform/localNotifications';
import { getPushMessaging, initializePushProject } from '../platform/pushClient';
import { holdSplash } from '../platform/splash';
import { UserSharedPreferences } from '../storage/UserSharedPreferences';
import { _firebaseMessagingBackgroundHandler } from './backgroundHandler';
import { DefaultFirebaseOptions } from './firebase_options';
import { MyApp } from './MyApp';
import { startDetached } from './startDetached';
import { shared } from './state';

/** Brings the app up in its fixed order, behind the splash, then attaches the root. */
export async function main(): Promise<void> {
  // 1. The toolkit's binding: platform services may be called from here on.
  const toolkit = bindToolkit();
  // 2.-4. Push project, foreground presentation, permission; each waited for.
  await initializePushProject(DefaultFirebaseOptions.currentPlatform);
  const messaging = getPushMessaging();
  await messaging.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
  // The answer is not read: nothing in the app depends on it.
  await messaging.requestPermission({
    alert: true,
    announcement: false,
    badge: true,
    carPlay: false,
    criticalAlert: false,
    provisional: false,
    sound: true,
  });
  // 5.-6. Started, not waited for.
  startDetached('setBackgroundMessageHandler', () =>
    messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler),
  );
  shared.localNotificationsPlugin ??= createLocalNotificationService();
  const plugin = shared.localNotificationsPlugin;
  startDetached('LocalNotification.initialize', () => LocalNotification.initialize(plugin));
  // 7. The credential store is open before any screen exists.
  shared.prefs = await UserSharedPreferences.init();
  // 8. No frame of the app is seen until the automatic sign-in releases this.
  await holdSplash(toolkit);
  // 9.-10.
  const pushNotificationService = new PushNotificationService(messaging);
  attachRoot(<MyApp pushNotificationService={pushNotificationService} />);
}
