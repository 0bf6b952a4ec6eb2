// The session cookie's name and how a request's session is read from it.
//
// Cookies do not keep apart the origins of one site: a page on another port,
// or on a sibling subdomain, can set a cookie of the same name for a narrower
// path, and the browser then sends both (the narrower one first). A request
// that names its session more than once is therefore signed out, never taken
// as the first one's. Over https the name carries the `__Host-` prefix, which
// the browser keeps to cookies that this host set itself, Secure, for "/".

export const SESSION_COOKIE = 'MORVANE_SESSION';
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;

/** The cookie's name on a server reached over https (`secure`) or plain http. */
export function sessionCookieName(secure: boolean): string {
  return secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
}

/**
 * The session id of a request's Cookie header: the value of the one cookie
 * called `name`; undefined when there is none, or more than one.
 */
export function sessionIdFrom(cookieHeader: string | undefined, name: string): string | undefined {
  if (cookieHeader === undefined) return undefined;
  const values: string[] = [];
  for (const pair of cookieHeader.split(';')) {
    const eq = pair.indexOf('=');
    if (eq >= 0 && pair.slice(0, eq).trim() === name) values.push(pair.slice(eq + 1).trim());
  }
  return values.length === 1 ? values[0] : undefined;
}
