import { preferenceBackend } from '../platform/preferenceStore';

// Placeholder until the credential store lands: opens the store only.
export type PreferenceHandle = { readonly entries: Map<string, string> };
export type CredentialKey = 'username' | 'password' | 'userID';

export class UserSharedPreferences {
  static async init(): Promise<PreferenceHandle> {
    return { entries: new Map(Object.entries(await preferenceBackend.getAll())) };
  }
  static async setUsername(_text: string): Promise<boolean> {
    return false;
  }
  static async setPassword(_text: string): Promise<boolean> {
    return false;
  }
  static async setUserID(_text: string): Promise<boolean> {
    return false;
  }
  static async getUsername(): Promise<string | undefined> {
    return undefined;
  }
  static async getPassword(): Promise<string | undefined> {
    return undefined;
  }
  static async getUserID(): Promise<string | undefined> {
    return undefined;
  }
  static async deleteSP(_key: CredentialKey): Promise<boolean> {
    return false;
  }
}
