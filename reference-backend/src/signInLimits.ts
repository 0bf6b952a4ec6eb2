// Limits on sign-in attempts, for both sign-in routes together (the app's POST
// and the web carry-over GET): every attempt counts against the client's
// address, and every refused attempt against the user name it tried. An
// attempt over either limit is refused before the password is looked at.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export type SignInLimits = {
  /** Attempts per client address per minute, accepted or not. */
  perAddressPerMinute: number;
  /** Refused attempts per user name per 15 minutes. */
  failuresPerUserName: number;
};

// Far above what a person or the test suites and benchmarks (which sign in
// from 127.0.0.1, on a fresh server each run) need, far below what guessing needs.
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perAddressPerMinute: 120, failuresPerUserName: 10 };

const MINUTE = 60_000;
export const USER_NAME_WINDOW_MS = 15 * MINUTE;

export type Attempt<U> = { user: U | undefined } | { limitedForSeconds: number };

/** Runs `check` (the password comparison) unless a limit is reached. */
export type SignInGate = <U>(
  request: FastifyRequest,
  check: () => Promise<U | undefined>,
) => Promise<Attempt<U>>;

/** Registers the limiter on `app` (an encapsulated context of the sign-in routes) and gives its gate. */
export async function signInGate(
  app: FastifyInstance,
  limits: SignInLimits,
  usernameOf: (request: FastifyRequest) => string,
): Promise<SignInGate> {
  await app.register(rateLimit, { global: false });
  const byAddress = app.createRateLimit({ max: limits.perAddressPerMinute, timeWindow: MINUTE });
  const byUserName = app.createRateLimit({
    max: limits.failuresPerUserName,
    timeWindow: USER_NAME_WINDOW_MS,
    keyGenerator: (request) => `user:${usernameOf(request)}`,
  });

  return async (request, check) => {
    const address = await byAddress(request);
    if (!address.isAllowed && address.isExceeded) return { limitedForSeconds: address.ttlInSeconds };
    // Taken before the check and given back when it succeeds, so that attempts
    // at the same moment cannot all pass a count that none has raised yet.
    const name = await byUserName(request);
    if (!name.isAllowed && name.isExceeded) return { limitedForSeconds: name.ttlInSeconds };
    const user = await check();
    if (user !== undefined) await byUserName(request, { refund: true });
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
