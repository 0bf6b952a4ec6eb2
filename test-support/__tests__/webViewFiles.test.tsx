// The web view model's file side, as react-native-webview 13.16.1 does it on
// Android with no JavaScript event: the download listener's request
// (RNCWebViewManagerImpl.kt, URLUtil.java) and the file chooser's intent
// (RNCWebViewModuleImpl.java startPhotoPickerIntent).
import { render } from '@testing-library/react-native';
import WebView from 'react-native-webview';

import { chooserIntent, guessFileName, libraryDownload } from '../webView';

// The rows fix an order of sources: the header's name is used first, then the last part of the
// address without its query, then the stock name "downloadfile". The type can still change the
// extension afterwards, so "a.txt" served as application/pdf becomes "a.pdf", while
// application/octet-stream leaves "a.csv" alone.
describe("the library's file name for a download (URLUtil.guessFileName)", () => {
  // Each row holds the case's title, the address, the Content-Disposition header, the type and the
  // expected name. An undefined header or type stands for a reply without one.
  it.each([
    [
      'the header name',
      'https://s.example/get?id=1',
      'attachment; filename="notes.csv"',
      'text/csv',
      'notes.csv',
    ],
    [
      'the UTF-8 name after the plain one',
      'https://s.example/get',
      `attachment; filename="M_rz.csv"; filename*=UTF-8''M%C3%A4rz.csv`,
      'text/csv',
      'März.csv',
    ],
    // The pattern wants filename before filename*: the other order reads as one odd name.
    [
      'filename* first: read as one odd name',
      'https://s.example/get.php',
      `attachment; filename*=UTF-8''a.csv; filename="a.csv"`,
      'text/csv',
      'a.csv; filename="a.csv"',
    ],
    [
      'a path in the header: its last part',
      'https://s.example/x',
      'attachment; filename="../../etc/hosts.txt"',
      'text/plain',
      'hosts.txt',
    ],
    [
      'no header: the address, without its query',
      'https://s.example/files/report.pdf?x=1',
      undefined,
      'application/pdf',
      'report.pdf',
    ],
    [
      'no name and no extension: one from the type',
      'https://s.example/files/',
      undefined,
      'application/pdf',
      'downloadfile.pdf',
    ],
    [
      'an extension of another type: the type wins',
      'https://s.example/a.txt',
      undefined,
      'application/pdf',
      'a.pdf',
    ],
    [
      'an unknown type keeps the extension',
      'https://s.example/a.csv',
      undefined,
      'application/octet-stream',
      'a.csv',
    ],
    ['text without a known extension', 'https://s.example/readme', undefined, 'text/x-unknown', 'readme.txt'],
    ['nothing known at all', 'https://s.example/blob', undefined, undefined, 'blob.bin'],
    [
      '"+" in the UTF-8 name is a space',
      'https://s.example/x',
      `attachment; filename="a"; filename*=UTF-8''a+b.txt`,
      'text/plain',
      'a b.txt',
    ],
  ])('%s', (_c, url, disposition, type, name) => {
    expect(guessFileName(url, disposition, type)).toBe(name);
  });
});

