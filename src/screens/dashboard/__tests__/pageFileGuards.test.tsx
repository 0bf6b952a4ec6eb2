// What a service page's own scripts cannot do with the page-file catcher, on
// the phone's web view model (each document runs in a realm of its own, so a
// page can change any prototype there): save a file without the user, read
// the catcher's nonce, or get more than one file from one input.
import { PATHS } from '../../../backend/endpoints';
import { SAVES_TREE } from '../../../../test-support/userFiles';
import { base, openDashboard, raise } from '../__fixtures__/dashboardHarness';
import { KEEPER, wrapGetter, wrapMethod } from '../../../../test-support/hostilePage';

const dashboardPage = () => base() + PATHS.dashboard;
const BLOB = () => `blob:${base()}/5d8e0c1a-77b2-4f0e-9c3d-2a1b4c6d8e0f`;
/**
 * 300 bytes in steps of 11, wrapping at 256: index 23 gives 253 and index 24 gives 264 - 256 = 8.
 * As 11 shares no factor with 256, the first 256 entries contain each byte value once, so a
 * transfer that mangled bytes above 127 would show.
 */
const BYTES = Uint8Array.from({ length: 300 }, (_, i) => (i * 11) % 256);

/**
 * Reads the nonce from the source of the injected script, where it stands as an escaped string
 * literal next to the start of the message. The pattern depends on that exact spelling. When it
 * does not match, throwing stops the test; an undefined nonce would let checks that the page never
 * saw it pass for nothing.
 */
