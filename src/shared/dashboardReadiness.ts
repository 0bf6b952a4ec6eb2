// Whether the dashboard has carried the sign-in over and asked for its own page
// again. Until then a page loaded into its web view would be overwritten, so a
// deep link waits for this.
let ready = false;
const waiters = new Set<() => void>();

/** The dashboard has requested its dashboard page after the carry-over. */
export function markDashboardReady(): void {
  ready = true;
  for (const wake of [...waiters]) wake();
  waiters.clear();
}

/**
 * The dashboard's web view has died and a new one is on its way: until it has
 * carried the sign-in over again, a deep link waits as at the start.
 */
export function markDashboardUnready(): void {
  ready = false;
}

export function isDashboardReady(): boolean {
  return ready;
}

/** Resolves true once the dashboard is ready, or false after `timeoutMs`. */
export function whenDashboardReady(timeoutMs: number): Promise<boolean> {
  if (ready) return Promise.resolve(true);
  return new Promise((resolve) => {
    const wake = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      waiters.delete(wake);
      resolve(false);
    }, timeoutMs);
    waiters.add(wake);
  });
}

/** Tests only. */
export function resetDashboardReadiness(): void {
  ready = false;
  waiters.clear();
}