describe("the library's download listener", () => {
  it('drops an address the download manager cannot fetch (blob:, data:)', () => {
    // Both addresses go through one test, so the same warning is expected twice, once for each
    // refused call.
    for (const url of ['blob:https://s.example/1f2e', 'data:text/plain,hi']) libraryDownload(url, {});
    expect(fakes.webView.downloadManager).toEqual([]);
    expect(fakes.webView.libraryWarnings).toEqual([
      'Unsupported URI, aborting download',
      'Unsupported URI, aborting download',
    ]);
  });

  it('makes characters a path cannot hold "_" and shows its own toast', () => {
    fakes.webData.jar.set('a', '1');
    fakes.webData.jar.set('b', '2');
    // After JavaScript's own unescaping the header still has a backslash before each inner quote,
    // so this one name brings a percent sign, quotes and backslashes to the replacement.
    libraryDownload('https://s.example/get', {
      contentDisposition: 'attachment; filename="50% \\"off\\".txt"',
    });
    // Just the listed fields are compared. The cookies are joined in the order they were set, and
    // the title is checked for what it must not contain, not for its exact text.
    expect(fakes.webView.downloadManager[0]).toMatchObject({
      headers: { Cookie: 'a=1; b=2' },
      title: expect.not.stringMatching(/[%"\\/]/),
    });
    expect(fakes.webView.toasts).toEqual(['Downloading']);
  });

  // The address lies under /app/reports, so a lookup by the full address would also send
  // REPORT_TOKEN. Expecting SESSION=s1 alone pins down that the path is left out of the lookup.
  it('fetches the address again by GET, with the cookies of its scheme and host only', () => {
    fakes.webData.jar.set('SESSION', 's1');
    fakes.webData.jar.set('REPORT_TOKEN', 't1');
    // Set by the service for /app/reports only.
    fakes.webView.cookiesAtPaths.set('REPORT_TOKEN', '/app/reports');
    // A form's POST that the service answered with a file.
    libraryDownload('https://s.example/app/reports/export.php', {
      contentDisposition: 'attachment; filename="r.csv"',
      method: 'POST',
    });
    // Index 0 and the exact cookie string hold only if the download list and the jar start empty
    // for each test; cookies left from the test before would show up here.
    expect(fakes.webView.downloadManager[0]).toMatchObject({
      method: 'GET',
      pageMethod: 'POST',
      headers: { Cookie: 'SESSION=s1' },
    });
  });
});

describe("the library's file chooser", () => {
  it.each([
    [
      'no accept',
      [],
      false,
      false,
      { getContent: { mimeTypes: ['*/*'], allowMultiple: false }, capture: ['image', 'video'] },
    ],
    [
      'images, several',
      ['image/*'],
      true,
      false,
      { getContent: { mimeTypes: ['image/*'], allowMultiple: true }, capture: ['image'] },
    ],
    [
      'an extension',
      ['.pdf'],
      false,
      false,
      { getContent: { mimeTypes: ['application/pdf'], allowMultiple: false }, capture: [] },
    ],
    ['capture of an image', ['image/*'], false, true, { getContent: null, capture: ['image'] }],
    // The library opens nothing then, and the input's chooser never answers.
    ['capture of a video only', ['video/*'], false, true, { getContent: null, capture: [] }],
  ] as const)('%s', (_c, accept, multiple, capture, intent) => {
    // The rows are readonly because of "as const", so the accept list is copied into a mutable
    // array.
    expect(chooserIntent([...accept], multiple, capture)).toEqual(intent);
  });

  it('offers no camera when the app declares CAMERA without the grant (the camera app would refuse)', () => {
    fakes.webView.declaresCamera = true;
    expect(chooserIntent(['image/*'], false, false).capture).toEqual([]);
    // The same call gives another result once the grant is added, so the permission is looked up
    // on each call.
    fakes.android.granted.add('android.permission.CAMERA');
    expect(chooserIntent(['image/*'], false, false).capture).toEqual(['image']);
  });

  // API 29 and 30 sit on both sides of Android 11's package visibility rule, from which an app
  // must declare the intents it looks up.
  it.each([
    ['Android 10, no <queries>', 29, [], true],
    ['Android 11, no <queries>: nothing opens and the page waits for good', 30, [], false],
    ['Android 11, IMAGE_CAPTURE asked about', 30, ['android.media.action.IMAGE_CAPTURE'], true],
  ] as const)('a capture field on %s', (_case, version, queried, started) => {
    fakes.android.version = version;
    fakes.webView.queriedActions = new Set(queried);
    render(<WebView source={{ uri: 'https://s.example/' }} />);
    const view = fakes.webView.current as NonNullable<typeof fakes.webView.current>;
    view.chooseFile(['image/*'], false, true);
    // Had no chooser been recorded, this would be undefined and fail even where false is expected,
    // so a chooser that never started still has to be in the list.
    expect(view.fileChoosers.at(-1)?.started).toBe(started);
    // An unanswered chooser keeps every other field of the page from opening one.
    view.chooseFile(['image/*']);
    // The count stays at 1 in all three rows, as a chooser blocks the next one whether or not it
    // started.
    expect(view.fileChoosers).toHaveLength(1);
  });

  it('opens no second chooser while one waits for its answer', () => {
    render(<WebView source={{ uri: 'https://s.example/' }} />);
    const view = fakes.webView.current as NonNullable<typeof fakes.webView.current>;
    view.chooseFile(['image/*']);
    view.chooseFile(['image/*']);
    expect(view.fileChoosers).toHaveLength(1);
    // Null counts as an answer too and ends the wait. Answered choosers stay in the list, so the
    // counts run 1, then 2 after the next request.
    view.answerFileChooser(null);
    view.chooseFile(['image/*']);
    expect(view.fileChoosers).toHaveLength(2);
  });
});
