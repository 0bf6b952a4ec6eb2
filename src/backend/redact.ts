import { shared } from '../app/state';
import { encodeFormComponent } from './formEncoding';

const MASK = '***';

// Texts that are never masked although a secret may hold them: with no push
// token the token's text form is "null", and masking that would blank every
// "null" of a log line (an absent address, a reply's `"user_id":null`).
const NEVER_SECRET = new Set(['', 'null']);

/** The secrets of this process that no log line may hold: the password and the push token. */
export function currentSecrets(): (string | undefined)[] {
  return [shared.sp_password.text, shared.pushToken];
}

/**
 * The text with every occurrence of each secret masked, also in the forms a
 * reply or an error may echo it in (JSON string escapes, URL and form encoding).
 * The one masking function of the app's logging.
 */
export function redactSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret === null || secret === undefined || NEVER_SECRET.has(secret)) continue;
    const forms = new Set([secret, JSON.stringify(secret).slice(1, -1), encodeFormComponent(secret)]);
    try {
      forms.add(encodeURIComponent(secret));
    } catch {
      // A lone surrogate has no URL form; the other forms still apply.
    }
    // Longest first, so a form that contains another is masked whole.
    for (const form of [...forms].sort((a, b) => b.length - a.length)) out = out.split(form).join(MASK);
  }
  return out;
}
