import * as fc from 'fast-check';

import { encodeForm, encodeFormComponent, encodeFormText, utf8Bytes } from '../formEncoding';

// An independent reading of the rule: encodeURIComponent leaves "!'()*" as they
// are and writes a space as "%20"; the form wants both encoded and "+".
const oracle = (text: string) =>
  encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');

describe('the form encoding', () => {
  it.each([
    ['a b&c', 'a+b%26c'],
    ['=&+', '%3D%26%2B'],
    ['é', '%C3%A9'],
    ['*~', '%2A~'],
    ['', ''],
    ['\n\r\t', '%0A%0D%09'],
    ['%', '%25'],
    ['🙂', '%F0%9F%99%82'],
    ['\ud800x', '%EF%BF%BDx'],
  ])('encodes %j as %j', (text, encoded) => {
    expect(encodeFormComponent(text)).toBe(encoded);
  });

  it('agrees with the independent reading for any well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => encodeFormComponent(text) === oracle(text)),
    );
  });

  it('writes the bytes of TextEncoder, a lone surrogate included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(Array.from(utf8Bytes(text))).toEqual(Array.from(new TextEncoder().encode(text)));
      }),
    );
  });

  it('keeps the fields in order and an empty value as "name="', () => {
    const fields = [
      ['user_id', ''],
      ['device_serial_no', 'null'],
      ['token_key', ''],
    ] as const;
    expect(encodeFormText(fields)).toBe('user_id=&device_serial_no=null&token_key=');
    expect(Buffer.from(encodeForm(fields)).toString('latin1')).toBe(encodeFormText(fields));
  });
});
