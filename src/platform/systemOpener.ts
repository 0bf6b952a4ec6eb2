import { Linking } from 'react-native';

/**
 * Hands an address to the system: the browser, or the app that handles its
 * scheme (mail, phone, maps, the store). Fails when no app takes it. Asked
 * directly, without `canOpenURL`, which on Android 11+ answers false for every
 * scheme the manifest does not list under <queries>.
 */
export async function openInSystem(address: string): Promise<void> {
  await Linking.openURL(address);
}