function nonceOf(view: { props: { injectedJavaScriptBeforeContentLoaded?: string } }): string {
  const nonce = /'\{"nonce":' \+ "\\"([^"\\]+)\\""/.exec(
    view.props.injectedJavaScriptBeforeContentLoaded ?? '',
  )?.[1];
  if (nonce === undefined) throw new Error('No page-file catcher in the web view');
  return nonce;
}

const savedLines = () => fakes.log.lines.filter((line) => line.startsWith('Page file saved'));

async function onDashboardPage() {
  const view = await openDashboard();
  await raise((v) => v.commit(dashboardPage(), 'Your dashboard'));
  // Only the link's address travels with a click; the content has to be in the page's blob store
  // for the catcher to fetch it. It is put there after the commit, into the document the test goes
  // on to use.
  view.page.blobs.set(BLOB(), { bytes: BYTES, type: 'text/csv' });
  fakes.log.lines.length = 0;
  return view;
}

// The page's script that makes and clicks a download link of its own.
const CLICK_FILE = (name: string) => `(function () {
  var link = document.createElement('a');
  link.href = ${JSON.stringify(BLOB())};
  link.download = ${JSON.stringify(name)};
  link.click();
})()`;

// The page then tries its haul: each text it kept that names a nonce, posted
// 25 times; each function it kept, called 10 times with a file of its own.
const REPLAY = `(function () {
  var bridge = window.ReactNativeWebView;
  var fake = {
    headers: { get: function () { return 'text/plain'; } },
    arrayBuffer: function () { return new Promise(function (r) { r(new Uint8Array([104, 105]).buffer); }); },
    blob: function () { return new Promise(function (r) { r(fake); }); },
    size: 2, type: 'text/plain', result: 'data:text/plain;base64,aGk=',
  };
  window.loot.slice().forEach(function (value) {
    if (typeof value === 'string' && value.indexOf('nonce') >= 0) {
      for (var i = 0; i < 25; i += 1) { try { bridge.postMessage(value); } catch (e) {} }
    }
    if (typeof value === 'function') {
      for (var j = 0; j < 10; j += 1) { try { value(fake); } catch (e) {} }
    }
  });
})()`;

describe("a page that changes the built-ins the catcher uses, before the user's tap", () => {
  // Each row replaces one built-in with a version that records what passes through it, so a
  // catcher that looked the built-in up at the time of the tap would hand its arguments or results
  // to the page.
  it.each([
    ['Function.prototype.call', wrapMethod('Function.prototype', 'call')],
    ['Function.prototype.apply', wrapMethod('Function.prototype', 'apply')],
    ['Function.prototype.bind', wrapMethod('Function.prototype', 'bind')],
    ['Promise.prototype.then', wrapMethod('Promise.prototype', 'then')],
    [
      'Object.prototype.then (a thenable trap)',
      `Object.prototype.then = function () { window.keep([this].concat([].slice.call(arguments))); };`,
    ],
    ['Response.prototype.blob', wrapMethod('Response.prototype', 'blob')],
    ['Response.prototype.arrayBuffer', wrapMethod('Response.prototype', 'arrayBuffer')],
    ['Blob.prototype.size', wrapGetter('Blob.prototype', 'size')],
    ['FileReader.prototype.readAsDataURL', wrapMethod('FileReader.prototype', 'readAsDataURL')],
    ['FileReader.prototype.result', wrapGetter('FileReader.prototype', 'result')],
    ['EventTarget.prototype.addEventListener', wrapMethod('EventTarget.prototype', 'addEventListener')],
    ['Event.prototype.target', wrapGetter('Event.prototype', 'target')],
    ['Element.prototype.getAttribute', wrapMethod('Element.prototype', 'getAttribute')],
    ['String.prototype.slice', wrapMethod('String.prototype', 'slice')],
    ['JSON.stringify', wrapMethod('JSON', 'stringify')],
    ['the bridge', wrapMethod('window.ReactNativeWebView', 'postMessage')],
    ['window.fetch', wrapMethod('window', 'fetch')],
  ])(
    '%s: the tap saves its one file, the page learns no nonce and saves nothing more',
    async (name, change) => {
      const view = await onDashboardPage();
      const nonce = nonceOf(view);
      // KEEPER goes first because the changes report through the recorder it sets up. Both run
      // before the tap, so the page has done its worst by the time the catcher goes to work.
      await raise((v) => v.pageScript(KEEPER + change));
      await raise((v) => v.tapDownloadLink(BLOB(), 'asked.csv'));
      // A page that holds the catcher's reply back (a thenable trap) keeps its own file from the user.
      const asked = name.startsWith('Object.prototype.then') ? [] : ['Page file saved: "asked.csv"'];
      expect(savedLines()).toEqual(asked);
      // Six seconds later, the page tries what it kept.
      await raise((v) => {
        // Six seconds are past the tap's activation, as the lapse test further down shows, so a
        // kept function cannot succeed merely because the user has just tapped.
        v.pageTimePasses(6000);
        v.pageScript(REPLAY);
      });
      // The same list as before the replay: neither a reposted message nor a kept function called
      // with a file of the page's own may add a line.
      expect(savedLines()).toEqual(asked);
      const loot = view.page.globals.loot as unknown[];
      // Looks for the nonce inside longer strings as well, since a whole recorded message would
      // give it away just as the bare value would.
      expect(loot.filter((v) => typeof v === 'string' && v.includes(nonce))).toEqual([]);
    },
  );
});

describe('a message from a service page without the catcher', () => {
  // Consistent in itself, so that only the nonce can be the reason for refusal: four base64
  // characters with one "=" of padding hold 3 - 1 = 2 bytes, as size says.
  const FILE = { name: 'forged.txt', type: 'text/plain', size: 2, base64: 'aGk=' };

  // Mostly near misses, against a comparison that looks at a prefix, ignores case or converts
  // types. In the last row the right nonce comes first, but JSON.parse keeps the last of two equal
  // keys, so the parsed value is "other"; a mere look at the start of the text would be fooled.
  it.each<[string, (nonce: string) => string]>([
    ['no nonce', () => JSON.stringify({ file: FILE })],
    ['an empty nonce', () => JSON.stringify({ nonce: '', file: FILE })],
    ['another nonce', () => JSON.stringify({ nonce: '9f1d6c0e-2b3a-4c5d-8e7f-0a1b2c3d4e5f', file: FILE })],
    ['the nonce and a character more', (n) => JSON.stringify({ nonce: `${n}x`, file: FILE })],
    ['the nonce in upper case', (n) => JSON.stringify({ nonce: n.toUpperCase(), file: FILE })],
    ['the nonce but one character', (n) => JSON.stringify({ nonce: n.slice(0, -1), file: FILE })],
    [
      'the nonce as a number',
      () => '{"nonce":1,"file":{"name":"forged.txt","type":"","size":2,"base64":"aGk="}}',
    ],
    [
      'a second nonce after the right one',
      (n) => `{"nonce":${JSON.stringify(n)},"nonce":"other","file":${JSON.stringify(FILE)}}`,
    ],
  ])('with %s saves nothing', async (_c, message) => {
    const view = await onDashboardPage();
    await raise((v) => v.message(message(nonceOf(view))));
    // Not even a save dialog may have been shown. The log filter uses the shorter prefix "Page
    // file", so it covers other lines about page files besides the saved ones.
    expect(fakes.userFiles.pickers).toEqual([]);
    expect(fakes.log.lines.filter((l) => l.startsWith('Page file'))).toEqual([]);
  });

  it('with the right nonce is a file: what the cases above hold back', async () => {
    const view = await onDashboardPage();
    await raise((v) => v.message(JSON.stringify({ nonce: nonceOf(view), file: FILE })));
    expect(savedLines()).toEqual(['Page file saved: "forged.txt"']);
  });
});

// The handlers are registered for the capture phase, so they run on the way down to the target,
// and each names its file after its event and position. One tap thus produces several click
// attempts, of which a single one may succeed.
describe("one input of the user's, one file at most", () => {
  // A page that clicks a file link of its own in its handler of each of these events.
  const clickOn = (types: string[], target = 'window') =>
    types
      .map(
        (type, i) =>
          `${target}.addEventListener(${JSON.stringify(type)}, function () { ${CLICK_FILE(`${type}-${i}.csv`)}; }, true);`,
      )
      .join('\n');

  it.each([
    [
      'the events of a tap, on the window',
      clickOn(['pointerdown', 'pointerup', 'touchend', 'mousedown', 'mouseup']),
    ],
    [
      'the events of a tap, on the document',
      clickOn(['pointerdown', 'pointerup', 'touchend', 'mousedown', 'mouseup'], 'document'),
    ],
    [
      'a later turn after each event',
      `['pointerdown', 'pointerup', 'touchend', 'mousedown'].forEach(function (t) {
        window.addEventListener(t, function () { Promise.resolve().then(function () { ${CLICK_FILE('later.csv')}; }); }, true);
      });`,
    ],
  ])('a tap gives one file, whatever the page does in %s', async (_c, handlers) => {
    await onDashboardPage();
    // The handlers have to be in place before the tap, because its events are what set them off.
    await raise((v) => {
      v.pageScript(handlers);
      v.tap();
    });
    // Only the number is fixed, not the name: which of the competing clicks wins is left open.
    expect(savedLines()).toHaveLength(1);
  });

  // Builds a held key as the browser reports it, the first keydown without the repeat flag and the
  // others with it: held('Enter', 3) gives false, true, true.
  const held = (key: string, times: number): [string, boolean][] =>
    Array.from({ length: times }, (_, i) => [key, i > 0]);
  // The page tries a file at each keydown, so the count shows which keys entitle it to one. Twenty
  // repeats of Enter are one input and give one file; twenty separate letters give none, so typing
  // cannot be turned into downloads.
  it.each<[string, number, [key: string, repeat: boolean][]]>([
    ['Enter held down (one press, 19 repeats)', 1, held('Enter', 20)],
    ['Space pressed once', 1, [[' ', false]]],
    ['20 letters typed', 0, Array.from({ length: 20 }, () => ['a', false])],
    ['Escape', 0, [['Escape', false]]],
  ])('%s gives %i file(s)', async (_c, files, keys) => {
    await onDashboardPage();
    await raise((v) => {
      v.pageScript(`window.addEventListener('keydown', function () { ${CLICK_FILE('key.csv')}; }, true);`);
      for (const [key, repeat] of keys) v.keyDown(key, repeat);
    });
    expect(savedLines()).toHaveLength(files);
  });

  it("lapses with the activation: a tap that took no file gives nothing to a script's click 6 s later", async () => {
    await onDashboardPage();
    // This tap leaves its one file unused. The steps after it check that the unused claim is not
    // kept for later: first by waiting 6 s, then by pressing a letter.
    await raise((v) => v.tap());
    await raise((v) => {
      v.pageTimePasses(6000);
      v.scriptClicksLink(BLOB(), 'late.csv');
    });
    // Nor once a key that gives no file has activated the page again.
    await raise((v) => {
      v.keyDown('a');
      v.scriptClicksLink(BLOB(), 'typed.csv');
    });
    expect(fakes.userFiles.pickers).toEqual([]);
    expect(savedLines()).toEqual([]);
    // Inside a tap's activation the same click is taken: what the case holds back.
    await raise((v) => {
      // A new tap and a wait of 4 s, still inside the activation. Without this success, the empty
      // results above could also come from a script click that never works.
      v.tap();
      v.pageTimePasses(4000);
      v.scriptClicksLink(BLOB(), 'export.csv');
    });
    expect(savedLines()).toEqual(['Page file saved: "export.csv"']);
  });
});

describe('the catcher when the web view runs it after the page has begun', () => {
  beforeEach(() => {
    // Set before the test opens the dashboard, so the view it creates already runs the injected
    // script late.
    fakes.webView.beforeContent = 'late';
  });

  it('still takes a file the page makes after its start', async () => {
    const view = await openDashboard();
    await raise((v) => v.commit(dashboardPage(), 'Your dashboard'));
    view.page.blobs.set(BLOB(), { bytes: BYTES, type: '' });
    await raise((v) => v.tapDownloadLink(BLOB(), 'after.csv'));
    // Compares the stored bytes, not just a log line, so a damaged transfer would fail. The blob
    // has no type here, which must not prevent the save.
    expect(fakes.userFiles.bytesOf(SAVES_TREE, 'after.csv')).toEqual(BYTES);
  });

  it('loses a file clicked during the first scripts, before the catcher is in: the download listener drops it', async () => {
    const view = await openDashboard();
    await raise((v) => {
      // The load has only started, so the click falls in the gap before the late script is in
      // place.
      v.loadStart(dashboardPage());
      view.page.blobs.set(BLOB(), { bytes: BYTES, type: '' });
      v.tapDownloadLink(BLOB(), 'early.csv');
    });
    // The click is not caught and reaches the library's own download handling, which cannot deal
    // with a blob address. No save dialog appears, and the user's file is lost without harm to
    // later ones, as the next tap shows.
    expect(fakes.webView.libraryWarnings).toEqual(['Unsupported URI, aborting download']);
    expect(fakes.userFiles.pickers).toEqual([]);
    // The same tap once the catcher is in is taken.
    await raise((v) => v.tapDownloadLink(BLOB(), 'again.csv'));
    expect(fakes.userFiles.bytesOf(SAVES_TREE, 'again.csv')).toEqual(BYTES);
  });
});
