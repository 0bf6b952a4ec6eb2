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

// Each log line is masked with the same one or two secrets, so their forms
// (longest first, so a form that contains another is masked whole) are worked
// out once per secret, not once per line. Only the current secrets are kept.
const formsBySecret = new Map<string, string[]>();
const KEPT_SECRETS = 4;

function sortedForms(secret: string): string[] {
  let forms = formsBySecret.get(secret);
  if (forms === undefined) {
    forms = maskedForms(secret)
      .filter((form) => form !== '')
      .sort((a, b) => b.length - a.length);
    if (formsBySecret.size >= KEPT_SECRETS) formsBySecret.clear();
    formsBySecret.set(secret, forms);
  }
  return forms;
}

/**
 * Works out the forms of these secrets now, ahead of the first line masked
 * with them (the sign-in does it while its reply is on the way).
 */
export function prepareMasking(secrets: Secrets): void {
  for (const secret of secrets) {
    if (secret !== null && secret !== undefined && !NEVER_SECRET.has(secret)) sortedForms(secret);
  }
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
    for (const form of sortedForms(secret)) out = out.split(form).join(MASK);
  }
  return out;
}
