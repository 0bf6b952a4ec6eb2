import { secretForms } from '../../../test-support/secretForms';
import { reportUnhandled } from '../../base/startDetached';
import { shared } from '../../app/state';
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

  it('covers each form with a password whose form differs from the others', () => {
    // clear, %20 (RFC 3986 writes it alike: no !'()*), +, JSON, two HTML escapes
    // (an apostrophe would make a third), base64
    expect(secretForms(`pa ss&<wörd>="1"`)).toHaveLength(7);
    // clear (as a page's text too), RFC 3986, encodeURIComponent, +, JSON, two
    // escapes of the apostrophe, base64
    expect(secretForms(`it's (a) *secret*! \\+%~`)).toHaveLength(8);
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
