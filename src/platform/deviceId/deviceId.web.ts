import { PlatformError } from '../platformError';

export { PlatformError };

// A browser has no device serial: a random id is made once and kept, so the
// same browser profile registers as the same device.
const KEY = 'morvane.deviceId';

export async function getDeviceIdentifier(): Promise<string | null> {
  try {
    let id = localStorage.getItem(KEY);
    if (id === null) {
      const bytes = crypto.getRandomValues(new Uint8Array(8));
      id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      localStorage.setItem(KEY, id);
    }
    return id;
  } catch (e) {
    // Storage refused (for example a blocked profile): the platform cannot give one.
    throw new PlatformError(e instanceof Error ? e.message : String(e));
  }
}
