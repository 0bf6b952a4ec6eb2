import type { SecretBackend } from './secretStorageTypes';

export type { SecretBackend };

// The browser's protected storage: AES-GCM through WebCrypto, with a key that
// cannot be exported, kept in IndexedDB. Only ciphertext goes to localStorage;
// the clear value never stands in any browser storage.

const PREFIX = 'morvane.secret.';
const DB_NAME = 'morvane-secrets';
const DB_STORE = 'keys';
const KEY_NAME = 'aes-gcm-256';
const IV_BYTES = 12;

let keyPromise: Promise<CryptoKey> | undefined;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
  return request(req);
}

async function loadOrMakeKey(): Promise<CryptoKey> {
  if (!globalThis.crypto?.subtle) {
    throw new Error('Secret storage needs WebCrypto: open the app on 127.0.0.1, localhost or https');
  }
  const db = await openDb();
  try {
    const found = await request<CryptoKey | undefined>(
      db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_NAME),
    );
    if (found) return found;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // add, not put: if another tab stored a key meanwhile, that one wins.
      await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(made, KEY_NAME));
      return made;
    } catch {
      const other = await request<CryptoKey | undefined>(
        db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_NAME),
      );
      if (!other) throw new Error('The secret storage key could not be kept');
      return other;
    }
  } finally {
    db.close();
  }
}

function storageKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrMakeKey().catch((e: unknown) => {
    keyPromise = undefined;
    throw e;
  });
  return keyPromise;
}

// Opening IndexedDB the first time costs the page's thread a few
// milliseconds. With nothing stored yet, the first use of the key is the
// write after a sign-in, on the way to the dashboard: so the key is made
// ready once the page is idle instead. A failure here is left to that write.
function prepareKeyWhenIdle(): void {
  const whenIdle: (run: () => void) => unknown =
    typeof requestIdleCallback === 'function' ? requestIdleCallback : (run) => setTimeout(run, 0);
  whenIdle(() => {
    storageKey().catch(() => undefined);
  });
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) out[i] = raw.charCodeAt(i);
  return out;
}

// The entry's name is bound into each ciphertext, so a value moved to another
// entry does not decrypt.
const aad = (key: string) => new TextEncoder().encode(PREFIX + key);

// Each write or removal takes a new generation of its entry; a write whose
// encryption finishes after a later write or removal began is dropped, so the
// entry always ends as the last operation that was started left it.
const generations = new Map<string, number>();
function nextGeneration(key: string): number {
  const g = (generations.get(key) ?? 0) + 1;
  generations.set(key, g);
  return g;
}

export const secretBackend: SecretBackend = {
  async get(key) {
    const stored = localStorage.getItem(PREFIX + key);
    if (stored === null) {
      if (keyPromise === undefined) prepareKeyWhenIdle();
      return null;
    }
    const cryptoKey = await storageKey();
    try {
      const bytes = fromBase64(stored);
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: aad(key) },
        cryptoKey,
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder().decode(clear);
    } catch {
      // The key that sealed it is gone (site data partly cleared): the value is lost.
      if (localStorage.getItem(PREFIX + key) === stored) localStorage.removeItem(PREFIX + key);
      return null;
    }
  },
  async set(key, value) {
    const generation = nextGeneration(key);
    const cryptoKey = await storageKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      ),
    );
    if (generations.get(key) !== generation) return;
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv);
    out.set(sealed, IV_BYTES);
    localStorage.setItem(PREFIX + key, toBase64(out));
  },
  async remove(key) {
    nextGeneration(key);
    localStorage.removeItem(PREFIX + key);
  },
};
