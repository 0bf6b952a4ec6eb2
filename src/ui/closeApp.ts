// Closing the app from a notice. Work that must reach the device before the
// process ends (the sign-out's credential deletions) is registered here; the
// close waits for it, but never longer than CLOSE_WAIT_LIMIT_MS.
import { exitApp } from '../platform/processExit';

export const CLOSE_WAIT_LIMIT_MS = 5000;

const pending = new Set<Promise<unknown>>();

/** Keeps a close from the notice waiting until `work` has settled (bounded). */
export function holdCloseUntil(work: Promise<unknown>): void {
  const tracked = work.then(
    () => undefined,
    () => undefined,
  );
  pending.add(tracked);
  void tracked.then(() => pending.delete(tracked));
}

function settledOrLimit(): Promise<void> {
  if (pending.size === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, CLOSE_WAIT_LIMIT_MS);
    void Promise.all([...pending]).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Ends the process with status 0 once the registered work has settled or the limit has passed. */
export async function closeApp(): Promise<never> {
  await settledOrLimit();
  return exitApp();
}
