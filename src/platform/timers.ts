// A non-blocking wait on the event loop; kept here so tests can drive time.
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
