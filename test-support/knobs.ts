// What every model shares: the failure knob and the journal of platform steps.
//
// `fail('secure.get')` makes the next call of that operation throw (or
// `fail(op, error)` with a given error); the journal records "start:x" and
// "end:x" of each platform step, for order checks.

const knobs = new Map<string, Error[]>();

/** The journal of platform steps. */
export const journal: string[] = [];

export function fail(op: string, error: Error = new Error(`${op} failed`)): void {
  const queue = knobs.get(op) ?? [];
  queue.push(error);
  knobs.set(op, queue);
}

/** Throws the failure queued for `op`, if any. */
export function takeFailure(op: string): void {
  const error = knobs.get(op)?.shift();
  if (error) throw error;
}

/** A platform step: journalled, failing when its knob is set, ending a turn later. */
export async function step<T>(name: string, run: () => T | Promise<T>): Promise<T> {
  journal.push(`start:${name}`);
  try {
    takeFailure(name);
    const value = await run();
    // One more turn of the event loop, so a step nobody waits for is seen to
    // end after the next one has begun.
    await new Promise((resolve) => setImmediate(resolve));
    return value;
  } finally {
    journal.push(`end:${name}`);
  }
}

export function reset(): void {
  knobs.clear();
  journal.length = 0;
}
