// The local notifications's types, one for its phone module (localNotifications) and its browser one
// (localNotifications.web): both export exactly these.

export type AndroidChannel = {
  id: string;
  name: string;
  description: string | null;
  importance: 'max';
  sound: 'default';
  vibration: 'default';
  lights: boolean;
  showBadge: boolean;
  audioUsage: 'notification';
};

export type NotificationDetails = {
  channel: AndroidChannel;
  priority: 'high';
  autoCancel: boolean;
  showTimestamp: boolean;
};

/** What a tap reports: the id of the tapped notification, absent when it had none. */
export type TapReport = { id: number | null };

export type InitSettings = {
  androidDefaultIcon: string;
  onTap: (report: TapReport) => void;
  /**
   * The app's channel, made now if it does not exist yet: Firebase shows the
   * notifications of background messages on it before any local one is shown.
   */
  channel: AndroidChannel;
};

/** Handle of the phone's local notification service. */
export type LocalNotificationService = {
  initialize(settings: InitSettings): Promise<void>;
  /**
   * Shows the notification now; one shown earlier with the same id is replaced.
   * Fails, showing nothing, for an id outside the signed 32-bit range.
   */
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
};
