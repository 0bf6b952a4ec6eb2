import { secretForms } from '../../../test-support/secretForms';
import { reportUnhandled } from '../../app/startDetached';
import { shared } from '../../app/state';
import { redactSecrets } from '../redact';

// Clear, URL-encoded, form-encoded and JSON-escaped: the forms a reply or an
// error may echo a secret in (base64 is no echo).
const echoForms = (secret: string) =>
  secretForms(secret).filter((f) => f !== Buffer.from(secret, 'utf8').toString('base64'));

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
    ['a password with the characters encodings change', 'pa ss&wörd="1"\\+%'],
    ['a token', 'fcm:token-AAAA_b/c'],
  ])('masks %s in every form a line may echo it in', (_label, secret) => {
    const forms = echoForms(secret);
    const line = `got ${forms.join(' | ')} and null`;
    const masked = redactSecrets(line, [secret, 'null']);
    expect(masked).toBe(`got ${forms.map(() => '***').join(' | ')} and null`);
  });
});

describe('the unhandled-error line', () => {
  const PASSWORD = 'se cret&"pw"é';

  beforeEach(() => {
    fakes.secrets.add(PASSWORD);
    shared.sp_password.text = PASSWORD;
  });

  it.each(echoForms(PASSWORD))('masks the password quoted as %j', (form) => {
    reportUnhandled('submit', new Error(`request failed: body=${form}\nnext line`));
    expect(fakes.log.lines).toEqual(['Unhandled error in submit: Error: request failed: body=*** next line']);
  });

  it('keeps "null" while the push service gave no token', () => {
    shared.pushToken = 'null';
    reportUnhandled('deep link', new TypeError('Cannot read properties of null (reading "id")'));
    expect(fakes.log.lines).toEqual([
      'Unhandled error in deep link: TypeError: Cannot read properties of null (reading "id")',
    ]);
  });
});
