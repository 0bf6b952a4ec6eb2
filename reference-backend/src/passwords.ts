// Salted scrypt hashes for the seed users, compared in constant time.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PREFIX = 'scrypt';
const DEFAULTS = { N: 16384, r: 8, p: 1, keyLength: 32, saltLength: 16 };

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

export type ScryptCost = { N: number; r: number; p: number };

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. A lower cost than the default is for tests. */
export async function hashPassword(password: string, cost: ScryptCost = DEFAULTS): Promise<string> {
  const { keyLength, saltLength } = DEFAULTS;
  const { N, r, p } = cost;
  const salt = randomBytes(saltLength);
  const key = await derive(password, salt, keyLength, { N, r, p });
  return [PREFIX, N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

type Parsed = { N: number; r: number; p: number; salt: Buffer; key: Buffer };

export function parseHash(stored: string): Parsed {
  const parts = stored.split('$');
  const [prefix, n, r, p, salt, key] = parts;
  const numbers = [n, r, p].map(Number);
  if (parts.length !== 6 || prefix !== PREFIX || !numbers.every((x) => Number.isInteger(x) && x > 0)) {
    throw new Error('A seed password is not of the form scrypt$N$r$p$salt$hash');
  }
  return {
    N: numbers[0],
    r: numbers[1],
    p: numbers[2],
    salt: Buffer.from(salt, 'base64'),
    key: Buffer.from(key, 'base64'),
  };
}

/** True when the password gives the stored hash; the key comparison takes constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const { N, r, p, salt, key } = parseHash(stored);
  const candidate = await derive(password, salt, key.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
  return timingSafeEqual(candidate, key);
}
