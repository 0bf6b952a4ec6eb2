// Protected secret storage (expo-secure-store 57.0.4, android
// SecureStoreModule.kt; JS layer SecureStore.ts), in memory. Its JS layer
// checks every key (letters, digits, ".", "-" and "_", not empty) and that a
// value is a text, and refuses the call otherwise; the empty text is kept.
import { state as durability } from './durability';
import { takeFailure } from './knobs';

export const state = startingValues();

function startingValues() {
  return { entries: new Map<string, string>() };
}

export function reset(): void {
  Object.assign(state, startingValues());
}

function checkKey(key: unknown) {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

export function createModule() {
  return {
    getItemAsync: async (key: string) => {
      checkKey(key);
      takeFailure('secure.get');
      return state.entries.get(key) ?? null;
    },
    setItemAsync: async (key: string, value: string) => {
      checkKey(key);
      if (typeof value !== 'string') {
        throw new Error(
          'Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.',
        );
      }
      takeFailure('secure.set');
      await durability.gate();
      state.entries.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      checkKey(key);
      takeFailure('secure.delete');
      await durability.gate();
      state.entries.delete(key);
    },
  };
}
