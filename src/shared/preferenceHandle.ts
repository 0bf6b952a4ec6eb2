// The open preference store's handle. It sits with the shared state, which
// holds it, below the store that makes it.

/**
 * The open preference store: the in-memory copy of its entries, loaded once,
 * and the password as last written or removed in this process (a key missing
 * from `secretWrites` means "not touched yet, ask the secret storage").
 */
export type PreferenceHandle = {
  readonly entries: Map<string, string>;
  readonly secretWrites: Map<string, string | undefined>;
};
