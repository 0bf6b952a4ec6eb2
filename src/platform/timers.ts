// A non-blocking wait on the event loop; kept here so tests can drive time.
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * What `work()` gives, or the error `expired()` makes once `ms` have passed
 * without it settling. The work is not stopped by this; `expired` may stop it.
 */
export async function settleWithin<T>(ms: number, expired: () => Error, work: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(expired()), ms);
  });
  try {
    return await Promise.race([work(), limit]);
  } finally {
    clearTimeout(timer);
  }
}
