// The sign-in reply: a JSON array whose element 0 is an object with "status",
// "user_id" and "message". Further elements and keys are ignored.
//
// How a caller tells the three outcomes apart, given `shared.loginResponse`:
//   - malformed: any reader below throws a MalformedLoginReplyError (the reply is
//     not an array, has no element 0, or element 0 is not an object; or, for
//     `replyUserId` only, "user_id" is neither a text nor null);
//   - accepted:  `loginStatusAccepted(reply)` is true (only the JSON boolean true);
//   - refused:   `loginStatusAccepted(reply)` is false (false, null, "true", 1,
//     a missing key...); show `replyMessage(reply)`.
// The readers never change the reply and never log anything.

/** Element 0 of a well-formed reply; other keys may be present. */
export type LoginReplyEntry = {
  status?: unknown;
  user_id?: unknown;
  message?: unknown;
  [key: string]: unknown;
};

export type LoginReply = [LoginReplyEntry, ...unknown[]];

/** The decoded reply does not have the shape the readers rely on. */
export class MalformedLoginReplyError extends TypeError {
  constructor(what: string) {
    super(`Malformed login reply: ${what}`);
    this.name = 'MalformedLoginReplyError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when the reply is an array whose element 0 is an object. */
export function isLoginReply(reply: unknown): reply is LoginReply {
  return Array.isArray(reply) && reply.length > 0 && isObject(reply[0]);
}

/** Element 0 of the reply; throws MalformedLoginReplyError for any other shape. */
export function replyEntry(reply: unknown): LoginReplyEntry {
  if (!Array.isArray(reply)) throw new MalformedLoginReplyError('not a JSON array');
  if (reply.length === 0) throw new MalformedLoginReplyError('the array is empty');
  if (!isObject(reply[0])) throw new MalformedLoginReplyError('element 0 is not an object');
  return reply[0];
}

/** Accepted only when "status" of element 0 is the JSON boolean true. */
export function loginStatusAccepted(reply: unknown): boolean {
  return replyEntry(reply).status === true;
}

/**
 * "user_id" of element 0: a text unchanged; null or a missing key gives
 * undefined (absent). Any other JSON type throws MalformedLoginReplyError.
 */
export function replyUserId(reply: unknown): string | undefined {
  const value = replyEntry(reply).user_id;
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return undefined;
  throw new MalformedLoginReplyError('"user_id" is neither a text nor null');
}

/** "message" of element 0 when it is a text; the empty text otherwise. */
export function replyMessage(reply: unknown): string {
  const value = replyEntry(reply).message;
  return typeof value === 'string' ? value : '';
}
