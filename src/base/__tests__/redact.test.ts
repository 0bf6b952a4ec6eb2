import { secretForms, secretFormsByEncoding } from '../../../test-support/secretForms';
import { reportUnhandled } from '../../base/startDetached';
import { shared } from '../../shared/state';
import { redactSecrets } from '../redact';

// A masked form: the mask, and at most the "=" padding of a base64 form.
const MASKED = /^\*\*\*=*$/;

// Lines the app writes that hold "null" and "" by right: the dashboard's
// address line for an absent address, a login reply with a null user id.
const LINES = [
  'curernt URL :null',
  'Response body: [{"status":false,"user_id":null,"message":"Invalid username or password"}]',
  'username : ',
];

describe('masking', () => {
  it.each([
    ['no token ("null") and an empty password', '', 'null'],
    ['the emptied token and a "null" password', 'null', ''],
    ['both "null"', 'null', 'null'],
    ['both empty', '', ''],
    ['both absent', undefined, undefined],
  ])('leaves every line alone with %s', (_label, password, token) => {
    for (const line of LINES) expect(redactSecrets(line, [password, token])).toBe(line);
  });

  it.each([
    ['a password with a space, &, <, " and a non-ASCII letter', `pa ss&<wörd>="1"`],
    ['a password with the characters only some encodings change', `it's (a) *secret*! \\+%~`],
    ['a password that is all non-ASCII', 'пароль'],
    ['a token', 'fcm:token-AAAA_b/c'],
  ])('masks %s in every form a line may hold it in', (_label, secret) => {
    const forms = secretForms(secret);
    const masked = redactSecrets(`got ${forms.join(' | ')} and null`, [secret, 'null']);
    const parts = masked
      .replace(/^got /, '')
      .replace(/ and null$/, '')
      .split(' | ');
    expect(parts).toHaveLength(forms.length);
    for (const part of parts) expect(part).toMatch(MASKED);
  });

  it('covers every encoding: with these passwords, each writes a form no other encoding writes', () => {
    const passwords = [
      `pa ss&<wörd>="1"`,
      `it's (a) *secret*! \\+%~`,
      'a/ä"~ b🔑',
      '\u00fb\u00ff?>>',
      `"it's" é`,
    ];
    for (const [name] of secretFormsByEncoding('x')) {
      const own = passwords.some((password) => {
        const byEncoding = secretFormsByEncoding(password);
        const others = new Set(byEncoding.filter(([n]) => n !== name).flatMap(([, forms]) => forms));
        return (byEncoding.find(([n]) => n === name)?.[1] ?? []).some((form) => !others.has(form));
      });
      expect([name, own]).toEqual([name, true]);
    }
  });
});

// A text that still holds three bytes of the secret in a row, read as base64 at any offset.
function base64Leaks(text: string, secret: string): boolean {
  const bytes = Buffer.from(secret, 'utf8');
  const runs = Array.from({ length: bytes.length - 2 }, (_, i) => bytes.subarray(i, i + 3));
  return text.split('***').some((piece) =>
    [0, 1, 2, 3].some((shift) =>
      [piece.slice(shift), piece.slice(shift).replace(/-/g, '+').replace(/_/g, '/')].some((b64) => {
        const decoded = Buffer.from(b64, 'base64');
        return runs.some((run) => decoded.includes(run));
      }),
    ),
  );
}

