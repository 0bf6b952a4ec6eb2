// Files from the dashboard on the phone, through the web view model
// (react-native-webview's download listener and file chooser, Android's
// DownloadManager) and the user-folder model (expo-file-system over the
// Storage Access Framework).
import { fireEvent, screen } from '@testing-library/react-native';

import { attachmentDisposition } from '../../../../reference-backend/src/files';
import { PATHS } from '../../../backend/endpoints';
import { PAGE_FILE_LIMIT_BYTES } from '../../../platform/webView';
import { entryNames, settle } from '../../../ui/testing/pageStackHarness';
import { SAVES_TREE } from '../../../../test-support/userFiles';
import { deliverLostChooserResult, endProcessWithChooserOpen } from '../../../../test-support/webView';
import { base, openDashboard, pageCheckLines, raise } from '../__fixtures__/dashboardHarness';
import { base64Length, savePageFile } from '../pageFiles';

/**
 * A function, as are the other addresses here, so that base() is read when a test runs and not
 * when the module loads.
 */
const dashboardPage = () => base() + PATHS.dashboard;
// The smallest count of bytes over the bound that base64 writes without padding.
const OVER = Math.ceil((PAGE_FILE_LIMIT_BYTES + 1) / 3) * 3;
const csvAddress = () => `${base()}/app/dashboard/notifications_csv.php`;

/**
 * Opens the dashboard and commits its page, then empties the log in place. Tests that compare log
 * lines can therefore expect exactly their own, without those of the opening.
 */
async function onDashboardPage() {
  const view = await openDashboard();
  await raise((v) => v.commit(dashboardPage(), 'Your dashboard'));
  fakes.log.lines.length = 0;
  return view;
}

