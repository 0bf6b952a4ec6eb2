// Preference store (@react-native-async-storage/async-storage 2.2.0, android
// AsyncStorageModule.java, AsyncLocalStorageUtil.java; JS layer
// AsyncStorage.native.ts), in memory: every text is kept as it was given, the
// empty one included (the library's own jest mock turns "" into null and
// never removes it); a null or undefined value is refused by its JS layer.
import { state as durability } from './durability';
import { step } from './knobs';

export const state = startingValues();

function startingValues() {
  return { entries: new Map<string, string>() };
}

export function reset(): void {
  Object.assign(state, startingValues());
}

function checkValue(key: string, value: unknown) {
  if (value == null) {
    throw new Error(
      `[AsyncStorage] Passing null/undefined as value is not supported. If you want to remove value, Use .removeItem method instead.\nPassed value: ${value}\nPassed key: ${key}\n`,
    );
  }
}

export function createModule() {
  const op = <T>(name: string, run: () => T | Promise<T>) => step(`prefs.${name}`, run);
  const storage = {
    getAllKeys: () => op('getAllKeys', () => [...state.entries.keys()]),
    multiGet: (keys: string[]) =>
      op('multiGet', () => keys.map((key) => [key, state.entries.get(key) ?? null])),
    getItem: (key: string) => op('getItem', () => state.entries.get(key) ?? null),
    setItem: (key: string, value: string) =>
      op('setItem', async () => {
        checkValue(key, value);
        await durability.gate();
        state.entries.set(key, value);
        return null;
      }),
    removeItem: (key: string) =>
      op('removeItem', async () => {
        await durability.gate();
        state.entries.delete(key);
        return null;
      }),
    clear: async () => {
      state.entries.clear();
      return null;
    },
  };
  return { __esModule: true, default: storage };
}