// Each as the writer named writes it, by hand: a form the masking lacks fails here.
describe('masking the forms a PHP service, a browser or JavaScript writes', () => {
  it.each([
    ["PHP's json_encode", 'pa/ss wörd', 'pa\\/ss w\\u00f6rd'],
    ['json_encode with JSON_UNESCAPED_UNICODE', 'pa/ss wörd', 'pa\\/ss wörd'],
    ['json_encode with JSON_UNESCAPED_SLASHES', 'pa/ss wörd', 'pa/ss w\\u00f6rd'],
    ['json_encode, beyond the BMP', 'key🔑"', 'key\\ud83d\\udd11\\"'],
    ['JSON.stringify, a control character', 'a\u0001b\n', 'a\\u0001b\\n'],
    ["PHP's urlencode", "it's ~(a)*b c", 'it%27s+%7E%28a%29%2Ab+c'],
    ['urlencode in lower-case hex', "it's ~(a)*b ä", 'it%27s+%7e%28a%29%2ab+%c3%a4'],
    ['rawurlencode in lower-case hex', 'ä b~', '%c3%a4%20b~'],
    ['encodeURIComponent in lower-case hex', "ä b'", "%c3%a4%20b'"],
    ["a browser's form", '~a b*', '%7Ea+b*'],
    ['htmlspecialchars with ENT_QUOTES | ENT_HTML5', `it's "a"<b>`, 'it&apos;s &quot;a&quot;&lt;b&gt;'],
    ['htmlspecialchars with ENT_QUOTES', `it's <b>`, 'it&#039;s &lt;b&gt;'],
    ['decimal entities', `it's <b>`, 'it&#39;s &#60;b&#62;'],
    ['decimal entities, non-ASCII too', `it's <ä>`, 'it&#39;s &#60;&#228;&#62;'],
    ['hex entities', `it's <ä>`, 'it&#x27;s &#x3c;&#xe4;&#x3e;'],
    ['hex entities in upper case', `it's <ä>`, 'it&#x27;s &#x3C;&#xE4;&#x3E;'],
    ['base64', 's3cret-pass/wörd', 'czNjcmV0LXBhc3Mvd8O2cmQ='],
    ['base64url', 'ab?>~~ü', 'YWI_Pn5-w7w'],
    // json_encode's JSON_HEX_* flags write their characters in upper-case hex, the rest in lower case.
    [
      'json_encode with the four JSON_HEX_* flags',
      `it's <"a"> & ö/`,
      'it\\u0027s \\u003C\\u0022a\\u0022\\u003E \\u0026 \\u00f6\\/',
    ],
    ['json_encode with JSON_HEX_TAG', `it's <"a"> & ö/`, `it's \\u003C\\"a\\"\\u003E & \\u00f6\\/`],
    [
      'json_encode with JSON_HEX_QUOT, unescaped slashes and Unicode',
      `it's <"a"> & ö/`,
      `it's <\\u0022a\\u0022> & ö/`,
    ],
    ['a JSON writer with upper-case escapes', 'pa/ss wörd\u001f', 'pa/ss w\\u00F6rd\\u001F'],
    ['htmlentities', `"it's" é€ß`, '&quot;it&#039;s&quot; &eacute;&euro;&szlig;'],
    ['htmlentities with ENT_COMPAT', `"it's" é€ß`, `&quot;it's&quot; &eacute;&euro;&szlig;`],
    ['htmlentities with ENT_NOQUOTES', `"it's" é€ß`, `"it's" &eacute;&euro;&szlig;`],
    ['htmlspecialchars with ENT_COMPAT', `"it's" <b>`, `&quot;it's&quot; &lt;b&gt;`],
    // One encoding over another.
    ['urlencode twice', 'pa ss/wörd&+', 'pa%2Bss%252Fw%25C3%25B6rd%2526%252B'],
    ['rawurlencode twice', 'pa ss/wörd&+', 'pa%2520ss%252Fw%25C3%25B6rd%2526%252B'],
    ['htmlspecialchars of json_encode', 'say "hi" ö/', 'say \\&quot;hi\\&quot; \\u00f6\\/'],
    ['base64_encode twice', 's3cret-pass/wörd', 'Y3pOamNtVjBMWEJoYzNNdmQ4TzJjbVE9'],
    ['json_encode twice', 'pa"ss/wörd', 'pa\\\\\\"ss\\\\\\/w\\\\u00f6rd'],
    ['JSON.stringify twice', 'pa"ss\\wörd', 'pa\\\\\\"ss\\\\\\\\wörd'],
  ])('%s', (_writer, secret, written) => {
    const masked = redactSecrets(`before ${written} after`, [secret]);
    expect(masked).toMatch(/^before \*\*\*=* after$/);
  });

  // An Authorization header: base64 of "user:password", the password at each byte offset.
  it.each([
    ['demo', 'ZGVtbzpzM2NyZXQtcGFzcy93w7ZyZA=='],
    ['ann', 'YW5uOnMzY3JldC1wYXNzL3fDtnJk'],
    ['x', 'eDpzM2NyZXQtcGFzcy93w7ZyZA=='],
  ])('base64 of "%s:" and the password', (_user, written) => {
    const secret = 's3cret-pass/wörd';
    const masked = redactSecrets(`Authorization: Basic ${written}`, [secret]);
    expect(masked).not.toBe(`Authorization: Basic ${written}`);
    expect(base64Leaks(masked, secret)).toBe(false);
    // The oracle itself finds the password before the masking.
    expect(base64Leaks(written, secret)).toBe(true);
  });
  // A longer text with the password in it, at each byte offset, text after it
  // too: what stays of the text around the mask decodes to that text's own
  // bytes only, none of the password's first or last characters.
  it.each([
    ['demo:', ':2001'],
    ['ann:', '@x'],
    ['x:', ';y;'],
    ['', ':tail'],
    ['head:', ''],
  ])('base64 of %j, the password and %j keeps none of its edges', (before, after) => {
    for (const secret of ['s3cret-pass/wörd', 'pässwörd1', 'abcdefgh']) {
      const written = Buffer.from(`${before}${secret}${after}`, 'utf8').toString('base64');
      const masked = redactSecrets(`token=${written};`, [secret]);
      const [head, tail, ...more] = masked
        .replace(/^token=/, '')
        .replace(/;$/, '')
        .split('***');
      expect(more).toEqual([]);
      // Each piece is whole groups of four; decoded it is only the text's own bytes.
      const shownBefore = Buffer.from(head ?? '', 'base64').toString('latin1');
      const shownAfter = Buffer.from(tail ?? '', 'base64').toString('latin1');
      expect(Buffer.from(before, 'utf8').toString('latin1').startsWith(shownBefore)).toBe(true);
      expect(Buffer.from(after, 'utf8').toString('latin1').endsWith(shownAfter)).toBe(true);
      expect((head ?? '').length % 4).toBe(0);
    }
  });

  it('leaves base64 text around a run alone when its groups hold other bytes', () => {
    const secret = 's3cret-pass/wörd';
    // The run of the password's whole groups, with groups of other bytes either side.
    const run = Buffer.from(secret, 'utf8').subarray(1, 16).toString('base64');
    expect(redactSecrets(`QUFB${run}QUFB`, [secret])).toBe('QUFB***QUFB');
  });
});

describe('the unhandled-error line', () => {
  const PASSWORD = 'se cret&"pw"é';

  beforeEach(() => {
    fakes.secrets.add(PASSWORD);
    shared.sp_password.text = PASSWORD;
  });

  it.each(secretForms(PASSWORD))('masks the password quoted as %j', (form) => {
    reportUnhandled('submit', new Error(`request failed: body=${form}\nnext line`));
    expect(fakes.log.lines).toHaveLength(1);
    expect(fakes.log.lines[0]).toMatch(
      /^Unhandled error in submit: Error: request failed: body=\*\*\*=* next line$/,
    );
  });

  it('keeps "null" while the push service gave no token', () => {
    shared.pushToken = 'null';
    reportUnhandled('deep link', new TypeError('Cannot read properties of null (reading "id")'));
    expect(fakes.log.lines).toEqual([
      'Unhandled error in deep link: TypeError: Cannot read properties of null (reading "id")',
    ]);
  });
});
