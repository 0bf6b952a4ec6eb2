// The leak search itself: a line holding a canary in any of its usual forms
// is found, so a clean scan means something.
import { encodeFormComponent } from '../base/formEncoding';
import { secretFormsByEncoding } from '../../test-support/secretForms';
import { CANARY, linesHoldingCanaries } from './support/canary';

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('the canaries', () => {
  it('are fresh random texts with the characters that encodings change', () => {
    expect(CANARY.password).toMatch(/[+ &=%é"\\<']/);
    // Every encoding writes it otherwise than it is, so each one's form is looked for.
    for (const [name, forms] of secretFormsByEncoding(CANARY.password).slice(1)) {
      expect([name, forms.some((form) => form !== CANARY.password)]).toEqual([name, true]);
    }
    expect(CANARY.token).toMatch(/^canary-token-[0-9a-f]{24}$/);
  });

  it.each<[string, (s: string) => string]>([
    ['in clear', (s) => s],
    ['URL-encoded', encodeURIComponent],
    ['form-encoded', encodeFormComponent],
    ['as a JSON string', (s) => JSON.stringify(s)],
    ['in base64', b64],
    ['URL-encoded as RFC 3986 has it', (s) => encodeURIComponent(s).replace(/'/g, '%27')],
    [
      'HTML-escaped',
      (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;'),
    ],
  ])('are found %s inside a line', (_form, encode) => {
    for (const secret of [CANARY.password, CANARY.token]) {
      expect(linesHoldingCanaries(['Response body: ok', `GET /x?q=${encode(secret)}&y=1 200`])).toHaveLength(
        1,
      );
    }
  });

  it('leave lines without them alone, the masked forms included', () => {
    expect(
      linesHoldingCanaries([
        'Token: ',
        `${'http://127.0.0.1:1/app/login/User/login.php?username=a&password='}`,
        'Response body: [{"message":"***"}]',
        CANARY.password.slice(0, -2),
      ]),
    ).toEqual([]);
  });
});
