import { guarded, startDetached } from '../base/startDetached';
import { NOTIFICATION_CHANNEL_ID } from '../shared/notificationChannel';
import { textOf } from '../shared/state';
import type {
  LocalNotificationService,
  NotificationDetails,
  TapReport,
} from '../platform/localNotifications';
import { log } from '../base/log';
import { notificationMessageAction } from './deepLink';

/** The one channel every notification of the app is shown on. */
export const NOTIFICATION_DETAILS: Readonly<NotificationDetails> = Object.freeze({
  channel: Object.freeze({
    id: NOTIFICATION_CHANNEL_ID,
    name: 'channel_name',
    description: null,
    importance: 'max',
    sound: 'default',
    vibration: 'default',
    lights: false,
    showBadge: true,
    audioUsage: 'notification',
  }),
  priority: 'high',
  autoCancel: true,
  showTimestamp: true,
});

/** The phone's local notifications: set up at start, one shown per message in front. */
export class LocalNotification {
  /** Registers the tap callback and the presentation while the app is in front. */
  static async initialize(service: LocalNotificationService): Promise<void> {
    await service.initialize({
      androidDefaultIcon: 'mipmap/ic_launcher',
      onTap: guarded('localNotificationOnTap', localNotificationOnTap),
      channel: NOTIFICATION_DETAILS.channel,
    });
  }

  /** Shows one notification; an id still on the device is replaced. */
  static async showBigTextNotification(
    title: string,
    body: string,
    id: number,
    service: LocalNotificationService,
  ): Promise<void> {
    await service.show(id, title, body, NOTIFICATION_DETAILS);
  }
}

/** A tap on one of the app's notifications opens its page; nobody waits for that. */
export async function localNotificationOnTap(report: TapReport): Promise<void> {
  const id = textOf(report.id);
  startDetached('notificationMessageAction', () => notificationMessageAction(id));
  log(`local notification clicked. : ${id}`);
}
