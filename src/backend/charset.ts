// How a reply body becomes text: the charset named by its `content-type`, among
// the three the app knows, decoded strictly.
import { parse as parseMediaType } from 'content-type';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** The reply's `content-type` is not a media type. */
export class MediaTypeError extends Error {
  constructor(reason: string) {
    super(`Reply content-type cannot be parsed: ${reason}`);
    this.name = 'MediaTypeError';
  }
}

/** The body is not valid in its charset. */
export class BodyDecodingError extends Error {
  constructor(charset: Charset) {
    super(`Reply body is not valid ${charset.toUpperCase()}`);
    this.name = 'BodyDecodingError';
  }
}

// The names and aliases of the IANA character-set registry for the three
// charsets, plus "ascii", lower-cased for comparison without regard to case.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

/** The charset a name selects; an unknown name selects ISO-8859-1. */
export function charsetForName(name: string | undefined): Charset {
  if (name === undefined) return 'iso-8859-1';
  return CHARSET_NAMES.get(name.toLowerCase()) ?? 'iso-8859-1';
}

/**
 * The charset of a reply from its `content-type` header (null when absent, which
 * means "application/octet-stream" and so no charset). Throws MediaTypeError when
 * the header is not a media type.
 */
export function charsetOfContentType(header: string | null): Charset {
  if (header === null) return 'iso-8859-1';
  let parameters: Record<string, string>;
  try {
    // The parser lower-cases parameter names.
    parameters = parseMediaType(header).parameters;
  } catch (error) {
    throw new MediaTypeError(error instanceof Error ? error.message : String(error));
  }
  return charsetForName(parameters.charset);
}

/** Decodes the whole body; throws BodyDecodingError instead of replacing bad bytes. */
export function decodeBody(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'iso-8859-1':
      // Every byte is the character of the same number. (A TextDecoder labelled
      // ISO-8859-1 would decode windows-1252 instead.)
      return fromCodeUnits(bytes);
    case 'us-ascii': {
      const bad = bytes.findIndex((b) => b > 0x7f);
      if (bad >= 0) throw new BodyDecodingError(charset);
      return fromCodeUnits(bytes);
    }
    case 'utf-8':
      return decodeUtf8(bytes);
  }
}

function fromCodeUnits(units: ArrayLike<number>): string {
  let out = '';
  const CHUNK = 0x2000;
  for (let i = 0; i < units.length; i += CHUNK) {
    out += String.fromCharCode(...Array.prototype.slice.call(units, i, i + CHUNK));
  }
  return out;
}

type Utf8Decode = (bytes: Uint8Array) => string;

let utf8Decoder: Utf8Decode | undefined;

function decodeUtf8(bytes: Uint8Array): string {
  utf8Decoder ??= pickUtf8Decoder();
  return utf8Decoder(bytes);
}

/**
 * The runtime's TextDecoder when it really is strict and keeps a byte order
 * mark as a character; the small decoder below otherwise.
 */
function pickUtf8Decoder(): Utf8Decode {
  try {
    if (typeof TextDecoder !== 'function') return strictUtf8Decode;
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    if (decoder.decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41)) !== '\ufeffA') return strictUtf8Decode;
    let strict = false;
    try {
      decoder.decode(Uint8Array.of(0xc3));
    } catch {
      strict = true;
    }
    if (!strict) return strictUtf8Decode;
    return (bytes) => {
      try {
        return decoder.decode(bytes);
      } catch {
        throw new BodyDecodingError('utf-8');
      }
    };
  } catch {
    return strictUtf8Decode;
  }
}

/**
 * Strict UTF-8 (RFC 3629): no overlong forms, no surrogates, nothing above
 * U+10FFFF, no cut-off sequences. A byte order mark stays in the text.
 */
export function strictUtf8Decode(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i++];
    if (b0 < 0x80) {
      units.push(b0);
      continue;
    }
    let needed: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      needed = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      needed = 2;
      cp = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0; // overlong
      if (b0 === 0xed) upper = 0x9f; // surrogates
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      needed = 3;
      cp = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90; // overlong
      if (b0 === 0xf4) upper = 0x8f; // above U+10FFFF
    } else {
      throw new BodyDecodingError('utf-8');
    }
    for (let k = 0; k < needed; k++) {
      const b = i < bytes.length ? bytes[i] : -1;
      if (b < lower || b > upper) throw new BodyDecodingError('utf-8');
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (b & 0x3f);
      i++;
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
  }
  return fromCodeUnits(units);
}
