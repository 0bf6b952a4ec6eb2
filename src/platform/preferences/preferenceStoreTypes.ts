// The preference store's types, one for its phone module (preferenceStore) and its browser one
// (preferenceStore.web): both export exactly these.

/** The key-value preference store: all entries are texts. */
export type PreferenceBackend = {
  getAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};
