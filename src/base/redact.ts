import { encodedForms } from './secretEncodings';

const MASK = '***';

// Texts that are never masked although a secret may hold them: with no push
// token the token's text form is "null", and masking that would blank every
// "null" of a log line (an absent address, a reply's `"user_id":null`).
const NEVER_SECRET = new Set(['', 'null']);

type Secrets = readonly (string | null | undefined)[];

// The values that hold the secrets live above this layer; they name where to
// read them, and each line is masked with what they hold at that moment.
let secretSource: () => Secrets = () => [];

/** Names where the process keeps its secrets (the password and the push token). */
export function keepSecretsFrom(source: () => Secrets): void {
  secretSource = source;
}

/** The secrets of this process that no log line may hold. */
export function currentSecrets(): Secrets {
  return secretSource();
}

/** Every form in which a reply, a page or an error may echo the secret. */
export function maskedForms(secret: string): string[] {
  return encodedForms(secret);
}

/**
 * The text with every occurrence of each secret masked, also in every form a
 * reply or an error may echo it in (`SECRET_ENCODINGS`: JSON string escapes,
 * URL and form encodings, HTML escapes, base64, also as PHP writes them). The
 * one masking function of the app's logging.
 */
export function redactSecrets(text: string, secrets: Secrets): string {
  let out = text;
  for (const secret of secrets) {
    if (secret === null || secret === undefined || NEVER_SECRET.has(secret)) continue;
    // Longest first, so a form that contains another is masked whole.
    for (const form of maskedForms(secret).sort((a, b) => b.length - a.length)) {
      if (form !== '') out = out.split(form).join(MASK);
    }
  }
  return out;
}
