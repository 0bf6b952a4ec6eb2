// Files from the dashboard in the browser build: a file form reaches the
// server byte for byte, the server's attachment and the page's own export
// download under their names, and the dashboard stays as it was meanwhile.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import type { Browser, Download } from 'playwright-core';

import {
  dashboardFrame,
  frameUrl,
  launchChromium,
  NOTIFICATION,
  USER,
  withDashboard,
  type Run,
} from './harness';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

const onDashboard = (body: (run: Run) => Promise<void>) => withDashboard(browser, body);

/** Marks the frame's document, so a test can tell whether the page was loaded again. */
async function markPage(run: Run): Promise<void> {
  await dashboardFrame(run).evaluate(() => Object.assign(window, { stillThisPage: true }));
}

/**
 * The dashboard is as it was before the tap: the same document at the same
 * address, no page started for the app, and no loading dialog over it.
 */
async function assertDashboardStayed(run: Run, address: string | undefined, linesBefore: number) {
  // Time for any late event of the web view to arrive.
  await new Promise((r) => setTimeout(r, 1_000));
  assert.equal(await frameUrl(run.page), address);
  const mark = await dashboardFrame(run).evaluate(
    () => (window as { stillThisPage?: boolean }).stillThisPage,
  );
  assert.equal(mark, true, 'the dashboard page was loaded again');
  assert.deepEqual(
    run.console.slice(linesBefore).filter((line) => line === 'onPageStarted occured!'),
    [],
    'the web view reported a page start',
  );
  assert.equal(await run.page.getByText('Loading...').isVisible(), false, 'the loading dialog is up');
}

async function downloadOf(run: Run, selector: string): Promise<Download> {
  const download = run.page.waitForEvent('download', { timeout: 20_000 });
  await run.frame.locator(selector).click();
  return download;
}

async function textOf(download: Download): Promise<string> {
  return readFile(await download.path(), 'utf8');
}

describe('files from the dashboard in the browser build', () => {
  it("the server's attachment downloads under its name, and the dashboard stays as it was", () =>
    onDashboard(async (run) => {
      const address = await frameUrl(run.page);
      await markPage(run);
      const lines = run.console.length;
      const download = await downloadOf(run, '#attachment');
      assert.equal(download.suggestedFilename(), 'notifications.csv');
      assert.equal(
        await textOf(download),
        `id,title,body\r\n${NOTIFICATION.id},${NOTIFICATION.title},${NOTIFICATION.body}\r\n`,
      );
      await assertDashboardStayed(run, address, lines);
    }));

  it("the page's own export downloads under the name the page gave it", () =>
    onDashboard(async (run) => {
      const address = await frameUrl(run.page);
      await markPage(run);
      const lines = run.console.length;
      const download = await downloadOf(run, '#export');
      assert.equal(download.suggestedFilename(), 'notifications.json');
      const exported = JSON.parse(await textOf(download)) as { notifications: { title: string }[] };
      assert.deepEqual(
        exported.notifications.map((n) => n.title),
        [NOTIFICATION.title],
      );
      await assertDashboardStayed(run, address, lines);
    }));

  it('a file form sends the chosen files byte for byte, and the dashboard lists them', () =>
    onDashboard(async (run) => {
      const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 31 + 7) % 256));
      // Markup in a name is shown as text; a path in it would be cut to its last part.
      const name = 'März <b>report & co.pdf';
      const chooser = run.page.waitForEvent('filechooser');
      // The field is named by its label.
      await run.frame.getByLabel('Files to upload').click();
      const fileChooser = await chooser;
      assert.equal(fileChooser.isMultiple(), true);
      await fileChooser.setFiles([
        { name, mimeType: 'application/pdf', buffer: bytes },
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('first line\r\nsecond line\n') },
      ]);
      await run.frame.getByRole('button', { name: 'Upload', exact: true }).click();

      await run.frame.getByText(name, { exact: true }).waitFor({ timeout: 20_000 });
      await run.frame.getByText(`Signed in as ${USER.name}`).waitFor();
      await run.page.getByText('Loading...').waitFor({ state: 'hidden', timeout: 20_000 });
      const kept = run.server.app.morvane.files.of(USER.userId);
      assert.deepEqual(
        kept.map((f) => f.name),
        [name, 'notes.txt'],
      );
      assert.equal(Buffer.compare(kept[0]?.bytes ?? Buffer.alloc(0), bytes), 0);
      assert.equal(kept[1]?.bytes.toString('utf8'), 'first line\r\nsecond line\n');
      // Each "Remove" says which file it removes.
      for (const file of [name, 'notes.txt']) {
        assert.equal(await run.frame.getByRole('button', { name: `Remove ${file}`, exact: true }).count(), 1);
      }

      // And it comes back the same, under its name, without leaving the dashboard.
      const address = await frameUrl(run.page);
      await markPage(run);
      const lines = run.console.length;
      const download = await downloadOf(run, `#files a >> text=${JSON.stringify(name)}`);
      // Chromium itself saves "<" and ">" as "_", as characters some file systems refuse.
      assert.equal(download.suggestedFilename(), name.replace(/[<>]/g, '_'));
      assert.equal(Buffer.compare(await readFile(await download.path()), bytes), 0);
      await assertDashboardStayed(run, address, lines);
    }));

  it('a cancelled choice leaves the form with no file and the dashboard as it was', () =>
    onDashboard(async (run) => {
      const address = await frameUrl(run.page);
      await markPage(run);
      const lines = run.console.length;
      const chooser = run.page.waitForEvent('filechooser');
      await run.frame.locator('#upload input[type=file]').click();
      await (await chooser).setFiles([]);
      const chosen = await run.frame
        .locator('#upload input[type=file]')
        .evaluate((input) => (input as HTMLInputElement).files?.length);
      assert.equal(chosen, 0);
      await assertDashboardStayed(run, address, lines);
      assert.equal(run.server.app.morvane.files.of(USER.userId).length, 0);
    }));
});
