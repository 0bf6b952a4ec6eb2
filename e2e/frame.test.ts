// The dashboard's frame in the browser build: taps along the left edge reach
// the page while a drag from the edge opens the drawer, and the guards that
// keep the frame on the service hold before the page's own scripts run.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import type { ServerOptions } from '../reference-backend/src/server';

import { frameUrl, launchChromium, withDashboard, type Run } from './harness';

/**
 * One Chromium serves all tests here; `onDashboard` hands it to `withDashboard` for each of them.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

const EARLY_PAGE = '/app/probe/early.php';

// A service page whose first script looks at the guards and then tries to
// leave for another origin, before the page has loaded.
const earlyPage: NonNullable<ServerOptions['plugins']>[number] = async (app) => {
  app.get(EARLY_PAGE, async (request, reply) => {
    // Takes the port from the request's own Host header, so the address points back to the same
    // server. It counts as another origin only while the app itself is opened under a host name
    // other than `localhost`.
    const port = (request.headers.host ?? '').split(':')[1];
    const elsewhere = `http://localhost:${port}/app/index.php`;
    // A built-in function prints as text containing `[native code]`, so the flag is true only if
    // `window.open` had already been replaced when this first script ran. The flag is set before
    // the address change, so the test can read it afterwards.
    return reply
      .type('text/html; charset=utf-8')
      .send(
        [
          '<!DOCTYPE html><html><head><title>Early</title>',
          '<script>',
          'window.guardedAtFirstScript = !/\\[native code\\]/.test(String(window.open));',
          `location.href = ${JSON.stringify(elsewhere)};`,
          '</script></head><body><p>Early page</p></body></html>',
        ].join(''),
      );
  });
};

const SLOW_PAGE = '/app/probe/slow.php';
/**
 * Used both for the delay and for the time limit in the last test. It must stay well above the
 * 2,000 ms allowed there for the dialog, or the test could no longer tell an early dialog from one
 * that came with the page.
 */
const SLOW_MS = 5000;

// A service page that takes five seconds to come.
const slowPage: NonNullable<ServerOptions['plugins']>[number] = async (app) => {
  app.get(SLOW_PAGE, async (_request, reply) => {
    await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
    return reply
      .type('text/html; charset=utf-8')
      .send('<!DOCTYPE html><html><head><title>Slow</title></head><body><p>Slow page</p></body></html>');
  });
};

const onDashboard = (body: (run: Run) => Promise<void>) =>
  withDashboard(browser, body, { plugins: [earlyPage, slowPage], secrets: false });

/** Whether the drawer's sign-out entry is on the screen (closed, the drawer sits off it). */
async function drawerOpen(run: Run): Promise<boolean> {
  const entries = run.page.getByText('Logout from this device');
  // The text may match several elements, so one on the screen is enough. An entry that isn't
  // rendered has no box, and one at a negative x, say -250, is passed over.
  for (let i = 0; i < (await entries.count()); i++) {
    const box = await entries.nth(i).boundingBox();
    if (box && box.x >= 0 && box.width > 0) return true;
  }
  return false;
}

async function drag(run: Run, fromX: number, toX: number, y = 400): Promise<void> {
  await run.page.mouse.move(fromX, y);
  await run.page.mouse.down();
  // Moves in steps so that the page sees a drag and not a jump. The pointer may stop short of
  // `toX`: from 3 to 300 it visits 23, 63 and so on up to 263, since 303 is too far. A `toX` less
  // than 20 to the right of `fromX` gives no move at all.
  for (let x = fromX + 20; x <= toX; x += 40) await run.page.mouse.move(x, y);
  await run.page.mouse.up();
}

