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
// above ASCII as \u escapes of its UTF-16 units, in lower-case hex. Its
// JSON_HEX_TAG, _AMP, _APOS and _QUOT flags write < > & ' " as \u escapes in
// upper-case hex; other writers put every \u escape in upper case.

const JSON_SHORT: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

type JsonStyle = {
  /** "/" as "\/". */
  slash?: boolean;
  /** Every character above ASCII as \u escapes. */
  unicode?: boolean;
  /** The characters written as \u escapes by the JSON_HEX_* flags. */
  hex?: string;
  /** The case of the hex digits: of the flags' escapes, and of the others. */
  hexUpper?: boolean;
  otherUpper?: boolean;
};

function jsonEscaped(secret: string, style: JsonStyle = {}): string {
  const { slash = false, unicode = false, hex = '', hexUpper = true, otherUpper = false } = style;
  const escape = (unit: number, upper: boolean) => {
    const digits = hex4(unit);
    return `\\u${upper ? digits.toUpperCase() : digits}`;
  };
  let out = '';
  for (let i = 0; i < secret.length; i += 1) {
    const c = secret[i] as string;
    const unit = secret.charCodeAt(i);
    const lone =
      unit >= 0xd800 &&
      unit <= 0xdfff &&
      !(unit <= 0xdbff && /[\udc00-\udfff]/.test(secret[i + 1] ?? '')) &&
      !(unit >= 0xdc00 && /[\ud800-\udbff]/.test(secret[i - 1] ?? ''));
    if (hex.includes(c)) out += escape(unit, hexUpper);
    else if (JSON_SHORT[c] !== undefined) out += JSON_SHORT[c];
    else if (c === '/' && slash) out += '\\/';
    else if (unit < 0x20 || lone || (unicode && unit > 0x7f)) out += escape(unit, otherUpper);
    else out += c;
  }
  return out;
}

/** json_encode's four flags, each with the characters it writes as \u escapes. */
const JSON_HEX_FLAGS = ['<>', '&', "'", '"'];

/** The forms json_encode writes with each combination of its JSON_HEX_* flags (one at least), slashes and Unicode escaped or not. */
function jsonHexForms(secret: string): string[] {
  const flags = JSON_HEX_FLAGS.filter((chars) => [...chars].some((c) => secret.includes(c)));
  const forms: string[] = [];
  for (let set = 1; set < 1 << flags.length; set += 1) {
    const hex = flags.filter((_, i) => set & (1 << i)).join('');
    for (const slash of [false, true])
      for (const unicode of [false, true])
        for (const hexUpper of [true, false])
          forms.push(jsonEscaped(secret, { slash, unicode, hex, hexUpper, otherUpper: !hexUpper }));
  }
  return forms;
}

/** The four plain styles: JSON.stringify's, json_encode's, and its two between. */
const JSON_STYLES: JsonStyle[] = [{}, { slash: true }, { unicode: true }, { slash: true, unicode: true }];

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

// htmlentities: every character that HTML 4.01 names as its named entity
// (&eacute;, &euro;, &nbsp;, ...), and the quotes as its flags say.

const LATIN1_NAMES = [
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2',
  'sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc',
  'Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve',
  'Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute',
  'acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde',
  'ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml',
]
  .join(' ')
  .split(' ');
