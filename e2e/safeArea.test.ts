// The browser build keeps clear of the same system bars as the phone: the
// insets come from CSS `env(safe-area-inset-*)`, here set by Chromium's own
// override (the DevTools protocol's Emulation.setSafeAreaInsetsOverride) to a
// 24 px status bar above and a 48 px navigation bar below.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { assertNoPageErrors, launchChromium, signInByHand, startRun, waitForDashboard } from './harness';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

/**
 * In CSS pixels, the unit of the boxes measured below.
 */
const TOP = 24;
const BOTTOM = 48;

type Rect = { top: number; bottom: number; left: number; right: number };

/**
 * Edges in viewport coordinates, of the first match only. A hidden element has no box and fails
 * here by name, not later as a wrong number.
 */
async function rectOf(page: Page, selector: string): Promise<Rect> {
  const box = await page.locator(selector).first().boundingBox();
  assert.ok(box, `${selector} is not shown`);
  return { top: box.y, bottom: box.y + box.height, left: box.x, right: box.x + box.width };
}

describe('the system bars in the browser', () => {
  it('the title bars and the page frame stay clear of a 24 px top and 48 px bottom inset', async () => {
    const run = await startRun(browser);
    try {
      const { page } = run;
      const cdp = await run.context.newCDPSession(page);
      // Sent before `goto`, so the first layout already has the insets.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', {
        insets: { top: TOP, bottom: BOTTOM, left: 0, right: 0 },
      });
      await page.goto(run.url);
      // 860 with the viewport `startRun` sets, so content has to end at 860 - 48 = 812 or above.
      const height = await page.evaluate(() => window.innerHeight);
      // The page sees the insets (the override reaches env()).
      assert.equal(
        await page.evaluate(() => {
          // A script cannot read `env()` directly, so an element takes it as padding and the
          // computed value is read back. This tells an override that never arrived from a layout
          // that ignores it.
          const probe = document.createElement('div');
          probe.style.paddingBottom = 'env(safe-area-inset-bottom)';
          document.body.appendChild(probe);
          const value = getComputedStyle(probe).paddingBottom;
          probe.remove();
          return value;
        }),
        `${BOTTOM}px`,
      );

      const loginTitle = await rectOf(page, 'text=Morvane Login');
      assert.ok(loginTitle.top >= TOP, `the login title starts at ${loginTitle.top}`);
      const login = await rectOf(page, '[data-testid="login-button"]');
      assert.ok(login.bottom <= height - BOTTOM, `"Login" ends at ${login.bottom}`);

      await signInByHand(run);
      await waitForDashboard(run);
      const title = await rectOf(page, '[data-testid="dashboard-title"]');
      assert.ok(title.top >= TOP, `the dashboard title starts at ${title.top}`);
      const frame = await rectOf(page, 'iframe[title="Morvane"]');
      assert.ok(frame.top >= title.bottom, 'the frame lies below the title');
      // Equality, not just a limit: the frame must also leave no gap above the bar. Rounding
      // allows for fractional box edges.
      assert.equal(Math.round(frame.bottom), height - BOTTOM, 'the frame ends at the navigation bar');
      assertNoPageErrors(run);
    } finally {
      // Also after a failed check, or the dev server would keep running.
      await run.close();
    }
  });
});
