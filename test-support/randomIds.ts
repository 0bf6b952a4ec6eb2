// Random ids: the native side of expo-crypto 57.0.4 (android CryptoModule.kt),
// as `requireNativeModule('ExpoCrypto')` gives it; the library's own
// JavaScript (Crypto.ts) runs on top. `randomUUID` is java.util.UUID's random
// (version 4) id in lower case.
import { randomUUID } from 'node:crypto';

export const state = {};

export function reset(): void {}

export function createNativeModule() {
  return { randomUUID: () => randomUUID() };
}
