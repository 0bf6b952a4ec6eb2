import { _firebaseMessagingBackgroundHandler } from '../shared/backgroundHandler';
import { reportUnhandled, startDetached } from '../base/startDetached';
import { shared, textOf } from '../shared/state';
import {
  createLocalNotificationService,
  type LocalNotificationService,
} from '../platform/localNotifications';
import { log } from '../base/log';
import type { MessageHandler, PushMessage, PushMessaging } from '../platform/push';
import { notificationMessageAction } from './deepLink';
import { LocalNotification } from './local_notification';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Reads a notification id from a push message: optional minus sign and ASCII
 * digits only (leading zeros allowed), within the signed 64-bit range. Anything
 * else ("", "+7", "7.0", " 7", "0x7") is refused with an error.
 */
export function parseSigned64(text: string): bigint {
  if (!/^-?[0-9]+$/.test(text)) throw new RangeError(`Not a decimal integer: "${text}"`);
  const value = BigInt(text);
  if (value < INT64_MIN || value > INT64_MAX) {
    throw new RangeError(`Outside the signed 64-bit range: "${text}"`);
  }
  return value;
}

function idText(message: PushMessage): string {
  const id = message.data?.id;
  if (typeof id !== 'string') throw new TypeError(`The message's data "id" is not text: ${textOf(id)}`);
  return id;
}

// The messaging client does not wait for its listeners; a failure is logged,
// the promise settles either way and the subscription stays.
function caught(label: string, handler: MessageHandler): MessageHandler {
  return async (message) => {
    try {
      await handler(message);
    } catch (error) {
      reportUnhandled(label, error);
    }
  };
}

/** Connects the app to its push messages and fetches the push token. */
export class PushNotificationService {
  private initialized: Promise<void> | undefined;

  constructor(readonly messaging: PushMessaging) {}

  /**
   * Installs the handlers, then fetches the token; completes with that fetch.
   * Once: a later call (the root mounted again) gets the first call's promise,
   * so each push still reaches one set of handlers.
   */
  initialize(): Promise<void> {
    return (this.initialized ??= this.install());
  }

  private async install(): Promise<void> {
    this.messaging.onMessage(caught('foreground message handler', (m) => this.onForegroundMessage(m)));
    startDetached('getInitialMessage', async () => {
      const message = await this.messaging.getInitialMessage();
      if (message) await this.onInitialMessage(message);
    });
    this.messaging.onNotificationOpenedApp(caught('opened-app handler', (m) => this.onMessageOpenedApp(m)));
    // Start-up registered it already; the client keeps one.
    this.messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
    await this.getToken();
  }

  /** Fetches the registration token into `pushToken`; its value never reaches the log. */
  async getToken(): Promise<string | null | undefined> {
    const token = await this.messaging.getToken();
    shared.pushToken = textOf(token);
    log('Token: ');
    return token;
  }

  /** A message that arrived while the app is in front becomes a local notification. */
  onForegroundMessage(message: PushMessage): void {
    log('Got a message whilst in the foreground!');
    log(`Message data: ${textOf(message.data?.id)}`);
    const notification = message.notification;
    // A data-only message has nothing to show.
    if (!notification) return;
    const title = textOf(notification.title);
    const body = textOf(notification.body);
    const id = Number(parseSigned64(idText(message)));
    const plugin = shared.localNotificationsPlugin ?? localNotificationsOnFirstUse();
    startDetached('LocalNotification.showBigTextNotification', () =>
      LocalNotification.showBigTextNotification(title, body, id, plugin),
    );
    log(`Notification Title: ${title}`);
  }

  /** The user tapped a message's system notification while the app ran in the background. */
  async onMessageOpenedApp(message: PushMessage): Promise<void> {
    const id = idText(message);
    log(`onMessageOpenedApp : ${id}`);
    await notificationMessageAction(id);
  }

  /** The tap on a message's system notification started the app. */
  async onInitialMessage(message: PushMessage): Promise<void> {
    const id = idText(message);
    log(`getInitialMessage : ${id}`);
    await notificationMessageAction(id);
  }
}

/**
 * The local notification service, made and set up when start-up has not: set
 * up, because while the app is in front the library shows a notification only
 * once the app's handler (set at set-up) has answered for it.
 */
function localNotificationsOnFirstUse(): LocalNotificationService {
  const plugin = createLocalNotificationService();
  shared.localNotificationsPlugin = plugin;
  startDetached('LocalNotification.initialize', () => LocalNotification.initialize(plugin));
  return plugin;
}
