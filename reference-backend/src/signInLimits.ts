// Limits on sign-in attempts. The app's sign-in (a POST) and the web
// carry-over (a GET) are counted apart: every attempt against the client's
// address, and every refused attempt against the user name it tried from that
// address. An attempt over a limit is refused before the password is looked at.
//
// Apart, because no browser tells where a GET comes from to a plain-http
// service (no Sec-Fetch-Site to an origin that is not secure, no Origin on a
// GET): any page the user opens can send carry-overs with wrong passwords.
// They lock only the carry-over, never the app's sign-in, whose POST a page
// cannot send unseen. And an accepted app sign-in lets the carry-over that
// follows it through once, so not even a locked carry-over keeps the phone's
// web session from opening. A guess from one address never locks the same
// user out elsewhere.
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

/**
 * Carry-overs let through once each after an accepted app sign-in of the same
 * user name from the same address, for a few minutes: the phone signs in, then
 * its web view carries the sign-in over.
 */
export class CarryOverPasses {
  private readonly passes = new Map<string, number>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly capacity: number = REFUSAL_TABLE_SIZE,
    private readonly now: () => number = Date.now,
  ) {}

  grant(key: string): void {
    const now = this.now();
    if (this.passes.size >= this.capacity) {
      for (const [k, until] of this.passes) if (until <= now) this.passes.delete(k);
      // Still full: the oldest pass goes (passes come only from right passwords).
      const oldest = this.passes.keys().next();
      if (this.passes.size >= this.capacity && oldest.done !== true) this.passes.delete(oldest.value);
    }
    this.passes.delete(key);
    this.passes.set(key, now + this.lifetimeMs);
  }

  /** Uses up the key's pass; false when it has none, or it has lapsed. */
  take(key: string): boolean {
    const until = this.passes.get(key);
    if (until === undefined) return false;
    this.passes.delete(key);
    return until > this.now();
  }
}

/** How long after an accepted app sign-in its carry-over may come. */
export const CARRY_OVER_PASS_MS = 5 * MINUTE;

export type SignInGates = {
  /** The app's sign-in. */
  app: SignInGate;
  /** The web carry-over. */
  carryOver: SignInGate;
};

/** Registers the limiters on `app` (an encapsulated context of the sign-in routes) and gives their gates. */
export async function signInGate(
  app: FastifyInstance,
  limits: SignInLimits,
  usernameOf: (request: FastifyRequest) => string,
  options: SignInGateOptions = {},
): Promise<SignInGates> {
  await app.register(rateLimit, { global: false });
  const counts = () => ({
    // Each limiter keeps its own counts.
    byAddress: app.createRateLimit({ max: limits.perAddressPerMinute, timeWindow: MINUTE }),
    refusals: new RefusalCounts(
      limits.failuresPerUserName,
      USER_NAME_WINDOW_MS,
      options.tableSize,
      options.now,
    ),
  });
  const appCounts = counts();
  const carryOverCounts = counts();
  const passes = new CarryOverPasses(CARRY_OVER_PASS_MS, options.tableSize, options.now);

  /**
   * Runs `check` unless a limit is reached, then gives the attempt's outcome.
   * `overLimit`: what an attempt over a limit may still do instead of failing.
   */
  const gate =
    (
      { byAddress, refusals }: ReturnType<typeof counts>,
      onAccepted: (key: string) => void,
      overLimit: (key: string) => boolean,
    ): SignInGate =>
    async (request, check) => {
      const key = refusalKey(request.ip, usernameOf(request));
      const address = await byAddress(request);
      if (!address.isAllowed && address.isExceeded) {
        if (!overLimit(key)) return { limitedForSeconds: address.ttlInSeconds };
        return { user: await check() };
      }
      // Taken before the check and given back when it succeeds, so that attempts
      // at the same moment cannot all pass a count that none has raised yet.
      const name = refusals.take(key);
      if ('lockedForSeconds' in name) {
        if (!overLimit(key)) return { limitedForSeconds: Math.max(1, name.lockedForSeconds) };
        return { user: await check() };
      }
      const user = await check();
      if (user !== undefined) {
        if (name.taken) refusals.giveBack(key);
        onAccepted(key);
      }
      return { user };
    };

  return {
    app: gate(
      appCounts,
      (key) => passes.grant(key),
      () => false,
    ),
    carryOver: gate(
      carryOverCounts,
      () => undefined,
      (key) => passes.take(key),
    ),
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
