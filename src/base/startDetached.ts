import { currentSecrets, redactSecrets } from './redact';
import { log } from './log';

/**
 * Starts an operation that nobody waits for. Its failure is written to the log
 * as an unhandled error (one line) and never reaches the caller or crashes the app.
 */
export function startDetached(label: string, operation: () => unknown): void {
  try {
    const result = operation();
    if (isThenable(result)) result.then(undefined, (error: unknown) => reportUnhandled(label, error));
  } catch (error) {
    reportUnhandled(label, error);
  }
}

/** Wraps an event handler so that a failure inside it is only logged. */
export function guarded<A extends unknown[]>(
  label: string,
  handler: (...args: A) => unknown,
): (...args: A) => void {
  return (...args: A) => startDetached(label, () => handler(...args));
}

export function reportUnhandled(label: string, error: unknown): void {
  log(`Unhandled error in ${label}: ${redact(describe(error))}`);
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

// An error text may quote what a request carried; the secrets never go out,
// and the line stays one line.
function redact(text: string): string {
  return redactSecrets(text, currentSecrets()).replace(/[\r\n]+/g, ' ');
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}
