// The system's handler of addresses (src/platform/systemOpener.ts over React
// Native 0.86.3's Linking, android modules/intent/IntentModule.kt): what the
// app hands to the system is recorded.
import { takeFailure } from './knobs';

export const state = startingValues();

function startingValues() {
  return { opened: [] as string[] };
}

export function reset(): void {
  Object.assign(state, startingValues());
}

export function createModule() {
  return {
    openInSystem: async (address: string) => {
      takeFailure('system.openURL');
      state.opened.push(address);
    },
  };
}
