// Protected secret storage: the native side of expo-secure-store 57.0.4
// (android SecureStoreModule.kt over the Android Keystore and a
// SharedPreferences file), as `requireNativeModule('ExpoSecureStore')` gives
// it, in memory. The library's own JavaScript (SecureStore.ts) runs on top: it
// checks every key (letters, digits, ".", "-" and "_", not empty) and that a
// value is a text, and refuses the call otherwise; the empty text is kept.
//
// The app passes no options, so every entry is under the default key alias;
// `entries` holds them by the app's key. A null value is written as null and
// reads back as null (setItemImpl). Writes and removals wait while the
// durability model holds them. Failure knobs: `secure.get`, `secure.set`,
// `secure.delete`.
import type { SecureStoreOptions } from 'expo-secure-store';

import { state as durability } from './durability';
import { takeFailure } from './knobs';

export const state = startingValues();

function startingValues() {
  return { entries: new Map<string, string>() };
}

export function reset(): void {
  Object.assign(state, startingValues());
}

export function createNativeModule() {
  const read = (key: string) => {
    takeFailure('secure.get');
    return state.entries.get(key) ?? null;
  };
  const write = async (value: string | null, key: string | null) => {
    if (key === null) throw new Error('Keys must not be null');
    takeFailure('secure.set');
    await durability.gate();
    if (value === null) state.entries.delete(key);
    else state.entries.set(key, value);
  };
  return {
    getValueWithKeyAsync: async (key: string, _options: SecureStoreOptions) => read(key),
    getValueWithKeySync: (key: string, _options: SecureStoreOptions) => read(key),
    setValueWithKeyAsync: (value: string | null, key: string | null, _options: SecureStoreOptions) =>
      write(value, key),
    deleteValueWithKeyAsync: async (key: string, _options: SecureStoreOptions) => {
      takeFailure('secure.delete');
      await durability.gate();
      state.entries.delete(key);
    },
    // No biometric prompt in the model.
    canUseBiometricAuthentication: () => false,
  };
}
