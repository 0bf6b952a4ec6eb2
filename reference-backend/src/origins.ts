// Where a request comes from. A browser says it: `Sec-Fetch-Site` on every
// request of a current browser, `Origin` on every POST and on every request a
// script sends to another origin. A client that is no browser (the phone's
// own sign-in and web sign-out) sends neither, and no page can make a browser
// leave both out. `SameSite=Lax` does not tell origins of one site apart
// (another port, a sibling subdomain), so the requests that change state
// look at these headers.
import { timingSafeEqual } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** This server's origin as the client addressed it: the scheme and the `Host` it sent. */
export function ownOrigin(request: FastifyRequest, secure: boolean): string | undefined {
  const host = header(request, 'host');
  if (host === undefined) return undefined;
  return `${secure || request.protocol === 'https' ? 'https' : 'http'}://${host.toLowerCase()}`;
}

/**
 * False for a request that a browser sent from another origin's page (or from
 * a page whose origin it hides): `Sec-Fetch-Site` other than "same-origin" or
 * "none" (the user's own navigation), or an `Origin` that is not this server's.
 * `secure`: the server is reached over https through a proxy.
 */
export function fromOwnOrigin(request: FastifyRequest, secure: boolean): boolean {
  const site = header(request, 'sec-fetch-site');
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = header(request, 'origin');
  if (origin !== undefined && origin.toLowerCase() !== ownOrigin(request, secure)) return false;
  return true;
}

/** Compares a token a request carries with the session's, in constant time. */
export function sameToken(given: string | undefined, expected: string | undefined): boolean {
  if (given === undefined || expected === undefined) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
