import type { FirebaseOptions } from '../app/buildSettings';
import type { PushMessaging } from './pushClient';

export type {
  MessageHandler,
  PermissionRequest,
  PresentationOptions,
  PushMessage,
  PushMessaging,
} from './pushClient';

// Replaced by the browser runtime with the reference backend's dev push channel.
export async function initializePushProject(_options: FirebaseOptions): Promise<void> {}

export function getPushMessaging(): PushMessaging {
  throw new Error('Push messaging is not available in the browser build yet');
}
