// Limits on sign-in attempts, for both sign-in routes together (the app's POST
// and the web carry-over GET): every attempt counts against the client's
// address, and every refused attempt against the user name it tried from that
// address. An attempt over either limit is refused before the password is
// looked at. A guess from one address never locks the same user out elsewhere:
// the limit's reply has the shape of a refusal, and a refused phone forgets its
// sign-in.
import { createHash } from 'node:crypto';

import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export type SignInLimits = {
  /** Attempts per client address per minute, accepted or not. */
  perAddressPerMinute: number;
  /** Refused attempts per user name from one client address per 15 minutes. */
  failuresPerUserName: number;
};

// Far above what a person or the test suites and benchmarks (which sign in
// from 127.0.0.1, on a fresh server each run) need, far below what guessing needs.
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perAddressPerMinute: 120, failuresPerUserName: 10 };

const MINUTE = 60_000;
export const USER_NAME_WINDOW_MS = 15 * MINUTE;

/** How many user name and address pairs the refusal counts keep at most. */
export const REFUSAL_TABLE_SIZE = 100_000;

export type Attempt<U> = { user: U | undefined } | { limitedForSeconds: number };

/** Runs `check` (the password comparison) unless a limit is reached. */
export type SignInGate = <U>(
  request: FastifyRequest,
  check: () => Promise<U | undefined>,
) => Promise<Attempt<U>>;

type Count = { count: number; resetAt: number };

/**
 * Refused attempts per key in fixed windows. The table has a size limit, and
 * making room never drops a key that is over its limit: a flood of new keys
 * cannot lift a lock. When every kept key is locked, a new key is not counted
 * until the first lock ends (its attempts still count against the address).
 */
export class RefusalCounts {
  private readonly counts = new Map<string, Count>();
  // While the table is full of locks: when the first of them ends.
  private fullUntil = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly capacity: number = REFUSAL_TABLE_SIZE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt for `key`; seconds until it may try again when it is over the limit. */
  take(key: string): { lockedForSeconds: number } | { taken: boolean } {
    const now = this.now();
    let entry = this.counts.get(key);
    if (entry !== undefined && entry.resetAt <= now) {
      this.counts.delete(key);
      entry = undefined;
    }
    if (entry !== undefined) {
      if (entry.count >= this.max) return { lockedForSeconds: Math.ceil((entry.resetAt - now) / 1000) };
      entry.count += 1;
      return { taken: true };
    }
    if (this.counts.size >= this.capacity && !this.makeRoom(now)) return { taken: false };
    this.counts.set(key, { count: 1, resetAt: now + this.windowMs });
    return { taken: true };
  }

  /** Gives back an attempt that turned out accepted. */
  giveBack(key: string): void {
    const entry = this.counts.get(key);
    if (entry === undefined) return;
    entry.count -= 1;
    if (entry.count <= 0) this.counts.delete(key);
  }

  get size(): number {
    return this.counts.size;
  }

  // Drops ended windows, then the oldest counts that are under the limit, down
  // to three quarters of the size. False when only locks are left.
  private makeRoom(now: number): boolean {
    if (now < this.fullUntil) return false;
    const target = Math.floor(this.capacity * 0.75);
    for (const [key, entry] of this.counts) if (entry.resetAt <= now) this.counts.delete(key);
    for (const [key, entry] of this.counts) {
      if (this.counts.size <= target) break;
      if (entry.count < this.max) this.counts.delete(key);
    }
    if (this.counts.size < this.capacity) return true;
    let first = Infinity;
    for (const entry of this.counts.values()) first = Math.min(first, entry.resetAt);
    this.fullUntil = first;
    return false;
  }
}

/**
 * The key of a user name tried from an address: a fixed-size digest of the
 * name, so that a long name costs no more to keep than a short one.
 */
export function refusalKey(address: string, username: string): string {
  return `${address} ${createHash('sha256').update(username, 'utf8').digest('base64url')}`;
}

export type SignInGateOptions = {
  /** The refusal table's size limit; `REFUSAL_TABLE_SIZE` without it. */
  tableSize?: number;
  now?: () => number;
};

/** Registers the limiter on `app` (an encapsulated context of the sign-in routes) and gives its gate. */
export async function signInGate(
  app: FastifyInstance,
  limits: SignInLimits,
  usernameOf: (request: FastifyRequest) => string,
  options: SignInGateOptions = {},
): Promise<SignInGate> {
  await app.register(rateLimit, { global: false });
  const byAddress = app.createRateLimit({ max: limits.perAddressPerMinute, timeWindow: MINUTE });
  const refusals = new RefusalCounts(
    limits.failuresPerUserName,
    USER_NAME_WINDOW_MS,
    options.tableSize,
    options.now,
  );

  return async (request, check) => {
    const address = await byAddress(request);
    if (!address.isAllowed && address.isExceeded) return { limitedForSeconds: address.ttlInSeconds };
    // Taken before the check and given back when it succeeds, so that attempts
    // at the same moment cannot all pass a count that none has raised yet.
    const key = refusalKey(request.ip, usernameOf(request));
    const name = refusals.take(key);
    if ('lockedForSeconds' in name) return { limitedForSeconds: Math.max(1, name.lockedForSeconds) };
    const user = await check();
    if (user !== undefined && name.taken) refusals.giveBack(key);
    return { user };
  };
}

/** A count setting: a whole number of at least 1. */
export function limitSetting(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^[1-9]\d{0,8}$/.test(value)) {
    throw new Error(`${name} must be a whole number of at least 1, not ${JSON.stringify(value)}`);
  }
  return Number(value);
}
