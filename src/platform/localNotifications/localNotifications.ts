// Local notifications of the phone (expo-notifications, local ones only: FCM
// messages stay with the push client).
//
// Type API as the browser build also implements it. `onTap` is told only
// about the app's own local notifications (taps on FCM system notifications
// go through the push client).
import * as Notifications from 'expo-notifications';

import { log } from '../../base/log';
import { idFromIdentifier, isInt32 } from './notificationId';
import type { AndroidChannel, LocalNotificationService } from './localNotificationsTypes';
export type {
  AndroidChannel,
  NotificationDetails,
  TapReport,
  InitSettings,
  LocalNotificationService,
} from './localNotificationsTypes';

// A notification response or arrival that FCM caused rather than the app.
function isPush(trigger: unknown): boolean {
  return (trigger as { type?: unknown } | null)?.type === 'push';
}

// The library sends a tap as an event to the listeners there are, and keeps it
// as the last notification response. A tap that starts the app comes before
// any listener: it is only that last response. So it is read once after
// subscribing, and each response is taken once, whichever way it came.
let lastTaken: string | null = null;

function responseKey(response: Notifications.NotificationResponse): string {
  const { request, date } = response.notification;
  return `${request.identifier}\n${date}\n${response.actionIdentifier}`;
}

/** Whether `response` is one not taken before (and takes it). */
function takeOnce(response: Notifications.NotificationResponse): boolean {
  const key = responseKey(response);
  if (key === lastTaken) return false;
  lastTaken = key;
  return true;
}

/** Makes the channel unless it exists (one the user has changed keeps their settings). */
async function ensureChannel(channel: AndroidChannel): Promise<void> {
  if (await Notifications.getNotificationChannelAsync(channel.id)) return;
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    ...(channel.description === null ? {} : { description: channel.description }),
    importance: Notifications.AndroidImportance.MAX,
    sound: 'default',
    enableVibrate: true,
    enableLights: channel.lights,
    showBadge: channel.showBadge,
    audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
  });
}

export function createLocalNotificationService(): LocalNotificationService {
  let tapSubscription: { remove(): void } | undefined;
  return {
    async initialize(settings) {
      // The small icon is the build's default notification icon (a manifest
      // setting of the library); `settings.androidDefaultIcon` names it for the record.
      // While the app is in front the library shows a notification only once
      // this handler has answered, within 3 s (SingleNotificationHandlerTask):
      // it answers at once, from the notification alone.
      Notifications.setNotificationHandler({
        handleError: (_id, error) => log(`A notification was not shown: ${error.message}`),
        handleNotification: async (notification) => {
          const own = !isPush(notification.request.trigger);
          return {
            shouldShowBanner: own,
            shouldShowList: own,
            shouldPlaySound: own,
            shouldSetBadge: false,
          };
        },
      });
      const onResponse = (response: Notifications.NotificationResponse) => {
        const request = response.notification.request;
        // The library also reports taps on FCM's own system notifications; those
        // reach the app through the push client's opened-app stream instead.
        if (isPush(request.trigger) || !takeOnce(response)) return;
        settings.onTap({ id: idFromIdentifier(request.identifier) });
      };
      tapSubscription?.remove();
      tapSubscription = Notifications.addNotificationResponseReceivedListener(onResponse);
      const last = Notifications.getLastNotificationResponse();
      if (last) onResponse(last);
      await ensureChannel(settings.channel);
    },

    async show(id, title, body, details) {
      if (!isInt32(id)) {
        throw new RangeError(`Notification id ${id} is outside the signed 32-bit range`);
      }
      const { channel } = details;
      await ensureChannel(channel);
      await Notifications.scheduleNotificationAsync({
        // The same identifier replaces a notification that is still shown.
        identifier: String(id),
        content: {
          title,
          body,
          sound: 'default',
          priority: Notifications.AndroidNotificationPriority.HIGH,
          autoDismiss: details.autoCancel,
          sticky: false,
        },
        // Shown at once, on the app's channel.
        trigger: { channelId: channel.id },
      });
    },
  };
}
