// The HTTP client's own bound on one exchange. Without one, a backend that
// takes a request and never answers would hold the app behind its splash (or
// under its loading dialog) for good; with it, such a request fails like a
// connection that broke, and each caller's failure handling applies.
import { settleWithin } from '../timers';

/** The client's defaults; tests may shorten the limit. */
export const httpClientDefaults = { timeLimitMs: 30_000 };

/** Runs one exchange; past the limit it is aborted and fails as a network failure. */
export function withinTimeLimit<T>(
  exchange: (signal: AbortSignal) => Promise<T>,
  limit: number = httpClientDefaults.timeLimitMs,
): Promise<T> {
  const controller = new AbortController();
  // The race also ends a client that does not stop at the abort signal.
  return settleWithin(
    limit,
    () => {
      controller.abort();
      return new TypeError(`Network request failed: no complete reply within ${limit} ms`);
    },
    () => exchange(controller.signal),
  );
}
