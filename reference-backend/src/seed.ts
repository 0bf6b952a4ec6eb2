// The seed: users (passwords as salted scrypt hashes), their notifications, and
// the demo pair that the server prints when it starts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseHash } from './passwords';

export type SeedUser = {
  userId: string;
  username: string;
  /** Shown on the dashboard page. */
  name: string;
  /** "scrypt$N$r$p$salt$hash" */
  password: string;
};

export type SeedNotification = { id: string; userId: string; title: string; body: string };

export type Seed = {
  /** Demo credentials of this local test server, printed at start; optional. */
  demo?: { username: string; password: string };
  users: SeedUser[];
  notifications?: SeedNotification[];
};

export const DEFAULT_SEED_FILE = join(__dirname, '..', 'seed', 'users.json');

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** Checks the seed's shape, so that a bad seed stops the server at start with a clear message. */
export function checkSeed(value: unknown, source: string): Seed {
  const fail = (what: string): never => {
    throw new Error(`Seed ${source}: ${what}`);
  };
  if (typeof value !== 'object' || value === null) return fail('is not a JSON object');
  const seed = value as Partial<Seed>;
  if (!Array.isArray(seed.users)) return fail('"users" is not an array');
  const ids = new Set<string>();
  const names = new Set<string>();
  for (const [i, user] of seed.users.entries()) {
    if (![user?.userId, user?.username, user?.name, user?.password].every(isText)) {
      fail(`users[${i}] needs the texts "userId", "username", "name" and "password"`);
    }
    if (ids.has(user.userId) || names.has(user.username)) fail(`users[${i}] repeats a user id or name`);
    ids.add(user.userId);
    names.add(user.username);
    try {
      parseHash(user.password);
    } catch (error) {
      fail(`users[${i}]: ${(error as Error).message}`);
    }
  }
  for (const [i, n] of (seed.notifications ?? []).entries()) {
    if (![n?.id, n?.userId, n?.title, n?.body].every(isText)) {
      fail(`notifications[${i}] needs the texts "id", "userId", "title" and "body"`);
    }
  }
  if (seed.demo !== undefined && !(isText(seed.demo?.username) && isText(seed.demo?.password))) {
    fail('"demo" needs the texts "username" and "password"');
  }
  return seed as Seed;
}

export function loadSeed(file: string = DEFAULT_SEED_FILE): Seed {
  return checkSeed(JSON.parse(readFileSync(file, 'utf8')), file);
}
