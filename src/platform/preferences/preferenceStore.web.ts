import type { PreferenceBackend } from './preferenceStoreTypes';

export type { PreferenceBackend };

// localStorage is shared with the other browser facilities (device id, secret
// ciphertexts), so the preference entries live under a prefix of their own.
const PREFIX = 'morvane.prefs.';

export const preferenceBackend: PreferenceBackend = {
  async getAll() {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const name = localStorage.key(i);
      if (name === null || !name.startsWith(PREFIX)) continue;
      const value = localStorage.getItem(name);
      if (value !== null) out[name.slice(PREFIX.length)] = value;
    }
    return out;
  },
  async set(key, value) {
    localStorage.setItem(PREFIX + key, value);
  },
  async remove(key) {
    localStorage.removeItem(PREFIX + key);
  },
};
