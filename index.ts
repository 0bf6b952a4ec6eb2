import { _firebaseMessagingBackgroundHandler } from './src/shared/backgroundHandler';
import { main } from './src/start/main';
import { startDetached } from './src/base/startDetached';
import { getPushMessaging } from './src/platform/push';

// The push client needs its background handler registered before the root is,
// so that a headless start for a background message finds it. A failure here
// is logged; the bundle goes on loading, so the app still starts.
startDetached('setBackgroundMessageHandler', () =>
  getPushMessaging().setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler),
);

startDetached('main', main);
