// Process exit (the app's own module, modules/morvane-exit, MorvaneExitModule.kt):
// `exit` ends the process at once. The model records the status and how many
// log lines there were; the returned promise never settles, so nothing after
// an exit runs, as on the phone.
import { state as log } from './log';

export const state = startingValues();

function startingValues() {
  return { statuses: [] as number[], linesAtExit: [] as number[] };
}

export function reset(): void {
  Object.assign(state, startingValues());
}

export function createModule() {
  return {
    exitApp: () => {
      state.statuses.push(0);
      state.linesAtExit.push(log.lines.length);
      return new Promise<never>(() => {});
    },
  };
}
