// `npm run screenshots`: pictures of the app in a phone-sized headless Chromium,
// for a person to look at without a phone. Writes PNGs into screenshots/ (not
// committed): the login screen, the loading dialog, the dashboard, the open
// drawer and a notice.
//
//   npx tsx scripts/screenshots.ts [--no-build]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page, Route } from 'playwright-core';

import { launchChromium } from '../e2e/harness';
import { buildWebApp, ROOT, startDevServer } from './dev-server';

const OUT = join(ROOT, 'screenshots');

/**
 * Looks up to 40 times, 50 ms apart, so for about two seconds. A null box or a negative x counts
 * as still closed. It answers false instead of throwing, which lets main go on and take its notice
 * picture another way.
 */
async function drawerOpened(page: Page): Promise<boolean> {
  const entry = page.getByText('Logout from this device');
  for (let i = 0; i < 40; i += 1) {
    const box = await entry.boundingBox();
    if (box && box.x >= 0) return true;
    await page.waitForTimeout(50);
  }
  return false;
}

async function main(argv: string[]): Promise<void> {
  if (!argv.includes('--no-build')) await buildWebApp();
  mkdirSync(OUT, { recursive: true });
  const server = await startDevServer({ port: 0, requestLog: [] });
  const demo = server.app.morvane.seed.demo;
  if (!demo) throw new Error('The seed has no demo user to sign in with');
  const browser = await launchChromium();
  const written: string[] = [];
  const missing: string[] = [];
  try {
    // At scale factor 2 each PNG comes out at 824 by 1784 pixels.
    const context = await browser.newContext({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const shot = async (name: string) => {
      const path = join(OUT, `${name}.png`);
      await page.screenshot({ path });
      written.push(path);
    };

    await page.goto(`${server.url}/`);
    await page.getByText('Morvane Login').waitFor();
    await shot('1-login');

    // The sign-in reply is held back until the dialog has been photographed.
    let release: () => void = () => {};
    // The promise executor runs at once, so `release` is already the real resolver when the route
    // below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the click on Login. Only a POST waits; other methods go straight
    // through, and so does any POST after the release, since the promise stays resolved.
    await page.route('**/app/login/User/login.php', async (route: Route) => {
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });
    await page.getByPlaceholder('Username').fill(demo.username);
    await page.getByPlaceholder('Password').fill(demo.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Please Wait...').waitFor();
    await page.waitForTimeout(400); // the dialog's fade-in
    await shot('2-loading');
    // Without this the held POST would never go on, and the wait for the dashboard below would run
    // into its 20 second limit.
    release();

    // The signed-in text is inside the iframe, which a text search on the page itself does not
    // enter.
    await page.frameLocator('iframe[title="Morvane"]').getByText('Signed in as').waitFor({ timeout: 20_000 });
    await page.getByText('Loading...').waitFor({ state: 'hidden' });
    await shot('3-dashboard');

    // A swipe at a fixed height: pressed at x = 3, then moved in eight steps from 20 to 300, so
    // the page sees a drag and not a single jump.
    await page.mouse.move(3, 400);
    await page.mouse.down();
    for (let x = 20; x <= 300; x += 40) await page.mouse.move(x, 400);
    await page.mouse.up();
    if (await drawerOpened(page)) {
      await page.waitForTimeout(400); // the slide-in
      await shot('4-drawer');
      await page.getByText('Logout from this device').click();
      await page.getByText('Logout successfull. For security this app will close now.').waitFor();
    } else {
      // Noted instead of thrown: the last picture is still taken, and the run ends with exit code
      // 1.
      missing.push('4-drawer (a swipe from the left edge did not open the drawer)');
      // Another notice, by a page the service does not have.
      await fetch(`${server.url}/dev/push/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: { id: '999999' }, opened: true }),
      });
      await page.getByText('Please try after some time.', { exact: false }).waitFor({ timeout: 20_000 });
    }
    await page.waitForTimeout(400);
    await shot('5-notice');
  } finally {
    await browser.close();
    await server.close();
  }
  // Reached only if no step threw; after an error the PNGs already written stay on disk but are
  // not listed.
  for (const path of written) console.log(`wrote ${path}`);
  for (const name of missing) console.log(`missing ${name}`);
  if (missing.length > 0) process.exitCode = 1;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
