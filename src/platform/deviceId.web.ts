export { PlatformError } from './platformError';

export async function getDeviceIdentifier(): Promise<string | null> {
  throw new Error('The device identifier is not available in the browser build yet');
}