/** The page-file nonce, as the web view's before-content script holds it. */
function nonceOf(view: { props: { injectedJavaScriptBeforeContentLoaded?: string } }): string {
  // Finds the nonce by the source text of the script that builds the message, so rewording that
  // part of the script means changing this pattern too.
  const nonce = /'\{"nonce":' \+ "\\"([^"\\]+)\\""/.exec(
    view.props.injectedJavaScriptBeforeContentLoaded ?? '',
  )?.[1];
  // Stops the test at once, because the checks built on the nonce would mean nothing without one.
  if (nonce === undefined) throw new Error('No page-file catcher in the web view');
  return nonce;
}

/**
 * The prefix covers both outcomes, "Page file saved" and "Page file not saved", so an exact
 * comparison also shows that no other outcome was logged.
 */
function pageFileLines(): string[] {
  return fakes.log.lines.filter((line) => line.startsWith('Page file '));
}

/** The dashboard is as before: no dialog over it, no page check, the back control on the same page. */
async function expectDashboardAsItWas(view: NonNullable<typeof fakes.webView.current>) {
  expect(entryNames()).toEqual(['Login', 'Dashboard']);
  expect(pageCheckLines()).toEqual([]);
  // Pressing Back makes the screen log the address it believes it is on. Had a download been taken
  // for a page change, that address would differ. Since exactly one such line is expected, this
  // helper belongs at the end of a test and can run only once in it.
  fireEvent.press(screen.getByLabelText('Back'));
  await settle();
  expect(fakes.log.lines.filter((l) => l.startsWith('curernt URL :'))).toEqual([
    `curernt URL :${dashboardPage()}`,
  ]);
  expect(view.goBacks).toBe(0);
}

describe('a download the service serves', () => {
  it("goes to the download manager with the session's cookie and the service's file name, and the dashboard stays", async () => {
    fakes.webData.jar.set('MORVANE_SESSION', 'web-session-id');
    const view = await onDashboardPage();
    // The header as the reference backend writes it, for a name that needs both forms.
    const name = 'Rechnung März "Q1".csv';
    // The link begins as an ordinary navigation and only then turns out to be a download. Both
    // happen in one step, and the screen must not keep the CSV address as its current page.
    await raise((v) => {
      v.pageNavigates(csvAddress());
      v.download(csvAddress(), { contentDisposition: attachmentDisposition(name), mimetype: 'text/csv' });
    });
    // The double quotes around Q1 become underscores while the umlaut and the spaces stay. The
    // cookie has to be passed along explicitly, as the download manager does not share the web
    // view's cookie jar.
    expect(fakes.webView.downloadManager).toEqual([
      expect.objectContaining({
        url: csvAddress(),
        headers: expect.objectContaining({ Cookie: 'MORVANE_SESSION=web-session-id' }),
        title: 'Rechnung März _Q1_.csv',
        destination: 'Download/Rechnung März _Q1_.csv',
        notification: 'visible-notify-completed',
      }),
    ]);
    // Android 10 and later ask nothing for it.
    expect(fakes.android.dialogs).toEqual([]);
    await expectDashboardAsItWas(view);
  });

  // In the last row the answer is set to "denied", yet one file is saved and no dialog appears:
  // from API 29 on the answer is never asked for. On 28 the same answer stops the download.
  it.each([
    ['Android 9, the user allows it', 28, 'granted', ['android.permission.WRITE_EXTERNAL_STORAGE'], 1],
    ['Android 9, the user refuses', 28, 'denied', ['android.permission.WRITE_EXTERNAL_STORAGE'], 0],
    ['Android 10', 29, 'denied', [], 1],
  ] as const)(
    '%s: storage permission asked only where needed',
    async (_c, version, answer, dialogs, saved) => {
      fakes.android.version = version;
      fakes.android.answer = answer;
      const view = await onDashboardPage();
      await raise((v) => {
        v.pageNavigates(csvAddress());
        v.download(csvAddress(), { contentDisposition: attachmentDisposition('notifications.csv') });
      });
      expect(fakes.android.dialogs).toEqual(dialogs);
      expect(fakes.webView.downloadManager).toHaveLength(saved);
      await expectDashboardAsItWas(view);
    },
  );
});

describe('a file input on a service page', () => {
  it('opens the chooser for the accepted types with the camera app beside it; backing out leaves no file and the dashboard as it was', async () => {
    const view = await onDashboardPage();
    await raise((v) => v.chooseFile(['image/*', '.pdf'], true));
    expect(view.fileChoosers.at(-1)?.intent).toEqual({
      getContent: { mimeTypes: ['image/*', 'application/pdf'], allowMultiple: true },
      capture: ['image'],
    });
    // Null stands for backing out. The page must still get an answer, an empty one, or its field
    // would go on waiting and open no further chooser.
    await raise((v) => v.answerFileChooser(null));
    expect(view.page.chosenFiles).toEqual([]);
    // Nothing waits: the next tap opens a chooser again.
    await raise((v) => v.chooseFile([], false));
    expect(view.fileChoosers).toHaveLength(2);
    await raise((v) => v.answerFileChooser(['content://media/picked/1']));
    expect(view.page.chosenFiles).toEqual(['content://media/picked/1']);
    expect(fakes.log.lines).toEqual([]);
    await expectDashboardAsItWas(view);
  });
});

describe('the process ended while the chooser or the camera was in front', () => {
  // Each row gives the accepted types, whether the field asks for the camera directly, and the
  // files that the lost answer would have carried.
  it.each([
    ['the file chooser', [], false, ['content://media/picked/1']],
    [
      'the camera of a capture field',
      ['image/*'],
      true,
      ['content://com.morvane.app.fileprovider/captured/1.jpg'],
    ],
  ])(
    '%s: the next start shows the dashboard, the upload is lost, nothing fails, and the field opens a chooser again',
    async (_c, accept, capture, picked) => {
      fakes.android.version = 35;
      await onDashboardPage();
      await raise((v) => v.chooseFile(accept, false, capture));
      endProcessWithChooserOpen();
      // Android starts the app again for the answer: a cold start, a new web view.
      const view = await onDashboardPage();
      // False means that nobody took the answer: the field that asked for it went with the old
      // process, and the new web view must not receive files it never requested.
      expect(deliverLostChooserResult(picked)).toBe(false);
      await settle();
      expect(view.page.chosenFiles).toEqual([]);
      expect(fakes.log.lines).toEqual([]);
      // The file the library made for the camera (offered beside the chooser too) stays in the app's folder.
      expect(fakes.webView.captureFiles).toHaveLength(1);
      await raise((v) => v.chooseFile(accept, false, capture));
      expect(view.fileChoosers).toHaveLength(1);
      expect(view.fileChoosers[0]?.started).toBe(true);
      await raise((v) => v.answerFileChooser(picked));
      expect(view.page.chosenFiles).toEqual(picked);
      await expectDashboardAsItWas(view);
    },
  );
});

describe('a capture field on a service page', () => {
  it('opens the camera app on Android 11+, and its picture reaches the page', async () => {
    fakes.android.version = 35;
    const view = await onDashboardPage();
    await raise((v) => v.chooseFile(['image/*'], false, true));
    // From Android 11 on, an app's view of other apps is restricted, so the test checks that the
    // camera was really started and not just that an intent was built.
    expect(view.fileChoosers.at(-1)).toMatchObject({ intent: { capture: ['image'] }, started: true });
    await raise((v) => v.answerFileChooser(['content://com.morvane.app.fileprovider/captured/1.jpg']));
    expect(view.page.chosenFiles).toEqual(['content://com.morvane.app.fileprovider/captured/1.jpg']);
  });
});

describe('a file a service page makes itself', () => {
  const BLOB = () => `blob:${base()}/0f7c1e52-8d0a-4c55-9a41-3f5c0d2b9e11`;
  // Since 13 and 256 share no factor, the pattern runs through all 256 byte values before it
  // repeats, so any handling of the bytes as text would show. The length of 1000 is not a multiple
  // of 3, so the base64 form needs padding as well.
  const BYTES = Uint8Array.from({ length: 1000 }, (_, i) => (i * 13) % 256);

  it('is saved with its bytes under a clean name in the folder the user picks, which later saves reuse', async () => {
    const view = await onDashboardPage();
    view.page.blobs.set(BLOB(), { bytes: BYTES, type: 'text/csv' });
    // The name holds parent folders, a control character and a right-to-left override. Only
    // "report.csv" may be left, so the file cannot land outside the picked folder or show a
    // misleading ending.
    await raise((v) => v.tapDownloadLink(BLOB(), '../../private/\u0007report\u202e.csv'));
    expect(fakes.userFiles.pickers).toEqual([
      'content://com.android.externalstorage.documents/document/primary%3ADownload',
    ]);
    expect(fakes.userFiles.bytesOf(SAVES_TREE, 'report.csv')).toEqual(BYTES);
    expect(pageFileLines()).toEqual(['Page file saved: "report.csv"']);
    // The web view's own download listener never saw it.
    expect(fakes.webView.libraryWarnings).toEqual([]);

    // The same name again must not overwrite the first file: it becomes "report (1).csv", and the
    // picker count stays at one because the folder was kept.
    await raise((v) => v.tapDownloadLink(BLOB(), 'report.csv'));
    expect(fakes.userFiles.pickers).toHaveLength(1);
    expect(fakes.userFiles.bytesOf(SAVES_TREE, 'report (1).csv')).toEqual(BYTES);
    await expectDashboardAsItWas(view);
  });

  it('takes data: links too', async () => {
    await onDashboardPage();
    // A data: link carries its bytes in the address itself, so no blob is registered with the page
    // first.
    await raise((v) => v.tapDownloadLink('data:text/plain;base64,aGVsbG8gd29ybGQK', 'hello.txt'));
    expect(Buffer.from(fakes.userFiles.bytesOf(SAVES_TREE, 'hello.txt') ?? []).toString()).toBe(
      'hello world\n',
    );
  });

  // The second size is the smallest one refused, one byte over the bound. The picker list stays
  // empty in both cases because the size is judged before the user is asked for a folder.
  it.each([
    ['an empty file', new Uint8Array(0), ['Page file not saved: "f.csv" is empty']],
    [
      'a file over the bound',
      new Uint8Array(PAGE_FILE_LIMIT_BYTES + 1),
      [`Page file not saved: "f.csv" is larger than 25 MB (${PAGE_FILE_LIMIT_BYTES + 1} bytes)`],
    ],
  ])('saves nothing for %s, and logs one line', async (_c, bytes, lines) => {
    const view = await onDashboardPage();
    view.page.blobs.set(BLOB(), { bytes, type: '' });
    await raise((v) => v.tapDownloadLink(BLOB(), 'f.csv'));
    expect(pageFileLines()).toEqual(lines);
    expect(fakes.userFiles.pickers).toEqual([]);
  });

  // Backing out is not remembered as a choice: the second tap opens the picker again, and the file
  // is then saved.
  it('saves nothing when the user backs out of the folder picker, and asks again next time', async () => {
    fakes.userFiles.pick = 'cancel';
    const view = await onDashboardPage();
    view.page.blobs.set(BLOB(), { bytes: BYTES, type: '' });
    await raise((v) => v.tapDownloadLink(BLOB(), 'a.bin'));
    expect(pageFileLines()).toEqual(['Page file not saved: no folder was chosen for "a.bin"']);
    fakes.userFiles.pick = SAVES_TREE;
    await raise((v) => v.tapDownloadLink(BLOB(), 'a.bin'));
    expect(fakes.userFiles.pickers).toHaveLength(2);
    expect(fakes.userFiles.bytesOf(SAVES_TREE, 'a.bin')).toEqual(BYTES);
  });

  it('asks for a folder again when the kept one can no longer be written', async () => {
    const view = await onDashboardPage();
    view.page.blobs.set(BLOB(), { bytes: BYTES, type: '' });
    await raise((v) => v.tapDownloadLink(BLOB(), 'a.bin'));
    // Takes away access to the folder after the first save has kept it. The next save must notice,
    // ask again and still write the same file, without a second tap.
    fakes.userFiles.revoke(SAVES_TREE);
    await raise((v) => v.tapDownloadLink(BLOB(), 'b.bin'));
    expect(fakes.userFiles.pickers).toHaveLength(2);
    expect(fakes.userFiles.bytesOf(SAVES_TREE, 'b.bin')).toEqual(BYTES);
  });

  it('gives a page that is not the service none of it', async () => {
    const view = await onDashboardPage();
    // Read while the service's page is shown, so the foreign message below carries the right nonce
    // and differs only in its origin. The nonce alone must not be enough.
    const nonce = nonceOf(view);
    // A foreign page that got into the web view: its files and messages count for nothing.
    await raise((v) => v.commit('https://elsewhere.example/export', 'Elsewhere'));
    view.page.blobs.set('blob:https://elsewhere.example/1', { bytes: BYTES, type: '' });
    await raise((v) => v.tapDownloadLink('blob:https://elsewhere.example/1', 'x.bin'));
    const file = { name: 'x.txt', type: 'text/plain', size: 2, base64: 'aGk=' };
    await raise((v) => v.message(JSON.stringify({ nonce, file }), 'https://elsewhere.example'));
    expect(pageFileLines()).toEqual([]);
    expect(fakes.userFiles.pickers).toEqual([]);
  });

  it("is caught while the page is still loading: the catcher comes before the page's scripts", async () => {
    // Uses openDashboard directly because onDashboardPage would commit the page, and this case
    // needs a load that has only started.
    const view = await openDashboard();
    await raise((v) => v.loadStart(dashboardPage()));
    view.page.blobs.set(BLOB(), { bytes: BYTES, type: '' });
    await raise((v) => v.tapDownloadLink(BLOB(), 'a.bin'));
    expect(fakes.userFiles.bytesOf(SAVES_TREE, 'a.bin')).toEqual(BYTES);
    expect(fakes.webView.libraryWarnings).toEqual([]);
  });

  it("is saved when the page's own script clicks a link it made, inside the user's tap (an Export button)", async () => {
    const view = await onDashboardPage();
    view.page.blobs.set(BLOB(), { bytes: BYTES, type: 'text/csv' });
    // The tap and the script's click share one step, so the click still counts as part of the
    // user's tap.
    await raise((v) => {
      v.tap();
      v.scriptClicksLink(BLOB(), 'export.csv');
    });
    expect(fakes.userFiles.bytesOf(SAVES_TREE, 'export.csv')).toEqual(BYTES);
  });

  it("is not taken when the page's script clicks with no tap, nor a second time for one tap", async () => {
    const view = await onDashboardPage();
    view.page.blobs.set(BLOB(), { bytes: BYTES, type: '' });
    // With no tap before it, the click must not even reach the folder picker.
    await raise((v) => v.scriptClicksLink(BLOB(), 'unasked.bin'));
    expect(fakes.userFiles.pickers).toEqual([]);
    // The link's own tap is spent on the first file, which leaves nothing for the script's click
    // that follows it.
    await raise((v) => {
      v.tapDownloadLink(BLOB(), 'first.bin');
      v.scriptClicksLink(BLOB(), 'second.bin');
    });
    expect(pageFileLines()).toEqual(['Page file saved: "first.bin"']);
    expect(fakes.userFiles.bytesOf(SAVES_TREE, 'second.bin')).toBeUndefined();
  });

  it("keeps its nonce from the page's scripts: not on the window, not through a wrapped bridge", async () => {
    const view = await onDashboardPage();
    const nonce = nonceOf(view);
    // A script of the page, as it loads, wraps the bridge and reads every window property.
    await raise((v) =>
      v.pageScript(`
        var bridge = window.ReactNativeWebView;
        var original = bridge.postMessage;
        window.seen = [];
        bridge.postMessage = function (m) { window.seen.push(m); return original.call(bridge, m); };
        window.names = Object.getOwnPropertyNames(window).join(' ');
      `),
    );
    view.page.blobs.set(BLOB(), { bytes: BYTES, type: '' });
    await raise((v) => v.tapDownloadLink(BLOB(), 'a.bin'));
    // The file arrives although the bridge is wrapped, and the wrapper's record below lacks the
    // nonce, so the message went by a way that the page's later change does not touch.
    expect(fakes.userFiles.bytesOf(SAVES_TREE, 'a.bin')).toEqual(BYTES);
    const globals = view.page.globals as { seen: string[]; names: string };
    expect(globals.seen.join('')).not.toContain(nonce);
    expect(globals.names).not.toContain(nonce);
  });

  it('parses no message longer than a file at the bound can be', async () => {
    const view = await onDashboardPage();
    const parse = jest.spyOn(JSON, 'parse');
    // A file at the bound takes 4/3 of its size in base64, and the extra 128 × 1024 characters go
    // beyond what the rest of a message may need. The nonce is the right one, so only the length
    // can be the reason for refusing it.
    const long = `{"nonce":${JSON.stringify(nonceOf(view))},"file":{"name":"x","size":1,"base64":"${'A'.repeat(
      (PAGE_FILE_LIMIT_BYTES / 3) * 4 + 128 * 1024,
    )}"}}`;
    await raise((v) => v.message(long));
    // Compares by the exact text, because other code may call JSON.parse during the same step.
    expect(parse.mock.calls.filter(([text]) => text === long)).toEqual([]);
    expect(pageFileLines()).toEqual([]);
    parse.mockRestore();
  });
});

describe('what the dashboard makes of a page file', () => {
  // Four characters stand for three bytes, less one for each padding sign: "aGVsbG8=" has eight,
  // so 6 - 1 = 5. Empty text is valid and gives 0, whereas null is kept for text that is not
  // base64, such as "abc", whose length is no multiple of four.
  it.each([
    ['', 0],
    ['aGk=', 2],
    ['aGVsbG8=', 5],
    ['AAAA', 3],
    ['not base64!', null],
    ['abc', null],
  ])('base64 %j stands for %j bytes', (text, length) => {
    expect(base64Length(text)).toBe(length);
  });

  // These call savePageFile directly, with fields laid over a default of size 0. The error row
  // keeps that size and still reports the read failure, so an error comes before the check for
  // emptiness. In the third row the claimed size is 1, but the count taken from the base64 text
  // decides; OVER is a multiple of 3, so that text needs no padding.
  it.each([
    [
      'the page could not read it',
      { error: 'TypeError: Failed to fetch' },
      'the page could not read "f.txt"',
    ],
    [
      'bytes that are not base64',
      { base64: '%%%%' },
      'the bytes of "f.txt" came in a form that is not base64',
    ],
    [
      'more bytes than it said, over the bound',
      { size: 1, base64: 'A'.repeat((OVER / 3) * 4) },
      `"f.txt" is larger than 25 MB (${OVER} bytes)`,
    ],
    ['a size without bytes', { size: 10 }, 'the page sent no bytes for "f.txt"'],
  ])('refuses %s with one line', async (_c, fields, reason) => {
    await savePageFile({ name: 'f.txt', type: '', size: 0, ...fields });
    expect(pageFileLines()).toEqual([`Page file not saved: ${reason}`]);
    expect(fakes.userFiles.pickers).toEqual([]);
  });

  it('reports a picker that fails for another reason as the failure it is', async () => {
    // Unlike backing out, this failure must reach the caller as a rejection and not be reported as
    // a folder that nobody chose.
    fakes.fail('files.pickDirectory', new Error('No activity found to handle Intent'));
    await expect(savePageFile({ name: 'f.txt', type: '', size: 2, base64: 'aGk=' })).rejects.toThrow(
      'No activity found',
    );
  });
});
