// Where a request comes from. A browser says it: `Sec-Fetch-Site` on every
// request of a current browser to a secure origin (https, or the loopback
// address), `Origin` on every POST and on every request a script sends to
// another origin. A client that is no browser (the phone's own sign-in and
// web sign-out) sends neither, and no page can make a browser leave out
// `Origin` on a POST. On a GET to a plain-http service a browser sends
// neither, from any page. `SameSite=Lax` does not tell origins of one site apart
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

/**
 * The header the app's own web sign-out sends. No page of another origin can
 * make a browser send it: a header of its own needs the server's leave (CORS),
 * which this server never gives, and a navigation or an image sends none.
 */
export const SIGN_OUT_HEADER = 'x-morvane-sign-out';

/**
 * True only for a request that says it comes from this origin: a browser's
 * `Sec-Fetch-Site` of "same-origin" or "none", or the app's own sign-out
 * header; and no other origin named. Unlike `fromOwnOrigin`, a request that
 * says nothing is refused: a browser says nothing to a plain-http service's
 * GET from anywhere.
 */
export function saysOwnOrigin(request: FastifyRequest, secure: boolean): boolean {
  if (!fromOwnOrigin(request, secure)) return false;
  return header(request, 'sec-fetch-site') !== undefined || header(request, SIGN_OUT_HEADER) !== undefined;
}

/** Compares a token a request carries with the session's, in constant time. */
export function sameToken(given: string | undefined, expected: string | undefined): boolean {
  if (given === undefined || expected === undefined) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
