import { encodedForms, secretBase64Runs, type Base64Run } from './secretEncodings';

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

type SecretShapes = { forms: string[]; runs: Base64Run[] };

// Each log line is masked with the same one or two secrets, so their forms
// (longest first, so a form that contains another is masked whole) are worked
// out once per secret, not once per line. Only the current secrets are kept.
const shapesBySecret = new Map<string, SecretShapes>();
const KEPT_SECRETS = 4;

function shapesOf(secret: string): SecretShapes {
  let shapes = shapesBySecret.get(secret);
  if (shapes === undefined) {
    shapes = {
      forms: maskedForms(secret)
        .filter((form) => form !== '')
        .sort((a, b) => b.length - a.length),
      runs: secretBase64Runs(secret),
    };
    if (shapesBySecret.size >= KEPT_SECRETS) shapesBySecret.clear();
    shapesBySecret.set(secret, shapes);
  }
  return shapes;
}

/** The bytes of base64 `chars` (a group or less, "=" as padding), or null when they are not base64. */
function decodeGroup(chars: string, alphabet: string): number[] | null {
  const data = chars.replace(/=+$/, '');
  if (data.length < 2) return null;
  let bits = 0;
  for (const c of data) {
    const value = alphabet.indexOf(c);
    if (value < 0) return null;
    bits = bits * 64 + value;
  }
  const bytes = Math.floor((data.length * 6) / 8);
  bits = Math.floor(bits / 2 ** (data.length * 6 - bytes * 8));
  return Array.from({ length: bytes }, (_, i) => Math.floor(bits / 256 ** (bytes - 1 - i)) % 256);
}

const sameBytes = (a: readonly number[], b: Uint8Array) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Where a run of the secret inside a longer base64 text is found, the group
 * before it and the one after it also hold bits of the secret's first and last
 * bytes: they are masked with it when they decode to those bytes.
 */
function withEdges(text: string, start: number, run: Base64Run): [number, number] {
  let from = start;
  let to = start + run.form.length;
  if (run.head.length > 0 && from >= 4) {
    const before = decodeGroup(text.slice(from - 4, from), run.alphabet);
    if (before !== null && sameBytes(before.slice(3 - run.head.length), run.head)) from -= 4;
  }
  if (run.tail.length > 0) {
    const group = /^[^\s"'&;,:]{2,4}/.exec(text.slice(to, to + 4))?.[0] ?? '';
    const after = decodeGroup(group, run.alphabet);
    if (after !== null && sameBytes(after.slice(0, run.tail.length), run.tail)) to += group.length;
  }
  return [from, to];
}

/**
 * The text with every occurrence of each secret masked, also in every form a
 * reply or an error may echo it in (`SECRET_ENCODINGS`: JSON string escapes,
 * URL and form encodings, HTML escapes, base64, also as PHP writes them, and
 * one over another); inside a longer base64 text, the groups that share the
 * secret's first and last bytes with it too. The one masking function of the
 * app's logging.
 */
export function redactSecrets(text: string, secrets: Secrets): string {
  const spans: [number, number][] = [];
  for (const secret of secrets) {
    if (secret === null || secret === undefined || NEVER_SECRET.has(secret)) continue;
    const { forms, runs } = shapesOf(secret);
    for (const form of forms) {
      for (let at = text.indexOf(form); at >= 0; at = text.indexOf(form, at + form.length))
        spans.push([at, at + form.length]);
    }
    for (const run of runs) {
      for (let at = text.indexOf(run.form); at >= 0; at = text.indexOf(run.form, at + run.form.length))
        spans.push(withEdges(text, at, run));
    }
  }
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let out = '';
  let done = 0;
  for (const [from, to] of spans) {
    if (to <= done) continue;
    out += from >= done ? `${text.slice(done, from)}${MASK}` : '';
    done = to;
  }
  return out + text.slice(done);
}