const OTHER_NAMES = [
  '152:OElig 153:oelig 160:Scaron 161:scaron 178:Yuml 192:fnof 2c6:circ 2dc:tilde 391:Alpha 392:Beta',
  '393:Gamma 394:Delta 395:Epsilon 396:Zeta 397:Eta 398:Theta 399:Iota 39a:Kappa 39b:Lambda 39c:Mu',
  '39d:Nu 39e:Xi 39f:Omicron 3a0:Pi 3a1:Rho 3a3:Sigma 3a4:Tau 3a5:Upsilon 3a6:Phi 3a7:Chi 3a8:Psi',
  '3a9:Omega 3b1:alpha 3b2:beta 3b3:gamma 3b4:delta 3b5:epsilon 3b6:zeta 3b7:eta 3b8:theta 3b9:iota',
  '3ba:kappa 3bb:lambda 3bc:mu 3bd:nu 3be:xi 3bf:omicron 3c0:pi 3c1:rho 3c2:sigmaf 3c3:sigma 3c4:tau',
  '3c5:upsilon 3c6:phi 3c7:chi 3c8:psi 3c9:omega 3d1:thetasym 3d2:upsih 3d6:piv 2002:ensp 2003:emsp',
  '2009:thinsp 200c:zwnj 200d:zwj 200e:lrm 200f:rlm 2013:ndash 2014:mdash 2018:lsquo 2019:rsquo',
  '201a:sbquo 201c:ldquo 201d:rdquo 201e:bdquo 2020:dagger 2021:Dagger 2022:bull 2026:hellip',
  '2030:permil 2032:prime 2033:Prime 2039:lsaquo 203a:rsaquo 203e:oline 2044:frasl 20ac:euro',
  '2111:image 2118:weierp 211c:real 2122:trade 2135:alefsym 2190:larr 2191:uarr 2192:rarr 2193:darr',
  '2194:harr 21b5:crarr 21d0:lArr 21d1:uArr 21d2:rArr 21d3:dArr 21d4:hArr 2200:forall 2202:part',
  '2203:exist 2205:empty 2207:nabla 2208:isin 2209:notin 220b:ni 220f:prod 2211:sum 2212:minus',
  '2217:lowast 221a:radic 221d:prop 221e:infin 2220:ang 2227:and 2228:or 2229:cap 222a:cup 222b:int',
  '2234:there4 223c:sim 2245:cong 2248:asymp 2260:ne 2261:equiv 2264:le 2265:ge 2282:sub 2283:sup',
  '2284:nsub 2286:sube 2287:supe 2295:oplus 2297:otimes 22a5:perp 22c5:sdot 2308:lceil 2309:rceil',
  '230a:lfloor 230b:rfloor 2329:lang 232a:rang 25ca:loz 2660:spades 2663:clubs 2665:hearts 2666:diams',
].join(' ');

const ENTITY_NAMES = new Map<string, string>([
  ['&', 'amp'],
  ['<', 'lt'],
  ['>', 'gt'],
  ...LATIN1_NAMES.map((name, i): [string, string] => [String.fromCharCode(0xa0 + i), name]),
  ...OTHER_NAMES.split(' ').map((pair): [string, string] => {
    const [code, name] = pair.split(':') as [string, string];
    return [String.fromCodePoint(parseInt(code, 16)), name];
  }),
]);

/** htmlentities: named entities, `"` and the apostrophe (as `apostrophe`) when `quotes` has them. */
function entitiesEscaped(secret: string, quotes: string, apostrophe: string): string {
  return Array.from(secret, (c) => {
    if (quotes.includes(c)) return c === "'" ? apostrophe : '&quot;';
    const name = ENTITY_NAMES.get(c);
    return name === undefined ? c : `&${name};`;
  }).join('');
}

/** The HTML escapes of htmlspecialchars with each of its quote flags: none, `"` only (ENT_COMPAT), both. */
function specialCharsForms(text: string): string[] {
  return [
    namedEscaped(text, '&<>', ''),
    namedEscaped(text, '&<>"', ''),
    ...['&#39;', '&#039;', '&apos;'].map((apostrophe) => namedEscaped(text, `&<>"'`, apostrophe)),
  ];
}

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

