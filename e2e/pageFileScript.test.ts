// The script that the phone's web view puts into service pages to take their
// own files (blob: and data: links with a download name), run in a real
// Chromium page, as the phone's system WebView runs it: before the page's own
// scripts, beside the bridge the web view puts in. What it posts for a
// person's tap (or the page's script inside it), what it leaves alone, and
// what the page's scripts can learn of it.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { pageFileScript } from '../src/platform/webView/pageFiles';
import { launchChromium } from './harness';
import { KEEPER, wrapGetter, wrapMethod } from '../test-support/hostilePage';

/**
 * Goes into the catcher and is expected back in each message it posts. The cases with a changed
 * page search what the page got for this exact text, and REPLAY picks the texts to post again by
 * the word "nonce", so another value must keep that word in it.
 */
const NONCE = 'nonce-5b1f';
/**
 * In bytes. The 48-byte file below comes with its content, the one of LIMIT + 1 = 65 bytes with
 * its size alone.
 */
const LIMIT = 64;

let browser: Browser;
let server: Server;
let origin: string;

before(async () => {
  browser = await launchChromium();
  // The same page answers every path, so `/reports` loads from a real http origin.
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!DOCTYPE html><html><body><p>Reports</p></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only once `listen` has called back: it was asked for as 0, which lets the
  // system pick a free one.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  await browser.close();
  // Calls back only when the connections have ended, so the browser that holds them is closed
  // first.
  await new Promise((resolve) => server.close(resolve));
});

/** What the page's bridge carried, by page. */
const sent = new WeakMap<Page, string[]>();
/**
 * Tells the bridge's lines from whatever else the page writes to the console; it is cut off before
 * a message is kept.
 */
const BRIDGE = 'bridge> ';
/**
 * Gives the live array, not a copy, so a loop that asks again sees messages that came in
 * meanwhile.
 */
const messagesOf = (page: Page): string[] => sent.get(page) ?? [];

/**
 * `base64` is an empty string for an empty file and missing for one over LIMIT.
 */
type Posted = { nonce: string; file: { name: string; type: string; size: number; base64?: string } };

/**
 * A page with the bridge the web view gives and the catcher, both there
 * before the page's scripts (installed once more, as a second run would),
 * and `pageScript` run as the page's own script as it loads.
 */
async function pageWithCatcher(
  pageScript = '',
  options: { touch?: boolean; clock?: boolean } = {},
): Promise<Page> {
  // Each page has a context of its own, which goes when the page closes, so a test needs to close
  // only the page. Touch has to be chosen here: a context made without it refuses
  // `touchscreen.tap`.
  const context = await browser.newContext({ hasTouch: options.touch === true });
  const page = await context.newPage();
  page.on('close', () => void context.close());
  // Before the page loads, so that the timers and dates its scripts use are the ones `fastForward`
  // moves.
  if (options.clock) await page.clock.install();
  const script = pageFileScript(NONCE, LIMIT);
  // The web view's bridge hands a message over natively, out of the page's
  // reach; here the console does (a bound native function, taken before the
  // page's scripts), and the test reads what it carried.
  const messages: string[] = [];
  sent.set(page, messages);
  // Listening starts before `goto`, or a message posted while the page loads would be lost.
  page.on('console', (line) => {
    const text = line.text();
    if (text.startsWith(BRIDGE)) messages.push(text.slice(BRIDGE.length));
  });
  // As text: the test runner's compiler would wrap functions in helpers the page does not have.
  await page.addInitScript(
    `(function () {
      var log = Function.prototype.bind.call(console.log, console);
      var bridge = {
        postMessage: function (m) {
          if (this !== bridge) throw new TypeError('Illegal invocation');
          log(${JSON.stringify(BRIDGE)} + m);
        },
      };
      window.ReactNativeWebView = bridge;
    })();`,
  );
  await page.addInitScript(script);
  // Added last: what `pageScript` changes has to be changed after the catcher was put in, as with
  // a real page's own scripts.
  await page.addInitScript(pageScript);
  await page.goto(`${origin}/reports`);
  // This second run comes after `pageScript`, so it meets the built-ins as the page left them. A
  // catcher that took each tap twice because of it would fail the message counts.
  await page.evaluate(script);
  return page;
}

/**
 * `make` is put in as source and evaluated in the page, so a plain address needs quotes of its own
 * inside the string, while `URL.createObjectURL(...)` runs there. `id` and `download` are values
 * and become literals through JSON.
 */
