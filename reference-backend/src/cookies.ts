// The one session cookie, by hand: @fastify/cookie loads its ESM-only cookie
// parser through a dynamic import, which jest's CommonJS runtime cannot run.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The value of the named cookie in the request's Cookie header. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export type CookieOptions = { httpOnly: boolean; sameSite: 'Lax' | 'Strict'; secure: boolean };

/** Sets a cookie for the whole site; the value must be cookie-safe (the session ids are base64url). */
export function setCookie(reply: FastifyReply, name: string, value: string, options: CookieOptions): void {
  const attributes = ['Path=/', `SameSite=${options.sameSite}`];
  if (options.httpOnly) attributes.push('HttpOnly');
  if (options.secure) attributes.push('Secure');
  reply.header('set-cookie', [`${name}=${value}`, ...attributes].join('; '));
}

export function clearCookie(reply: FastifyReply, name: string): void {
  reply.header('set-cookie', `${name}=; Path=/; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT`);
}
