import { initializePushProject, type PushMessage } from '../platform/push';
import { log } from '../base/log';
import { DefaultFirebaseOptions } from './firebase_options';
import { textOf } from './state';

/**
 * Runs for each message that arrives while the app is not in front, possibly in
 * a fresh background context where nothing of start-up has run. It only logs.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await initializePushProject(DefaultFirebaseOptions.currentPlatform);
  log(`Handling a background message ${textOf(message.messageId)}`);
}