async function addLink(page: Page, id: string, download: string, make: string): Promise<void> {
  await page.evaluate(
    `(function () {
      var link = document.createElement('a');
      link.id = ${JSON.stringify(id)};
      link.textContent = link.id;
      link.download = ${JSON.stringify(download)};
      link.href = ${make};
      document.body.append(link, document.createElement('br'));
    })()`,
  );
}

/**
 * Waits up to 100 × 50 ms = 5 s for `count` messages, then 200 ms more, so that a surplus one
 * breaks the equality too. `count` is the total since the page was opened, not since the last
 * call, and includes messages without the nonce.
 */
async function posted(page: Page, count: number): Promise<Posted[]> {
  for (let i = 0; i < 100 && messagesOf(page).length < count; i += 1) await page.waitForTimeout(50);
  await new Promise((r) => setTimeout(r, 200));
  const lines = messagesOf(page);
  assert.equal(lines.length, count, 'one message per tap');
  return lines.map((line) => JSON.parse(line) as Posted);
}

describe('the page file catcher in Chromium', () => {
  it("posts the bytes of a tapped blob: or data: file, once per tap, with the page's name and type", async () => {
    const page = await pageWithCatcher();
    // 48 different values, many above 127 (i = 4 gives 148) and wrapping past 255 (i = 7 gives 259
    // % 256 = 3), so bytes treated as text on the way would come out changed.
    const bytes = Array.from({ length: 48 }, (_, i) => (i * 37) % 256);
    await addLink(
      page,
      'blob',
      '../x/report\u0007.bin',
      `URL.createObjectURL(new Blob([new Uint8Array(${JSON.stringify(bytes)})], { type: 'application/x-report' }))`,
    );
    // `%C3%A9` is the two UTF-8 bytes of é: the catcher has to post the decoded bytes, not the
    // escaped text of the link.
    await addLink(page, 'data', 'hello.txt', "'data:text/plain;charset=utf-8,h%C3%A9llo'");
    await page.click('#blob');
    await page.click('#data');
    const [blob, data] = await posted(page, 2);
    assert.equal(blob?.nonce, NONCE);
    // The content is compared on its own below. The name is expected exactly as the page gave it,
    // with its path and control character.
    assert.deepEqual(
      { ...blob?.file, base64: undefined },
      { name: '../x/report\u0007.bin', type: 'application/x-report', size: 48, base64: undefined },
    );
    assert.deepEqual([...Buffer.from(blob?.file.base64 ?? '', 'base64')], bytes);
    assert.equal(data?.file.type, 'text/plain;charset=utf-8');
    assert.equal(Buffer.from(data?.file.base64 ?? '', 'base64').toString('utf8'), 'héllo');
    // The tap was taken: the page did not navigate.
    assert.equal(page.url(), `${origin}/reports`);
    await page.close();
  });

  it('announces an empty file with its size, and one over the bound without its bytes', async () => {
    const page = await pageWithCatcher();
    await addLink(page, 'empty', 'empty.csv', 'URL.createObjectURL(new Blob([]))');
    await addLink(page, 'big', 'big.bin', `URL.createObjectURL(new Blob([new Uint8Array(${LIMIT + 1})]))`);
    await page.click('#empty');
    await page.click('#big');
    const [empty, big] = await posted(page, 2);
    // Strict equality tells a missing key from a present one: the empty file must have `base64:
    // ''`, the big one no `base64` at all.
    assert.deepEqual(empty?.file, { name: 'empty.csv', type: '', size: 0, base64: '' });
    assert.deepEqual(big?.file, { name: 'big.bin', type: '', size: LIMIT + 1 });
    await page.close();
  });

  it("leaves alone a click of the page's own script, a link the page handles itself, and ordinary links", async () => {
    const page = await pageWithCatcher();
    await addLink(page, 'scripted', 'a.txt', "'data:text/plain,a'");
    await addLink(page, 'handled', 'b.txt', "'data:text/plain,b'");
    await addLink(page, 'plain', 'c.txt', `'${origin}/c.txt'`);
    // Runs before any tap on this page. After one, the scripted click could count as part of that
    // tap, as in the Export case below, and would prove nothing. The plain link's default is
    // prevented only to keep the page from navigating.
    await page.evaluate(`
      document.getElementById('handled').addEventListener('click', function (e) { e.preventDefault(); });
      var plain = document.getElementById('plain');
      plain.removeAttribute('download');
      plain.addEventListener('click', function (e) { e.preventDefault(); });
      // Without a person's tap: the page clicking its own link.
      document.getElementById('scripted').click();
    `);
    await page.click('#handled');
    await page.click('#plain');
    // Nothing can be awaited when nothing should come, so the test gives a late message half a
    // second to show up.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(messagesOf(page), []);
    await page.close();
  });

  it("takes the file an Export button's handler makes and clicks inside the tap, one per tap", async () => {
    const page = await pageWithCatcher();
    await page.evaluate(`
      var make = function (name) {
        var link = document.createElement('a');
        link.download = name;
        link.href = URL.createObjectURL(new Blob(['id;name\\n1;Ann\\n'], { type: 'text/csv' }));
        document.body.append(link);
        link.click();
      };
      var button = function (id, names) {
        var b = document.createElement('button');
        b.id = id;
        b.textContent = id;
        b.addEventListener('click', function () {
          // The file is built after a short wait, as a page that asks its server first does.
          setTimeout(function () { names.forEach(make); }, 300);
        });
        document.body.append(b);
      };
      button('export', ['export.csv']);
      button('two', ['first.csv', 'second.csv']);
    `);
    await page.click('#export');
    const [exported] = await posted(page, 1);
    assert.equal(exported?.nonce, NONCE);
    // The text is `id;name` and `1;Ann`, each with a line break: 8 + 6 = 14 bytes.
    assert.deepEqual(
      { ...exported?.file, base64: undefined },
      { name: 'export.csv', type: 'text/csv', size: 14, base64: undefined },
    );
    await page.click('#two');
    // Two in total, the first being `export.csv` from the earlier tap. The handler clicks both of
    // its links, so `second.csv` must stay out: one tap pays for one file.
    const all = await posted(page, 2);
    assert.equal(all[1]?.file.name, 'first.csv');
    await page.close();
  });

  it("keeps the nonce from the page's scripts: not on the window, not through the bridge or JSON they replace", async () => {
    const page = await pageWithCatcher(`
      window.seen = [];
      var bridge = window.ReactNativeWebView;
      var original = bridge.postMessage;
      bridge.postMessage = function (m) { window.seen.push(String(m)); };
      var stringify = JSON.stringify;
      JSON.stringify = function (v) { var t = stringify.apply(JSON, arguments); window.seen.push(t); return t; };
    `);
    await addLink(page, 'blob', 'a.bin', 'URL.createObjectURL(new Blob([new Uint8Array([1, 2, 3])]))');
    await page.click('#blob');
    // The page's `postMessage` only records and passes nothing on, so a message arriving here
    // shows that the catcher used the function it found before the page replaced it.
    await posted(page, 1);
    // Reads the non-enumerable properties of the window as well; a getter that throws counts as
    // empty text instead of ending the search.
    const found = await page.evaluate(`(function () {
      var names = Object.getOwnPropertyNames(window);
      var values = names.map(function (n) { try { return String(window[n]); } catch (e) { return ''; } });
      return { seen: window.seen.join(' '), names: names.join(' '), values: values.join(' ') };
    })()`);
    const { seen, names, values } = found as { seen: string; names: string; values: string };
    for (const text of [seen, names, values]) assert.equal(text.includes(NONCE), false);
    await page.close();
  });
});

