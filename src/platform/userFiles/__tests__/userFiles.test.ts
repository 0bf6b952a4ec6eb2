// Saving into the user's folder on the phone, through expo-file-system's own
// JavaScript over the model of its native side (the Storage Access Framework's
// folder picker and its documents).
import { DOWNLOADS_TREE, SAVES_TREE, treeOf } from '../../../../test-support/userFiles';
import { saveInUserFolder } from '..';

const base64Of = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const BYTES = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);

describe('the first save', () => {
  it.each([
    ['Android 10, the user takes Downloads itself', 29, DOWNLOADS_TREE, true, []],
    ['Android 11, the user wants Downloads itself', 30, DOWNLOADS_TREE, false, [DOWNLOADS_TREE]],
    ['Android 15, the user wants the storage root', 35, treeOf(''), false, [treeOf('')]],
    ['Android 15, the user takes a folder inside Downloads', 35, SAVES_TREE, true, []],
  ])('%s: saved %s', async (_case, version, pick, saved, refused) => {
    fakes.android.version = version;
    fakes.userFiles.pick = pick;
    const outcome = await saveInUserFolder('a.bin', 'application/octet-stream', base64Of(BYTES));
    expect(outcome).toEqual(saved ? { saved: true, name: 'a.bin' } : { saved: false });
    expect(fakes.userFiles.refused).toEqual(refused);
    if (saved) expect(fakes.userFiles.bytesOf(pick, 'a.bin')).toEqual(BYTES);
  });

  it.each([
    [29, []],
    [30, ['To save files here, choose or create a folder inside Download.']],
    [35, ['To save files here, choose or create a folder inside Download.']],
  ])('on API %i says what to pick where the picker refuses Downloads, once', async (version, toasts) => {
    fakes.android.version = version;
    await saveInUserFolder('a.bin', 'application/octet-stream', base64Of(BYTES));
    await saveInUserFolder('b.bin', 'application/octet-stream', base64Of(BYTES));
    expect(fakes.userFiles.pickers).toHaveLength(1);
    expect(fakes.android.toasts).toEqual(toasts);
  });
});

describe('a large file', () => {
  // The page-file bound: 25 MB.
  const LARGE = Uint8Array.from({ length: 25 * 1024 * 1024 }, (_, i) => (i * 31 + (i >> 12)) % 256);

  it('is written whole, with the JavaScript thread free again after every 256 KiB at most', async () => {
    const outcome = await saveInUserFolder('big.bin', 'application/octet-stream', base64Of(LARGE));
    expect(outcome).toEqual({ saved: true, name: 'big.bin' });
    expect(Buffer.from(fakes.userFiles.bytesOf(SAVES_TREE, 'big.bin') ?? []).equals(Buffer.from(LARGE))).toBe(
      true,
    );
    expect(fakes.userFiles.longestBlockingWrite).toBeLessThanOrEqual(256 * 1024);
  });

  it.each([
    ['an empty text', new Uint8Array(0)],
    ['one byte', new Uint8Array([200])],
    ['a piece and one byte', Uint8Array.from({ length: 192 * 1024 + 1 }, (_, i) => i % 251)],
  ])('comes out the same for %s', async (_case, bytes) => {
    await saveInUserFolder('f.bin', 'application/octet-stream', base64Of(bytes));
    expect(fakes.userFiles.bytesOf(SAVES_TREE, 'f.bin')).toEqual(bytes);
  });
});
