// What one client may make the server hold while its requests arrive: a
// bounded number of bodies still arriving per client address, each within the
// whole-request time limit. The bodies' sizes are bounded per route.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { answerClientError } from './replyHeaders';

/** Bodies of at most this many bytes, unless a route sets its own limit. */
export const DEFAULT_BODY_LIMIT = 16 * 1024;

/**
 * Bodies still arriving at once from one client address, signed in or not.
 * Uploads count too, on top of their own limits; a browser sends a handful at
 * most (a form, an upload or two).
 */
export const BODIES_IN_FLIGHT_PER_ADDRESS = 8;

/** The timer the time limit runs on; tests give their own. */
export type RequestTimers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const SYSTEM_TIMERS: RequestTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

class TooManyBodies extends Error {
  readonly statusCode = 429;
}

function declaresBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * For each request whose body has not arrived whole when its headers are in:
 * a place among its address's bodies in flight (429, and the connection
 * closes, when there is none), and a deadline `timeLimitMs` from then. Node's
 * own limit on a whole request is looked at only every so often; this one
 * holds to the millisecond. Both end when the body has arrived or the
 * exchange ends.
 */
export function limitBodiesInFlight(
  app: FastifyInstance,
  timeLimitMs: number,
  timers: RequestTimers = SYSTEM_TIMERS,
  perAddress: number = BODIES_IN_FLIGHT_PER_ADDRESS,
): void {
  const inFlight = new Map<string, number>();

  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    if (raw.complete || !declaresBody(request)) return;
    const address = request.ip;
    const held = inFlight.get(address) ?? 0;
    if (held >= perAddress) {
      // The client may still be sending: the connection ends with the reply.
      reply.header('connection', 'close').header('retry-after', '1');
      throw new TooManyBodies('Too Many Requests');
    }
    inFlight.set(address, held + 1);
    const deadline = timers.setTimeout(() => {
      if (raw.complete) return;
      answerClientError(
        Object.assign(new Error('request time limit'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }),
        raw.socket,
      );
    }, timeLimitMs);
    let done = false;
    const leave = () => {
      if (done) return;
      done = true;
      timers.clearTimeout(deadline);
      const n = (inFlight.get(address) ?? 1) - 1;
      if (n <= 0) inFlight.delete(address);
      else inFlight.set(address, n);
    };
    raw.once('end', leave);
    raw.once('close', leave);
    reply.raw.once('close', leave);
  });
}
