// The script that the phone's web view puts into service pages to take their
// own files (blob: and data: links with a download name), run in a real
// Chromium page, as the phone's system WebView runs it: what it posts for a
// person's tap, and what it leaves alone.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

// The script's own module: the facility's index also loads React Native, which Node cannot.
import { pageFileScript } from '../src/platform/webView/pageFiles';
import { launchChromium } from './harness';

const NONCE = 'nonce-5b1f';
const LIMIT = 64;

let browser: Browser;
let server: Server;
let origin: string;

before(async () => {
  browser = await launchChromium();
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!DOCTYPE html><html><body><p>Reports</p></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  await browser.close();
  await new Promise((resolve) => server.close(resolve));
});

type Posted = { nonce: string; file: { name: string; type: string; size: number; base64?: string } };

/** A page with the catcher installed (twice, as a second finish of the page does) and the bridge the web view gives. */
async function pageWithCatcher(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${origin}/reports`);
  // As text: the test runner's compiler would wrap functions in helpers the page does not have.
  await page.evaluate(
    'window.posted = []; window.ReactNativeWebView = { postMessage: function (m) { window.posted.push(m); } };',
  );
  const script = pageFileScript(NONCE, LIMIT);
  await page.evaluate(script);
  await page.evaluate(script);
  return page;
}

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

async function posted(page: Page, count: number): Promise<Posted[]> {
  await page.waitForFunction((n) => (window as unknown as { posted: string[] }).posted.length >= n, count);
  await new Promise((r) => setTimeout(r, 200));
  const lines = await page.evaluate(() => (window as unknown as { posted: string[] }).posted);
  assert.equal(lines.length, count, 'one message per tap');
  return lines.map((line) => JSON.parse(line) as Posted);
}

describe('the page file catcher in Chromium', () => {
  it("posts the bytes of a tapped blob: or data: file, once per tap, with the page's name and type", async () => {
    const page = await pageWithCatcher();
    const bytes = Array.from({ length: 48 }, (_, i) => (i * 37) % 256);
    await addLink(
      page,
      'blob',
      '../x/report\u0007.bin',
      `URL.createObjectURL(new Blob([new Uint8Array(${JSON.stringify(bytes)})], { type: 'application/x-report' }))`,
    );
    await addLink(page, 'data', 'hello.txt', "'data:text/plain;charset=utf-8,h%C3%A9llo'");
    await page.click('#blob');
    await page.click('#data');
    const [blob, data] = await posted(page, 2);
    assert.equal(blob?.nonce, NONCE);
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
    assert.deepEqual(empty?.file, { name: 'empty.csv', type: '', size: 0, base64: '' });
    assert.deepEqual(big?.file, { name: 'big.bin', type: '', size: LIMIT + 1 });
    await page.close();
  });

  it("leaves alone a click of the page's own script, a link the page handles itself, and ordinary links", async () => {
    const page = await pageWithCatcher();
    await addLink(page, 'scripted', 'a.txt', "'data:text/plain,a'");
    await addLink(page, 'handled', 'b.txt', "'data:text/plain,b'");
    await addLink(page, 'plain', 'c.txt', `'${origin}/c.txt'`);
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
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(await page.evaluate(() => (window as unknown as { posted: string[] }).posted), []);
    await page.close();
  });
});
