// Random ids (expo-crypto 57.0.4, android CryptoModule.kt): `randomUUID` is
// java.util.UUID's random (version 4) id in lower case; jest-expo's automatic
// mock returns nothing, which would give every call the same id.
import { randomUUID } from 'node:crypto';

export const state = {};

export function reset(): void {}

export function createModule() {
  return { randomUUID: () => randomUUID() };
}
