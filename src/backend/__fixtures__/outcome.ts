// Runs an operation that may close the app. The fake exit never settles the
// operation's promise, so this waits for whichever comes first.
export type Outcome = { kind: 'completed' } | { kind: 'exited'; linesAtExit: number };

export async function outcomeOf(operation: () => Promise<unknown>): Promise<Outcome> {
  const exitsBefore = fakes.exit.statuses.length;
  let settled: { ok: true } | { ok: false; error: unknown } | undefined;
  operation().then(
    () => (settled = { ok: true }),
    (error: unknown) => (settled = { ok: false, error }),
  );
  for (;;) {
    if (fakes.exit.statuses.length > exitsBefore) {
      return { kind: 'exited', linesAtExit: fakes.exit.linesAtExit[fakes.exit.linesAtExit.length - 1] };
    }
    if (settled?.ok) return { kind: 'completed' };
    if (settled) throw settled.error;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
