import * as fc from 'fast-check';

import { shared } from '../../shared/state';
import { startRawServer, type RawServer } from '../__fixtures__/rawServer';
import { outcomeOf } from '../__fixtures__/outcome';
import { backendLogin } from '../backend';
import { charsetForName, strictUtf8Decode } from '../charset';

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const bytes = (...values: number[]) => Buffer.from(values);
const reply = (message: Buffer) =>
  Buffer.concat([utf8('[{"status":false,"message":"'), message, utf8('"}]')]);

const originalBaseUrl = fakes.config.morvane.backendBaseUrl;
let raw: RawServer;

beforeAll(async () => {
  raw = await startRawServer();
});
afterAll(async () => {
  fakes.config.morvane.backendBaseUrl = originalBaseUrl;
  await raw.close();
});
beforeEach(() => {
  fakes.config.morvane.backendBaseUrl = raw.baseUrl;
  fakes.secrets.add('charset-test-pw');
  shared.sp_username.text = 'user';
  shared.sp_password.text = 'charset-test-pw';
});

type Case = [
  label: string,
  contentType: string | null,
  body: Buffer,
  expected: string | { exitedAfter: number },
];

// Either the message the reply decodes to, or how the app closed.
const CASES: Case[] = [
  ['no content-type: ISO-8859-1', null, reply(utf8('é')), 'Ã©'],
  ['application/json without charset: ISO-8859-1', 'application/json', reply(utf8('é')), 'Ã©'],
  ['charset "UTF-8" in upper case', 'application/json; charset=UTF-8', reply(utf8('é 密')), 'é 密'],
  ['the parameter name in upper case', 'application/json; CHARSET=utf-8', reply(utf8('é')), 'é'],
  ['a quoted charset', 'application/json; charset="utf-8"', reply(utf8('é')), 'é'],
  ['the UTF-8 alias csUTF8', 'application/json;charset=csUTF8', reply(utf8('é')), 'é'],
  ['the ISO-8859-1 alias latin1', 'application/json; charset=latin1', reply(bytes(0xe9)), 'é'],
  [
    'ISO-8859-1 keeps 0x80 as U+0080, not windows-1252',
    'text/plain; charset=ISO-8859-1',
    reply(bytes(0x80)),
    '\u0080',
  ],
  ['the US-ASCII alias ANSI_X3.4-1968', 'application/json; charset=ANSI_X3.4-1968', reply(utf8('ok')), 'ok'],
  ['"ascii"', 'application/json; charset=ascii', reply(utf8('ok')), 'ok'],
  ['an unknown charset: ISO-8859-1', 'application/json; charset=koi8-r', reply(bytes(0xe9)), 'é'],
  ['invalid UTF-8', 'application/json; charset=utf-8', reply(bytes(0xc3, 0x28)), { exitedAfter: 2 }],
  [
    'a UTF-8 surrogate',
    'application/json; charset=utf-8',
    reply(bytes(0xed, 0xa0, 0x80)),
    { exitedAfter: 2 },
  ],
  [
    'a byte over 127 under US-ASCII',
    'application/json; charset=us-ascii',
    reply(bytes(0xe9)),
    { exitedAfter: 2 },
  ],
  ['a parameter without value', 'application/json; charset', reply(utf8('x')), { exitedAfter: 2 }],
  ['a media type without subtype', 'json', reply(utf8('x')), { exitedAfter: 2 }],
  [
    'a decoded body that is not JSON',
    'application/json; charset=utf-8',
    utf8('[{"status":'),
    { exitedAfter: 3 },
  ],
];

describe('the reply charset rule', () => {
  it.each(CASES)('%s', async (_label, contentType, body, expected) => {
    raw.reply = { headers: contentType === null ? [] : [['Content-Type', contentType]], body };
    shared.loginResponse = 'earlier reply';
    const outcome = await outcomeOf(backendLogin);
    if (typeof expected === 'string') {
      expect(outcome).toEqual({ kind: 'completed' });
      expect(shared.loginResponse).toEqual([{ status: false, message: expected }]);
      expect(fakes.log.lines[2]).toBe(`Response body: [{"status":false,"message":"${expected}"}]`);
    } else {
      expect(outcome).toEqual({ kind: 'exited', linesAtExit: expected.exitedAfter });
      expect(fakes.exit.statuses).toEqual([0]);
      expect(fakes.log.lines).toHaveLength(expected.exitedAfter);
      expect(fakes.log.lines[1]).toBe('Response status: 200');
      expect(shared.loginResponse).toBe('earlier reply');
    }
  });
});

describe('charset names', () => {
  it.each([
    ['UTF-8', 'utf-8'],
    ['csutf8', 'utf-8'],
    ['ISO_8859-1:1987', 'iso-8859-1'],
    ['iso-ir-100', 'iso-8859-1'],
    ['L1', 'iso-8859-1'],
    ['IBM819', 'iso-8859-1'],
    ['CP819', 'iso-8859-1'],
    ['csISOLatin1', 'iso-8859-1'],
    ['US-ASCII', 'us-ascii'],
    ['iso-ir-6', 'us-ascii'],
    ['ISO646-US', 'us-ascii'],
    ['ISO_646.irv:1991', 'us-ascii'],
    ['us', 'us-ascii'],
    ['IBM367', 'us-ascii'],
    ['csASCII', 'us-ascii'],
    ['ASCII', 'us-ascii'],
    ['utf8', 'iso-8859-1'],
    ['windows-1252', 'iso-8859-1'],
  ])('%s selects %s', (name, charset) => {
    expect(charsetForName(name)).toBe(charset);
  });
});

describe('the strict UTF-8 decoder used where the runtime has no strict TextDecoder', () => {
  const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const viaReference = (input: Uint8Array) => {
    try {
      return reference.decode(input);
    } catch {
      return 'failure';
    }
  };
  const viaOwn = (input: Uint8Array) => {
    try {
      return strictUtf8Decode(input);
    } catch {
      return 'failure';
    }
  };

  it.each([
    ['overlong "/"', [0xc0, 0xaf]],
    ['overlong three bytes', [0xe0, 0x80, 0xaf]],
    ['overlong four bytes', [0xf0, 0x80, 0x80, 0xaf]],
    ['a lone high surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut-off sequence', [0xe2, 0x82]],
    ['a stray continuation byte', [0x80]],
    ['0xFF', [0xff]],
  ])('rejects %s', (_label, input) => {
    expect(viaOwn(Uint8Array.from(input))).toBe('failure');
  });

  it('keeps a byte order mark and decodes the largest code point', () => {
    expect(strictUtf8Decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41, 0xf4, 0x8f, 0xbf, 0xbf))).toBe(
      '\ufeffA\u{10ffff}',
    );
  });

  it('agrees with a strict TextDecoder on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 24 }), (input) => viaOwn(input) === viaReference(input)),
      { numRuns: 3000 },
    );
    // Valid text around random bytes, so that long valid sequences meet bad ones.
    const encode = (t: string) => new TextEncoder().encode(t);
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme' }),
        fc.uint8Array({ maxLength: 4 }),
        fc.string({ unit: 'grapheme' }),
        (a, mid, b) => {
          const input = Uint8Array.from([...encode(a), ...mid, ...encode(b)]);
          return viaOwn(input) === viaReference(input);
        },
      ),
      { numRuns: 3000 },
    );
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => viaOwn(new TextEncoder().encode(text)) === text),
    );
  });
});
