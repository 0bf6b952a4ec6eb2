// A real blocking pause of the JS thread: no timer, input or web view event is
// handled until it ends. There is no sleep primitive on the JS thread, so it spins.
export function blockingSleep(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // spin
  }
}
