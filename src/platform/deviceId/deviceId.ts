import * as Application from 'expo-application';

import { PlatformError } from '../platformError';

export { PlatformError };

/** The device's unique identifier (Android ID); absent when the platform has none. */
export async function getDeviceIdentifier(): Promise<string | null> {
  try {
    return Application.getAndroidId() ?? null;
  } catch (e) {
    throw new PlatformError(e instanceof Error ? e.message : String(e));
  }
}
