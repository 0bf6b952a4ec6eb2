// Local notifications of the phone (expo-notifications, local ones only: FCM
// messages stay with the push client). Implemented with the notifications feature.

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
};

/** Handle of the phone's local notification service. */
export type LocalNotificationService = {
  initialize(settings: InitSettings): Promise<void>;
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
};

export function createLocalNotificationService(): LocalNotificationService {
  return {
    async initialize() {
      throw new Error('Local notifications are not built yet');
    },
    async show() {
      throw new Error('Local notifications are not built yet');
    },
  };
}
