import type { PushMessaging } from '../platform/pushClient';

// Placeholder until the push service lands.
export class PushNotificationService {
  constructor(readonly messaging: PushMessaging) {}
  async initialize(): Promise<void> {}
}