describe("the drawer's edge in the browser build", () => {
  it('lets a tap along the left edge reach the page, and opens no drawer for it', () =>
    onDashboard(async (run) => {
      const frame = run.page.frames().find((f) => f !== run.page.mainFrame());
      assert.ok(frame, 'the dashboard has no frame');
      // Puts a 16 by 40 pixel button at the frame's left edge and counts its clicks on the frame's
      // own window, where the later `evaluate` reads them.
      await frame.evaluate(() => {
        document.body.insertAdjacentHTML(
          'afterbegin',
          '<button id="edge" style="position:fixed;left:0;top:380px;width:16px;height:40px;padding:0"></button>',
        );
        const w = window as unknown as { taps: number };
        w.taps = 0;
        document.getElementById('edge')?.addEventListener('click', () => (w.taps += 1));
      });
      // The box is measured from the main page's viewport, as mouse positions are, so any offset
      // of the frame is already included. The click lands 4 pixels in from the edge, halfway down
      // the button.
      const box = await run.frame.locator('#edge').boundingBox();
      assert.ok(box && box.x < 20, 'the button is not along the edge');
      await run.page.mouse.click(box.x + 4, box.y + 20);
      assert.equal(await frame.evaluate(() => (window as unknown as { taps: number }).taps), 1);
      // Gives a drawer that was wrongly set off time to slide in; checked at once, it could still
      // be off the screen.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(await drawerOpen(run), false);
    }));

  it('opens the drawer on a drag from the edge, and not on one from further in', () =>
    onDashboard(async (run) => {
      // The drag that must do nothing comes first, because a drawer already open would spoil that
      // check.
      await drag(run, 100, 340);
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(await drawerOpen(run), false);
      await drag(run, 3, 300);
      await run.page.getByText('Logout from this device').filter({ visible: true }).first().waitFor();
      // Playwright can call an element visible while it is outside the viewport, so the wait above
      // doesn't prove that the slide has ended. The position is measured after a pause.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(await drawerOpen(run), true);
    }));
});

describe('the guards of the frame in the browser build', () => {
  it("hold before the page's own first script: its way to another origin is stopped", () =>
    onDashboard(async (run) => {
      const frame = run.page.frames().find((f) => f !== run.page.mainFrame());
      assert.ok(frame, 'the dashboard has no frame');
      // The worker that puts the guards first is active once the app has run a while.
      await run.page.evaluate(() => navigator.serviceWorker.ready);
      // Listens before the navigation, as the tab may open while the page is still loading. A
      // timeout becomes `undefined`, which leaves the failure to the assertion below and avoids an
      // unhandled rejection if an earlier step throws.
      const opened = run.context.waitForEvent('page', { timeout: 20_000 }).catch(() => undefined);
      // The function runs inside the frame and can't see this file's constants, so the path is
      // passed as an argument.
      await frame.evaluate((path) => {
        location.href = path;
      }, EARLY_PAGE);
      await run.frame.getByText('Early page').waitFor();
      // `run.url` ends with a slash, so the path's leading one is cut off. Equality shows that the
      // frame stayed on the early page despite its script.
      assert.equal(await frameUrl(run.page), `${run.url}${EARLY_PAGE.slice(1)}`);
      const early = run.page.frames().find((f) => f !== run.page.mainFrame());
      assert.equal(
        await early?.evaluate(
          () => (window as unknown as { guardedAtFirstScript: boolean }).guardedAtFirstScript,
        ),
        true,
      );
      // The foreign address went to the system (a new tab), not into the frame.
      const tab = await opened;
      assert.ok(tab, 'the foreign address did not go to the system');
      await tab.waitForLoadState('domcontentloaded');
      assert.match(tab.url(), /^http:\/\/localhost:\d+\/app\/index\.php$/);
    }));
});

describe('a slow page in the frame', () => {
  it('shows "Loading..." as soon as a link to it is followed, not when the old page goes', () =>
    onDashboard(async (run) => {
      const frame = run.page.frames().find((f) => f !== run.page.mainFrame());
      assert.ok(frame, 'the dashboard has no frame');
      await run.page.evaluate(() => navigator.serviceWorker.ready);
      await frame.evaluate((path) => {
        document.body.insertAdjacentHTML('beforeend', `<a id="slow" href="${path}">Slow</a>`);
      }, SLOW_PAGE);
      // Taken before the click, so the time the click needs counts against the limit too.
      const followed = Date.now();
      await run.frame.locator('#slow').click();
      const loading = run.page.getByRole('dialog', { name: 'Loading...' });
      await loading.waitFor({ timeout: 2_000 });
      // The limit is 5,000 - 2,000 = 3,000 ms, while the server holds its reply for 5,000 ms.
      assert.ok(Date.now() - followed < SLOW_MS - 2_000, 'the dialog came only with the page');
      // `count()` doesn't wait, so this is a snapshot taken while the dialog is up.
      assert.equal(await run.frame.getByText('Slow page').count(), 0, 'the page was there already');

      await run.frame.getByText('Slow page').waitFor({ timeout: 15_000 });
      // Waits for the dialog to leave the document, which is stricter than being hidden.
      await loading.waitFor({ state: 'detached', timeout: 10_000 });
      assert.equal(await frameUrl(run.page), `${run.url}${SLOW_PAGE.slice(1)}`);
    }));
});
