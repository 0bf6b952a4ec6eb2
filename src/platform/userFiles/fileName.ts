// The name a file from outside (a page's `download` name) is saved under in
// the user's folder. The folder may be on a memory card (FAT: Android's
// storage provider turns `"*:<>?|` into "_") or be copied to a computer
// (Windows refuses its device names and trims trailing dots and spaces), and a
// name is read by a person, so nothing in it may hide or turn what it says.
import { utf8Bytes } from '../../base/formEncoding';

/** The longest name kept, in characters. */
const NAME_LENGTH = 120;

/**
 * The longest name kept, in UTF-8 bytes: file systems hold 255, and the folder
 * adds " (9)" to a name it already holds.
 */
const NAME_BYTES = 240;

// Controls, format characters (the marks that turn the text's direction so a
// name reads other than it is, and the invisible ones that make two names look
// alike: zero-width spaces, byte order marks, soft hyphens), and line and
// paragraph separators.
const UNWANTED = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

// A surrogate that is not half of a pair: no file system can write it. (Read
// by code units: the bundle's compiler rewrites a class of surrogates in a
// Unicode pattern into one that also takes the character after a lone one.)
function withoutLoneSurrogates(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) out += text[i];
    else if (unit <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      out += text.slice(i, i + 2);
      i += 1;
    }
  }
  return out;
}

// What FAT and Windows refuse in a name; ":" would also name a second stream
// of the file on NTFS ("a.txt:hidden.exe").
const REFUSED = /["*:<>?|]/g;

// Windows' device names, also with an extension ("CON.txt"), in any case.
const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³])(?:\.|$)/i;

const utf8Length = (text: string) => utf8Bytes(text).length;

/** `name` cut to the bounds, a short extension kept. */
function bounded(name: string): string {
  const chars = [...name];
  if (chars.length <= NAME_LENGTH && utf8Length(name) <= NAME_BYTES) return name;
  const extension = /\.[^.\s]{1,16}$/u.exec(name)?.[0] ?? '';
  let stem = chars.slice(0, Math.min(chars.length, NAME_LENGTH) - [...extension].length);
  while (stem.length > 0 && utf8Length(stem.join('') + extension) > NAME_BYTES) stem = stem.slice(0, -1);
  return `${stem.join('').replace(/[\s.]+$/u, '')}${extension}`;
}

/**
 * The name a file from outside is saved under: its last path part, without
 * control, format or separator characters and lone surrogates, FAT's refused
 * characters as "_", without leading or trailing dots and spaces, a Windows
 * device name with "_" before it, at most 120 characters and 240 UTF-8 bytes
 * (a short extension kept); "download" when nothing is left.
 */
export function cleanFileName(raw: string): string {
  const last = raw.split(/[/\\]/).pop() ?? '';
  const clean = withoutLoneSurrogates(last)
    .replace(UNWANTED, '')
    .replace(REFUSED, '_')
    .replace(/^[\s.]+|[\s.]+$/gu, '');
  if (clean === '') return 'download';
  return bounded(DEVICE_NAME.test(clean) ? `_${clean}` : clean);
}