/** base64 as base64_encode and btoa write it: padded with "=" to whole groups. */
function base64Padded(bytes: Uint8Array): string {
  const text = base64(bytes, B64);
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

const asciiBytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

// Fewer bytes than this inside a longer text would mask unrelated text.
const SHORTEST_INNER_BYTES = 3;

/**
 * A run of whole base64 groups that the secret's bytes alone decide, inside a
 * longer text: `head` are the secret's bytes before it, which share the group
 * before with the text's own bytes, and `tail` those after it, in the group after.
 */
export type Base64Run = { form: string; alphabet: string; head: Uint8Array; tail: Uint8Array };

function base64Runs(bytes: Uint8Array, alphabet: string): Base64Run[] {
  const runs: Base64Run[] = [];
  for (let offset = 0; offset < 3; offset += 1) {
    const whole = Math.floor((bytes.length - offset) / 3) * 3;
    if (whole < SHORTEST_INNER_BYTES) continue;
    runs.push({
      form: base64(bytes.subarray(offset, offset + whole), alphabet),
      alphabet,
      head: bytes.subarray(0, offset),
      tail: bytes.subarray(offset + whole),
    });
  }
  return runs;
}

function base64Forms(alphabet: string) {
  return (secret: string) => {
    const bytes = utf8(secret);
    return [base64(bytes, alphabet), ...base64Runs(bytes, alphabet).map((run) => run.form)];
  };
}

/** The secret's runs inside a longer base64 text, in both alphabets. */
export function secretBase64Runs(secret: string): Base64Run[] {
  const bytes = utf8(secret);
  return [B64, B64URL].flatMap((alphabet) => base64Runs(bytes, alphabet));
}

// PHP's urlencode and rawurlencode, and encodeURIComponent: what each keeps, and its space.
const URL_TWICE: [kept: string, space: string][] = [
  ['-_.', '+'],
  ['-_.~', '%20'],
  ["-_.!~*'()", '%20'],
];

/** `outer` over each of the `inner` forms, where both change the text. */
function layered(secret: string, inner: string[], outer: (text: string) => string[]): string[] {
  return inner
    .filter((form) => form !== secret)
    .flatMap((form) => outer(form).filter((twice) => twice !== form));
}

/** Every encoding a secret is masked in, and looked for in. */
export const SECRET_ENCODINGS: readonly SecretEncoding[] = [
  { name: 'as it is', forms: (s) => [s] },
  { name: 'JSON string', forms: (s) => [jsonEscaped(s)] },
  { name: 'JSON string, "/" escaped', forms: (s) => [jsonEscaped(s, { slash: true })] },
  { name: 'JSON string, non-ASCII escaped', forms: (s) => [jsonEscaped(s, { unicode: true })] },
  { name: "PHP's json_encode", forms: (s) => [jsonEscaped(s, { slash: true, unicode: true })] },
  {
    name: 'JSON string, upper-case \\u escapes',
    forms: (s) =>
      JSON_STYLES.map((style) => jsonEscaped(s, { ...style, otherUpper: true })).filter(
        (form, i) => form !== jsonEscaped(s, JSON_STYLES[i]),
      ),
  },
  { name: "json_encode's JSON_HEX_* flags", forms: jsonHexForms },
  { name: 'encodeURIComponent', forms: percentForms("-_.!~*'()", '%20') },
  { name: 'RFC 3986 (rawurlencode)', forms: percentForms('-_.~', '%20') },
  { name: "this app's form encoding", forms: percentForms('-_.~', '+') },
  { name: "a browser's form encoding", forms: percentForms('*-._', '+') },
  { name: "PHP's urlencode", forms: percentForms('-_.', '+') },
  { name: 'HTML text', forms: (s) => [namedEscaped(s, '&<>', '')] },
  { name: 'HTML attribute, double quotes only (ENT_COMPAT)', forms: (s) => [namedEscaped(s, '&<>"', '')] },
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
  {
    name: "PHP's htmlentities",
    forms: (s) => [
      entitiesEscaped(s, '', ''),
      entitiesEscaped(s, '"', ''),
      ...['&#039;', '&apos;'].map((apostrophe) => entitiesEscaped(s, `"'`, apostrophe)),
    ],
  },
  { name: 'base64', forms: base64Forms(B64) },
  { name: 'base64url', forms: base64Forms(B64URL) },
  // Two encodings, one over the other, as a service that encodes an already
  // encoded text writes them (each form where both change the text).
  {
    name: 'URL-encoded twice',
    forms: (s) =>
      URL_TWICE.flatMap(([kept, space]) => {
        const once = percentEncoded(s, ALNUM + kept, space);
        const twice = percentEncoded(once, ALNUM + kept, space);
        return once === s || twice === once ? [] : [twice, lowerHex(twice)];
      }),
  },
  {
    name: 'HTML-escaped JSON (htmlspecialchars of json_encode)',
    forms: (s) =>
      layered(
        s,
        JSON_STYLES.map((style) => jsonEscaped(s, style)),
        specialCharsForms,
      ),
  },
  {
    name: 'JSON in JSON (json_encode of json_encode)',
    forms: (s) =>
      JSON_STYLES.flatMap((style) =>
        layered(s, [jsonEscaped(s, style)], (inner) => [jsonEscaped(inner, style)]),
      ),
  },
  {
    name: 'base64 of base64',
    forms: (s) => {
      const inner = base64Padded(utf8(s));
      return [base64(asciiBytes(inner), B64), base64(asciiBytes(inner.replace(/=+$/, '')), B64)];
    },
  },
];

/** The distinct non-empty texts of every encoding of `secret`. */
export function encodedForms(secret: string): string[] {
  return [...new Set(SECRET_ENCODINGS.flatMap((e) => e.forms(secret)))].filter((f) => f !== '');
}
