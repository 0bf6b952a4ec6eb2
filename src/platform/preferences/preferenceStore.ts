import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferenceBackend } from './preferenceStoreTypes';
export type { PreferenceBackend } from './preferenceStoreTypes';

export const preferenceBackend: PreferenceBackend = {
  async getAll() {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const out: Record<string, string> = {};
    for (const [key, value] of pairs) if (value !== null) out[key] = value;
    return out;
  },
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};
