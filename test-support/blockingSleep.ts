// The blocking pause (src/platform/blockingSleep.ts): recorded, not spun. The
// real module's spin is checked on its own (src/platform/__tests__).
import { journal } from './knobs';

export const state = startingValues();

function startingValues() {
  return { calls: [] as number[] };
}

export function reset(): void {
  Object.assign(state, startingValues());
}

export function createModule() {
  return {
    blockingSleep: (ms: number) => {
      state.calls.push(ms);
      journal.push(`sleep:${ms}`);
    },
  };
}
