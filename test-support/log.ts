// The app's console log (src/base/log.ts): lines are kept in order for
// tests to read; MORVANE_TEST_LOG also prints them.

export const state = { lines: [] as string[] };

export function reset(): void {
  state.lines = [];
}

export function createModule() {
  return {
    log: (line: string) => {
      state.lines.push(line);
      if (process.env.MORVANE_TEST_LOG) process.stdout.write(`[log] ${line}\n`);
    },
  };
}
