// What a decoded sign-in reply means for the login flows. Only the boolean true
// in "status" of element 0 accepts.
import {
  isLoginReply,
  loginStatusAccepted,
  MalformedLoginReplyError,
  replyMessage,
  replyUserId,
} from '../../backend/loginReply';

export type SignInOutcome =
  | { kind: 'accepted' }
  /** `message` is the empty text when the reply carried none as text. */
  | { kind: 'refused'; message: string }
  /** Not a JSON array whose element 0 is an object. */
  | { kind: 'unusable' };

export function readSignInOutcome(reply: unknown): SignInOutcome {
  if (!isLoginReply(reply)) return { kind: 'unusable' };
  if (loginStatusAccepted(reply)) return { kind: 'accepted' };
  return { kind: 'refused', message: replyMessage(reply) };
}

/** The user id of an accepted reply: a text, absent for null or none; `unusable` for any other type. */
export function readUserId(reply: unknown): { usable: true; userId: string | undefined } | { usable: false } {
  try {
    return { usable: true, userId: replyUserId(reply) };
  } catch (error) {
    if (error instanceof MalformedLoginReplyError) return { usable: false };
    throw error;
  }
}
