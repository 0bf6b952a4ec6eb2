// The credentials of the last sign-in made on the login screen: "username" and
// "userID" in the preference store, "password" only in the protected secret
// storage. Nothing here writes to the log.
import { shared } from '../shared/state';
import { preferenceBackend } from '../platform/preferences';
import { secretBackend } from '../platform/secretStorage';
import type { PreferenceHandle } from '../shared/preferenceHandle';

export type { PreferenceHandle } from '../shared/preferenceHandle';

export type CredentialKey = 'username' | 'password' | 'userID';

const PASSWORD: CredentialKey = 'password';

function handle(): PreferenceHandle {
  const prefs = shared.prefs;
  if (!prefs) throw new Error('The credential store is used before init() has completed');
  return prefs;
}

// A platform refusal of a write or removal is reported by the flag, not thrown.
async function flag(operation: () => Promise<void>): Promise<boolean> {
  try {
    await operation();
    return true;
  } catch {
    return false;
  }
}

async function setEntry(key: Exclude<CredentialKey, 'password'>, text: string): Promise<boolean> {
  // The copy changes before the first wait, so reads that follow see the value
  // before it is durable.
  handle().entries.set(key, text);
  return flag(() => preferenceBackend.set(key, text));
}

/**
 * The handle start-up goes on with when the preference store cannot be opened:
 * nothing loaded, so every entry reads as absent; writes still go to the store.
 */
export function unloadedPreferences(): PreferenceHandle {
  return { entries: new Map(), secretWrites: new Map() };
}

export class UserSharedPreferences {
  /** Opens the preference store, loads all its entries and puts the handle into `prefs`. */
  static async init(): Promise<PreferenceHandle> {
    const entries = new Map(Object.entries(await preferenceBackend.getAll()));
    const prefs: PreferenceHandle = { entries, secretWrites: new Map() };
    shared.prefs = prefs;
    return prefs;
  }

  static setUsername(text: string): Promise<boolean> {
    return setEntry('username', text);
  }

  static async setPassword(text: string): Promise<boolean> {
    handle().secretWrites.set(PASSWORD, text);
    return flag(() => secretBackend.set(PASSWORD, text));
  }

  static setUserID(text: string): Promise<boolean> {
    return setEntry('userID', text);
  }

  static async getUsername(): Promise<string | undefined> {
    return handle().entries.get('username');
  }

  /** The password as last written or removed in this process, else the stored one. */
  static async getPassword(): Promise<string | undefined> {
    const writes = handle().secretWrites;
    if (writes.has(PASSWORD)) return writes.get(PASSWORD);
    return (await secretBackend.get(PASSWORD)) ?? undefined;
  }

  static async getUserID(): Promise<string | undefined> {
    return handle().entries.get('userID');
  }

  /** Removes the entry from the storage that holds it; a missing entry stays missing. */
  static async deleteSP(key: CredentialKey): Promise<boolean> {
    const prefs = handle();
    if (key === PASSWORD) {
      prefs.secretWrites.set(PASSWORD, undefined);
      return flag(() => secretBackend.remove(PASSWORD));
    }
    prefs.entries.delete(key);
    return flag(() => preferenceBackend.remove(key));
  }
}
