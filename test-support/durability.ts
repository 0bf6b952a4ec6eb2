// Durable writes of the two on-device stores (preferences, secret store):
// while `held`, their writes and removals wait until `release()`.

export const state = {
  held: false,
  waiters: [] as (() => void)[],
  gate(): Promise<void> {
    if (!this.held) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  },
  hold() {
    this.held = true;
  },
  release() {
    this.held = false;
    for (const w of this.waiters.splice(0)) w();
  },
};

export function reset(): void {
  state.release();
}
