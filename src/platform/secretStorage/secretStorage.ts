import * as SecureStore from 'expo-secure-store';
import type { SecretBackend } from './secretStorageTypes';
export type { SecretBackend } from './secretStorageTypes';

export const secretBackend: SecretBackend = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
