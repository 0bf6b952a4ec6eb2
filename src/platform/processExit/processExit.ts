import { requireNativeModule } from 'expo';

import type { NativeModules } from '../nativeContract';

type ExitModule = NativeModules['MorvaneExit'];

let native: ExitModule | undefined;

/**
 * Ends the process with status 0 at once. The returned promise never settles,
 * so `await exitApp()` keeps the caller's later steps from running meanwhile.
 */
export function exitApp(): Promise<never> {
  native ??= requireNativeModule<ExitModule>('MorvaneExit');
  native.exit(0);
  return new Promise<never>(() => {});
}