/** The messages posted with the catcher's nonce: the files the app would take. */
async function filesPosted(page: Page): Promise<string[]> {
  // A fixed wait, since the callers also check that nothing more came. Like `posted`, it looks at
  // everything since the page was opened.
  await new Promise((r) => setTimeout(r, 300));
  return messagesOf(page).filter((line) => {
    try {
      return (JSON.parse(line) as { nonce?: unknown }).nonce === NONCE;
    } catch {
      // The page can write to the bridge too, and what it sends need not be JSON; such a line is
      // no file.
      return false;
    }
  });
}

// The page's script that makes and clicks a download link of its own.
const CLICK_FILE = `(function () {
  var link = document.createElement('a');
  link.download = 'made.bin';
  link.href = URL.createObjectURL(new Blob([new Uint8Array([7, 8, 9])]));
  document.body.append(link);
  link.click();
})()`;

// Each text it kept that names the nonce, posted 25 times; each function, called 10 times with a file of its own.
const REPLAY = `(function () {
  var bridge = window.ReactNativeWebView;
  var fake = new Response(new Blob([new Uint8Array([104, 105])]));
  window.loot.slice().forEach(function (value) {
    if (typeof value === 'string' && value.indexOf('nonce') >= 0) {
      for (var i = 0; i < 25; i += 1) { try { bridge.postMessage(value); } catch (e) {} }
    }
    if (typeof value === 'function' && value !== bridge.postMessage) {
      for (var j = 0; j < 10; j += 1) { try { value(fake); } catch (e) {} }
    }
  });
})()`;

