// A fresh process: the bundle loaded in a module registry of its own, as
// Android loads it into a new JavaScript runtime (for a push that arrives
// while the app is not running, or at a launch). The libraries' JavaScript
// starts from nothing there; the native models are shared, and send their
// events and headless tasks to this runtime from then on (until the next test).
import { state as push } from './pushMessaging';

/* eslint-disable @typescript-eslint/no-require-imports */
export function loadBundle(): void {
  jest.isolateModules(() => {
    // The entry point has no exports: loading it is what the phone does.
    require('../index');
    push.runtime = {
      deviceEvents: require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default,
      appRegistry: require('react-native/Libraries/ReactNative/AppRegistry').AppRegistry,
    };
  });
}
/* eslint-enable @typescript-eslint/no-require-imports */
