// Preference store: the native side of @react-native-async-storage/
// async-storage 2.2.0 (android AsyncStorageModule.java over SQLite,
// AsyncStorageErrorUtil.java), as its JavaScript finds it
// (`TurboModuleRegistry.get('RNCAsyncStorage')`, which falls back to
// NativeModules), in memory. The library's own JavaScript
// (AsyncStorage.native.ts: its batching of reads, its checks) runs on top: it
// refuses a null or undefined value; every text is kept as it was given, the
// empty one included.
//
// As on Android, calls answer through their callback, an error as
// `{ message }`. Not modelled: the module's serial executor. A write the
// durability model holds stands for one not yet on disk, which a read (what
// the next start finds) does not wait for. Steps (their
// failure knobs and journal entries) are named by the app's calls:
// `prefs.getAllKeys`, `prefs.multiGet`, `prefs.setItem` (a multiSet),
// `prefs.removeItem` (a multiRemove). Writes and removals wait while the
// durability model holds them.
import type { Spec } from '@react-native-async-storage/async-storage/src/NativeAsyncStorageModule';
import type { ErrorLike } from '@react-native-async-storage/async-storage/src/types';

import { state as durability } from './durability';
import { step } from './knobs';

export const state = startingValues();

function startingValues() {
  return { entries: new Map<string, string>() };
}

export function reset(): void {
  Object.assign(state, startingValues());
}

type ErrorMap = { message: string; key?: string };

/** Runs a call on the module's executor and answers its callback. */
function onExecutor<T>(
  name: string,
  run: () => T | Promise<T>,
  answer: (error: ErrorMap | null, result?: T) => void,
): void {
  void step(`prefs.${name}`, run).then(
    (result) => answer(null, result),
    (error: unknown) => answer({ message: error instanceof Error ? error.message : String(error) }),
  );
}

// The Java side answers with one error map, not the list the native module's types declare, and
// getAllKeys with a list of keys.
const asSpecError = (error: ErrorMap) => error as unknown as ErrorLike[];

export function createNativeModule(): Omit<Spec, 'getConstants'> {
  return {
    multiGet: (keys, callback) =>
      onExecutor(
        'multiGet',
        () => keys.map((key) => [key, state.entries.get(key) ?? null]),
        (error, rows) =>
          error ? callback(asSpecError(error)) : callback(undefined, rows as [string, string][]),
      ),
    multiSet: (pairs, callback) =>
      onExecutor(
        'setItem',
        async () => {
          for (const [, value] of pairs) if (value == null) throw new Error('Invalid Value');
          await durability.gate();
          for (const [key, value] of pairs) state.entries.set(key, value);
        },
        (error) => (error ? callback(asSpecError(error)) : callback()),
      ),
    multiRemove: (keys, callback) =>
      onExecutor(
        'removeItem',
        async () => {
          await durability.gate();
          for (const key of keys) state.entries.delete(key);
        },
        (error) => (error ? callback(asSpecError(error)) : callback()),
      ),
    multiMerge: (_pairs, callback) =>
      onExecutor(
        'multiMerge',
        () => {
          // The app keeps texts, never JSON objects to merge.
          throw new Error('multiMerge is not modelled');
        },
        (error) => callback(error ? asSpecError(error) : undefined),
      ),
    getAllKeys: (callback) =>
      onExecutor(
        'getAllKeys',
        () => [...state.entries.keys()],
        (error, keys) =>
          error ? callback(asSpecError(error)) : callback(undefined, keys as unknown as [string, string][]),
      ),
    clear: (callback) =>
      onExecutor(
        'clear',
        () => state.entries.clear(),
        (error) => (error ? callback(asSpecError(error)) : callback()),
      ),
  };
}