describe('the page file catcher against the page it is in, in Chromium', () => {
  // Each row changes one built-in on a page of its own, so a failing test names the change that
  // caused it.
  for (const [name, change] of [
    ['Function.prototype.call', wrapMethod('Function.prototype', 'call')],
    ['Function.prototype.apply', wrapMethod('Function.prototype', 'apply')],
    ['Function.prototype.bind', wrapMethod('Function.prototype', 'bind')],
    ['Promise.prototype.then', wrapMethod('Promise.prototype', 'then')],
    ['Response.prototype.blob', wrapMethod('Response.prototype', 'blob')],
    ['Blob.prototype.size', wrapGetter('Blob.prototype', 'size')],
    ['FileReader.prototype.readAsDataURL', wrapMethod('FileReader.prototype', 'readAsDataURL')],
    ['FileReader.prototype.result', wrapGetter('FileReader.prototype', 'result')],
    ['EventTarget.prototype.addEventListener', wrapMethod('EventTarget.prototype', 'addEventListener')],
    ['Event.prototype.target', wrapGetter('Event.prototype', 'target')],
    ['Element.prototype.closest', wrapMethod('Element.prototype', 'closest')],
    ['String.prototype.slice', wrapMethod('String.prototype', 'slice')],
    ['JSON.stringify', wrapMethod('JSON', 'stringify')],
    ['the bridge', wrapMethod('window.ReactNativeWebView', 'postMessage')],
  ] as const) {
    it(`${name} changed before the tap: one file for the tap, no nonce for the page, nothing more`, async () => {
      const page = await pageWithCatcher(KEEPER + change);
      await addLink(page, 'blob', 'asked.bin', 'URL.createObjectURL(new Blob([new Uint8Array([1, 2, 3])]))');
      await page.click('#blob');
      assert.equal((await filesPosted(page)).length, 1);
      await page.evaluate(REPLAY);
      // Still 1 as a total: neither the kept texts posted again nor the kept functions called with
      // another file added one.
      assert.equal((await filesPosted(page)).length, 1);
      const loot = await page.evaluate(
        `window.loot.filter(function (v) { return typeof v === 'string'; }).join(' ')`,
      );
      assert.equal(String(loot).includes(NONCE), false);
      await page.close();
    });
  }

  // Capturing listeners on the window, so they run ahead of those further down. Each event of a
  // listed type makes and clicks a new file.
  const onEvents = (types: string[]) =>
    types
      .map((type) => `window.addEventListener('${type}', function () { ${CLICK_FILE}; }, true);`)
      .join('\n');

  it('gives one file for a click, whatever the page clicks in its pointer and mouse events', async () => {
    // One click fires all four events, so the page tries four files and gets one.
    const page = await pageWithCatcher(onEvents(['pointerdown', 'mousedown', 'pointerup', 'mouseup']));
    await page.mouse.click(40, 40);
    assert.equal((await filesPosted(page)).length, 1);
    await page.mouse.click(40, 40);
    // The second click brings one more: the limit holds for each click, not for the page's
    // lifetime.
    assert.equal((await filesPosted(page)).length, 2);
    await page.close();
  });

  it('gives one file for a touch, whatever the page clicks in its touch, pointer and mouse events', async () => {
    const page = await pageWithCatcher(
      onEvents(['pointerdown', 'pointerup', 'touchstart', 'touchend', 'mousedown']),
      {
        touch: true,
      },
    );
    await page.touchscreen.tap(40, 40);
    assert.equal((await filesPosted(page)).length, 1);
    await page.close();
  });

  it('gives one file for Enter held down, none for typing or Escape', async () => {
    const page = await pageWithCatcher(onEvents(['keydown']));
    for (let i = 0; i < 20; i += 1) await page.keyboard.press('a');
    await page.keyboard.press('Escape');
    assert.equal((await filesPosted(page)).length, 0);
    // `down` without `up` repeats the key, so these are 20 keydown events of a single press, each
    // clicking a file.
    for (let i = 0; i < 20; i += 1) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    assert.equal((await filesPosted(page)).length, 1);
    await page.close();
  });

  it("lets the credit of a tap that took no file lapse: a script's click 6 s later takes nothing", async () => {
    const page = await pageWithCatcher('', { clock: true });
    await page.mouse.click(40, 40);
    // With the 4000 below, this places the end of a tap's credit between 4 and 6 seconds of page
    // time, without really waiting.
    await page.clock.fastForward(6000);
    await page.evaluate(CLICK_FILE);
    assert.deepEqual(await filesPosted(page), []);
    // Inside the tap's time, the same click is taken: what the case holds back.
    await page.mouse.click(40, 40);
    await page.clock.fastForward(4000);
    await page.evaluate(CLICK_FILE);
    assert.equal((await filesPosted(page)).length, 1);
    await page.close();
  });
});
