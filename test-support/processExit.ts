// Process exit: the app's own native module MorvaneExit (modules/morvane-exit,
// MorvaneExitModule.kt), as `requireNativeModule('MorvaneExit')` gives it; the
// app's wrapper (src/platform/processExit) runs on top. As on Android, `exit`
// is a synchronous call: with an Activity it finishes the task on the UI
// thread, then the process ends with the status; without one the process ends
// at once. The model records the status and how many log lines there were;
// it cannot end the process, so the wrapper's promise that never settles is
// what keeps the caller's later steps from running, as on the phone.
import type { NativeModules } from '../src/platform/nativeContract';
import { state as android } from './android';
import { state as log } from './log';

export const state = startingValues();

function startingValues() {
  return {
    statuses: [] as number[],
    linesAtExit: [] as number[],
    /** Whether the task was finished first (there was an Activity), per exit. */
    taskFinished: [] as boolean[],
  };
}

export function reset(): void {
  Object.assign(state, startingValues());
}

/** The native module, as requireNativeModule('MorvaneExit') gives it. */
export function createNativeModule(): NativeModules['MorvaneExit'] {
  return {
    exit: (status: number) => {
      // Expo's Int argument: a number with no fraction.
      if (!Number.isInteger(status)) throw new TypeError(`exit expects an Int, got ${String(status)}`);
      state.statuses.push(status);
      state.linesAtExit.push(log.lines.length);
      state.taskFinished.push(android.activity);
    },
  };
}
