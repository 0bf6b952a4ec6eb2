// The secret storage's types, one for its phone module (secretStorage) and its browser one
// (secretStorage.web): both export exactly these.

/** The platform's protected secret storage (Android Keystore-backed). */
export type SecretBackend = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};
