// The names files from outside are saved under in the user's folder.
import { cleanFileName } from '..';

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

describe('the name a file from outside is saved under', () => {
  it.each([
    ['report.csv', 'report.csv'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\ann\\notes.txt', 'notes.txt'],
    ['a\u0000b\u001fc\u007f.txt', 'abc.txt'],
    ['\u202Etxt.exe', 'txt.exe'],
    // Format characters: the Arabic letter mark, a zero-width space, a byte order mark, a soft hyphen.
    ['re\u061Cport\u200B.\uFEFFtxt\u00AD', 'report.txt'],
    ['\u200B\uFEFF', 'download'],
    ['..', 'download'],
    ['', 'download'],
    ['  .profile  ', 'profile'],
    [`${'x'.repeat(300)}.json`, `${'x'.repeat(115)}.json`],
    // Dots and spaces in turn at the start, and at the end (Windows trims trailing ones).
    ['. .profile', 'profile'],
    ['.. . notes.txt', 'notes.txt'],
    ['notes.txt.', 'notes.txt'],
    ['notes.txt. . ', 'notes.txt'],
    // Windows' device names, with an extension too and in any case; a longer name is no device.
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['Lpt1.csv', '_Lpt1.csv'],
    ['COM\u00B9', '_COM\u00B9'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['nul.tar.gz', '_nul.tar.gz'],
    // A second stream on NTFS, and what FAT refuses.
    ['a.txt:hidden.exe', 'a.txt_hidden.exe'],
    ['what? "this" <is> a|b*.txt', 'what_ _this_ _is_ a_b_.txt'],
    // Line and paragraph separators; lone surrogates (a pair stays).
    ['line\u2028break\u2029.txt', 'linebreak.txt'],
    ['a\uD800b\uDC00c.txt', 'abc.txt'],
    ['\uDC00\uDC00\uDC00\uDC00x\uD800\uD800.txt', 'x.txt'],
    ['\uD83D\uD83D\uDD11.txt', '\uD83D\uDD11.txt'],
    ['key\uD83D\uDD11.txt', 'key\uD83D\uDD11.txt'],
    // Within 240 UTF-8 bytes: 120 characters of three bytes each are 360.
    [`${'\u6587'.repeat(130)}.txt`, `${'\u6587'.repeat(78)}.txt`],
  ])('%j is saved as %j', (raw, clean) => {
    expect(cleanFileName(raw)).toBe(clean);
  });

  it.each([
    ['three-byte characters', '\u6587'],
    ['four-byte characters', '\u{1F5C2}'],
    ['a mix', 'a\u00e9\u6587\u{1F5C2}'],
  ])('keeps a long name of %s within 240 bytes, whole characters and the extension', (_c, piece) => {
    const clean = cleanFileName(`${piece.repeat(200)}.pdf`);
    expect(utf8Length(clean)).toBeLessThanOrEqual(240);
    expect(utf8Length(clean)).toBeGreaterThan(240 - 8);
    expect(clean.endsWith('.pdf')).toBe(true);
    expect(clean).toBe(cleanFileName(clean));
    expect(clean.isWellFormed()).toBe(true);
  });
});
