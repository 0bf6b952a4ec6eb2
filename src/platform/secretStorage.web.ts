import type { SecretBackend } from './secretStorage';

export type { SecretBackend };

const unavailable = (): never => {
  throw new Error('Secret storage is not available in the browser build yet');
};

export const secretBackend: SecretBackend = { get: unavailable, set: unavailable, remove: unavailable };
