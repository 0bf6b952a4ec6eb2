import { BodyDecodingError, charsetOfContentType, decodeBody } from '../../src/backend/charset';
import { encodeFormComponent } from '../../src/base/formEncoding';
import { decodeReply, formComponent } from '../floors/latencySteps';

// The floor only leaves the app's avoidable work in a hop's ratio if its fixed
// steps give the app's bytes and texts: each case goes through both.

describe("the latency floor's form encoding", () => {
  it.each([
    ['plain', 'erin'],
    ['a space and the form signs', 'e2e tester &=+%#'],
    ['what encodeURIComponent leaves alone', "!'()*"],
    ['the unreserved marks', '-._~'],
    ['two- to four-byte characters', 'é中😀'],
    ['a lone surrogate', 'a\ud800b\udc00'],
    ['line breaks', 'a\r\nb'],
  ])('%s: the bytes the app sends', (_case, text) => {
    expect(formComponent(text)).toBe(encodeFormComponent(text));
  });
});

describe("the latency floor's reply decoding", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  it.each<[string, string | null, Uint8Array]>([
    ['UTF-8 as the backend sends it', 'application/json; charset=utf-8', utf8('[{"m":"é"}]')],
    ['UTF-8 named in capitals and quoted', 'application/json; Charset="UTF-8"', utf8('ü')],
    ['a byte order mark kept', 'text/plain; charset=utf-8', Uint8Array.of(0xef, 0xbb, 0xbf, 0x41)],
    ['no header', null, Uint8Array.of(0xe9, 0x41)],
    ['no charset', 'application/json', Uint8Array.of(0xe9)],
    ['an unknown charset', 'application/json; charset=koi8-r', Uint8Array.of(0x80, 0xff)],
    ['US-ASCII by an alias', 'text/plain; charset=ANSI_X3.4-1968', utf8('plain')],
    ['Latin-1 by an alias', 'text/plain; charset=latin1', Uint8Array.of(0x80, 0x9f)],
  ])('%s: the text the app reads', (_case, header, bytes) => {
    expect(decodeReply(header, bytes)).toBe(decodeBody(bytes, charsetOfContentType(header)));
  });

  it.each<[string, string, Uint8Array]>([
    ['UTF-8 cut short', 'application/json; charset=utf-8', Uint8Array.of(0x41, 0xc3)],
    ['a UTF-8 surrogate', 'application/json; charset=utf-8', Uint8Array.of(0xed, 0xa0, 0x80)],
    ['US-ASCII above 0x7F', 'text/plain; charset=us-ascii', Uint8Array.of(0x41, 0x80)],
  ])('%s: refused, as the app refuses it', (_case, header, bytes) => {
    expect(() => decodeBody(bytes, charsetOfContentType(header))).toThrow(BodyDecodingError);
    expect(() => decodeReply(header, bytes)).toThrow();
  });
});
