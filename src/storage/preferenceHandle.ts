// The open preference store's handle. It sits apart from the store so that the
// shared state can name it without importing the store, which reads that state.

/**
 * The open preference store: the in-memory copy of its entries, loaded once,
 * and the password as last written or removed in this process (a key missing
 * from `secretWrites` means "not touched yet, ask the secret storage").
 */
export type PreferenceHandle = {
  readonly entries: Map<string, string>;
  readonly secretWrites: Map<string, string | undefined>;
};
