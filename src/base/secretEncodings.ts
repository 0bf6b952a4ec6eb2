// The forms in which a text may come back where a log line, a page or a store
// picks it up: as this app, a browser and JavaScript write it, and as a PHP
// service does (json_encode, urlencode, htmlspecialchars, base64_encode). The
// masking of log lines masks every one of them, and the leak searches of the
// tests look for every one of them, so neither can miss a form the other knows.
// Each is written from its rule, byte by byte, apart from the form encoder the
// app sends its requests with (only the UTF-8 bytes are shared).
import { utf8Bytes as utf8 } from './formEncoding';

export type SecretEncoding = {
  name: string;
  /** The texts this encoding writes for `secret` (some encodings write it in more than one way). */
  forms(secret: string): string[];
};

const hex2 = (n: number) => n.toString(16).padStart(2, '0');
const hex4 = (n: number) => n.toString(16).padStart(4, '0');

// ---- JSON string escapes (RFC 8259): what JSON.stringify writes, and PHP's
// json_encode, which by default also writes "/" as "\/" and every character
// above ASCII as \u escapes of its UTF-16 units, in lower-case hex.

const JSON_SHORT: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

function jsonEscaped(secret: string, slash: boolean, unicode: boolean): string {
  let out = '';
  for (let i = 0; i < secret.length; i += 1) {
    const c = secret[i] as string;
    const unit = secret.charCodeAt(i);
    const lone =
      unit >= 0xd800 &&
      unit <= 0xdfff &&
      !(unit <= 0xdbff && /[\udc00-\udfff]/.test(secret[i + 1] ?? '')) &&
      !(unit >= 0xdc00 && /[\ud800-\udbff]/.test(secret[i - 1] ?? ''));
    if (JSON_SHORT[c] !== undefined) out += JSON_SHORT[c];
    else if (c === '/' && slash) out += '\\/';
    else if (unit < 0x20 || lone || (unicode && unit > 0x7f)) out += `\\u${hex4(unit)}`;
    else out += c;
  }
  return out;
}

// ---- Percent encodings: each UTF-8 byte outside the kept set as "%" and two
// hex digits; a space as "+" or "%20". Upper-case hex is the rule's, lower-case
// is what some servers and libraries write.

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function percentEncoded(secret: string, kept: string, space: string): string {
  let out = '';
  for (const byte of utf8(secret)) {
    const c = String.fromCharCode(byte);
    if (byte < 0x80 && kept.includes(c)) out += c;
    else if (byte === 0x20) out += space;
    else out += `%${hex2(byte).toUpperCase()}`;
  }
  return out;
}

const lowerHex = (encoded: string) => encoded.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase());

function percentForms(kept: string, space: string) {
  return (secret: string) => {
    const upper = percentEncoded(secret, ALNUM + kept, space);
    return [upper, lowerHex(upper)];
  };
}

// ---- HTML escapes: named ones as a page's text and attributes have them
// (PHP's htmlspecialchars writes the apostrophe as &#039;, or &apos; in its
// HTML5 and XML modes), and numeric ones, decimal or hex, also for every
// character above ASCII (mb_encode_numericentity, some template engines).

const NAMED: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

function namedEscaped(secret: string, escaped: string, apostrophe: string): string {
  return Array.from(secret, (c) =>
    !escaped.includes(c) ? c : c === "'" ? apostrophe : (NAMED[c] as string),
  ).join('');
}

function numericEscaped(secret: string, nonAscii: boolean, write: (codePoint: number) => string): string {
  return Array.from(secret, (c) => {
    const codePoint = c.codePointAt(0) as number;
    return `&<>"'`.includes(c) || (nonAscii && codePoint > 0x7f) ? write(codePoint) : c;
  }).join('');
}

const decimal = (n: number) => `&#${n};`;
const hexLower = (n: number) => `&#x${n.toString(16)};`;
const hexUpper = (n: number) => `&#x${n.toString(16).toUpperCase()};`;

// ---- base64 (RFC 4648) and its URL alphabet. The secret alone, unpadded (so
// the padded form is masked too but its "="); and the secret inside a longer
// text, as in base64 of "user:password" (an Authorization header): at each of
// the three byte offsets it may start at, the groups of four characters that
// its bytes alone decide.

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64(bytes: Uint8Array, alphabet: string): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.ceil((Math.min(3, bytes.length - i) * 8) / 6);
    for (let k = 0; k < chars; k += 1) out += alphabet[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}

// Fewer bytes than this inside a longer text would mask unrelated text.
const SHORTEST_INNER_BYTES = 3;

function base64Forms(alphabet: string) {
  return (secret: string) => {
    const bytes = utf8(secret);
    const forms = [base64(bytes, alphabet)];
    for (let offset = 0; offset < 3; offset += 1) {
      const whole = Math.floor((bytes.length - offset) / 3) * 3;
      if (whole >= SHORTEST_INNER_BYTES) forms.push(base64(bytes.subarray(offset, offset + whole), alphabet));
    }
    return forms;
  };
}

/** Every encoding a secret is masked in, and looked for in. */
export const SECRET_ENCODINGS: readonly SecretEncoding[] = [
  { name: 'as it is', forms: (s) => [s] },
  { name: 'JSON string', forms: (s) => [jsonEscaped(s, false, false)] },
  { name: 'JSON string, "/" escaped', forms: (s) => [jsonEscaped(s, true, false)] },
  { name: 'JSON string, non-ASCII escaped', forms: (s) => [jsonEscaped(s, false, true)] },
  { name: "PHP's json_encode", forms: (s) => [jsonEscaped(s, true, true)] },
  { name: 'encodeURIComponent', forms: percentForms("-_.!~*'()", '%20') },
  { name: 'RFC 3986 (rawurlencode)', forms: percentForms('-_.~', '%20') },
  { name: "this app's form encoding", forms: percentForms('-_.~', '+') },
  { name: "a browser's form encoding", forms: percentForms('*-._', '+') },
  { name: "PHP's urlencode", forms: percentForms('-_.', '+') },
  { name: 'HTML text', forms: (s) => [namedEscaped(s, '&<>', '')] },
  {
    name: 'HTML attribute',
    forms: (s) => ['&#39;', '&#039;', '&apos;'].map((apostrophe) => namedEscaped(s, `&<>"'`, apostrophe)),
  },
  {
    name: 'HTML numeric entities',
    forms: (s) =>
      [false, true].flatMap((nonAscii) =>
        [decimal, hexLower, hexUpper].map((write) => numericEscaped(s, nonAscii, write)),
      ),
  },
  { name: 'base64', forms: base64Forms(B64) },
  { name: 'base64url', forms: base64Forms(B64URL) },
];

/** The distinct non-empty texts of every encoding of `secret`. */
export function encodedForms(secret: string): string[] {
  return [...new Set(SECRET_ENCODINGS.flatMap((e) => e.forms(secret)))].filter((f) => f !== '');
}
