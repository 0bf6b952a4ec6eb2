import type { LocalNotificationService } from '../platform/localNotifications';

// Placeholder until local notifications land.
export class LocalNotification {
  static async initialize(_service: LocalNotificationService): Promise<void> {}
}
