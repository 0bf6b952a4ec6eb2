import { preferenceBackend } from '../platform/preferenceStore';

// Placeholder until the credential store lands: opens the store only.
export type PreferenceHandle = { readonly entries: Map<string, string> };

export class UserSharedPreferences {
  static async init(): Promise<PreferenceHandle> {
    return { entries: new Map(Object.entries(await preferenceBackend.getAll())) };
  }
}
