import { encodeFormComponent, utf8Bytes } from './formEncoding';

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

// RFC 3986 leaves these five unescaped in no component; encodeURIComponent does.
const RFC3986_EXTRA = /[!'()*]/g;

const HTML_FULL: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function htmlEscaped(secret: string, pattern: RegExp, quote = '&#39;'): string {
  return secret.replace(pattern, (c) => (c === "'" ? quote : HTML_FULL[c]));
}

function base64(secret: string): string {
  let binary = '';
  for (const byte of utf8Bytes(secret)) binary += String.fromCharCode(byte);
  // Unpadded, so that both the padded and the unpadded form are masked.
  return btoa(binary).replace(/=+$/, '');
}

/** Every form in which a reply, a page or an error may echo the secret. */
export function maskedForms(secret: string): string[] {
  const forms = new Set([
    secret,
    JSON.stringify(secret).slice(1, -1),
    encodeFormComponent(secret),
    // A page's markup: its text as a page shows it (& < > escaped), as an
    // attribute or a server's escape function writes it (quotes too; PHP's
    // htmlspecialchars writes &#039;).
    htmlEscaped(secret, /[&<>]/g),
    htmlEscaped(secret, /[&<>"']/g),
    htmlEscaped(secret, /[&<>"']/g, '&#039;'),
    base64(secret),
  ]);
  try {
    const uri = encodeURIComponent(secret);
    forms.add(uri);
    forms.add(uri.replace(RFC3986_EXTRA, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`));
  } catch {
    // A lone surrogate has no URL form; the other forms still apply.
  }
  return [...forms];
}

/**
 * The text with every occurrence of each secret masked, also in the forms a
 * reply or an error may echo it in (JSON string escapes, URL and form
 * encoding, HTML escapes, base64). The one masking function of the app's logging.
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
