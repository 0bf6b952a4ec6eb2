// Faults in the browser: the built app in Chromium against the dev server's
// reference backend with a fault on one path. Each case checks where the app
// ends, that no loading dialog is left over it, that the page threw nothing,
// and that neither the Chromium console, the backend's request log nor the
// browser's storage holds this run's password or push token.
import assert from 'node:assert/strict';
import { appendFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { Fault } from '../reference-backend/src/faults';
import { WEB_PATHS } from '../reference-backend/src/server';
import {
  assertNoPageErrors,
  browserStorage,
  launchChromium,
  secretForms,
  signInByHand,
  startRun,
  USER,
  waitForDashboard,
  type Run,
} from './harness';

const RETRY = 'Could not complete sign-in. Please try again.';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

/** Lines that hold the password or the token, in any form. */
function leaks(run: Run): string[] {
  const forms = [USER.password, run.token].flatMap(secretForms);
  return [...run.console, ...run.requests].filter((line) => forms.some((form) => line.includes(form)));
}

/** Where the app is, in the words of the fault report. */
async function outcome(page: Page): Promise<string> {
  if ((await page.locator('#closed').count()) > 0) return 'app closed';
  const visible = (text: string | RegExp) => page.getByText(text).filter({ visible: true });
  const parts: string[] = [];
  const notice = visible(/^(No internet connection|Service Unavailable|Logout successfull)$/);
  const errorLine = page.getByTestId('error-line').filter({ visible: true });
  if ((await notice.count()) > 0) parts.push(`notice "${await notice.last().innerText()}"`);
  else if ((await errorLine.count()) > 0 && (await errorLine.innerText()).trim() !== '') {
    parts.push(`error line "${(await errorLine.innerText()).trim()}"`);
  } else if ((await page.locator('iframe[title="Morvane"]').count()) > 0) parts.push('dashboard');
  else parts.push('login screen');
  if ((await visible(/^(Please Wait|Loading)\.\.\.$/).count()) > 0) parts.push('loading dialog open');
  if ((await page.locator('#splash').count()) > 0) parts.push('behind the splash');
  return parts.join(', ');
}

type Case = {
  road: string;
  fault: string;
  path: string;
  how: Fault;
  expected: string;
  /** Signed in first (for faults on the signed-in roads). */
  signedIn?: boolean;
  /** What the user does once the fault is set. */
  act: (run: Run) => Promise<void>;
  /** Waits until the outcome shows. */
  until: (run: Run) => Promise<void>;
};

const signIn = (run: Run) => signInByHand(run);
const closed = (run: Run) => run.page.locator('#closed').waitFor({ timeout: 15_000 });
const shows = (text: string) => (run: Run) =>
  run.page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15_000 });

const CASES: Case[] = [
  {
    road: 'manual sign-in',
    fault: 'reset before the reply',
    path: WEB_PATHS.login,
    how: { mode: 'reset-before-reply', method: 'POST' },
    expected: 'app closed',
    act: signIn,
    until: closed,
  },
  {
    road: 'manual sign-in',
    fault: 'status 200 with an HTML page',
    path: WEB_PATHS.login,
    how: { mode: 'html-200', method: 'POST' },
    expected: 'app closed',
    act: signIn,
    until: closed,
  },
  {
    road: 'manual sign-in',
    fault: 'object instead of an array',
    path: WEB_PATHS.login,
    how: { mode: 'wrong-shape', method: 'POST', json: { status: true, user_id: USER.userId } },
    expected: `error line "${RETRY}"`,
    act: signIn,
    until: shows(RETRY),
  },
  {
    road: 'manual sign-in',
    fault: 'UTF-8 body declared ISO-8859-1',
    path: WEB_PATHS.login,
    how: { mode: 'charset-mismatch', method: 'POST', declaredCharset: 'iso-8859-1' },
    expected: 'error line "Le service est indisponible, rÃ©essayez"',
    act: signIn,
    until: shows('Le service est indisponible, rÃ©essayez'),
  },
  {
    road: 'registration after sign-in',
    fault: 'reset before the reply (manual)',
    path: WEB_PATHS.registerDevice,
    how: { mode: 'reset-before-reply' },
    expected: `error line "${RETRY}"`,
    act: signIn,
    until: shows(RETRY),
  },
  {
    road: 'page check',
    fault: 'carry-over: reset before the reply',
    path: WEB_PATHS.login,
    how: { mode: 'reset-before-reply', method: 'GET' },
    // The page check reads the failed load as a phone's web view error page.
    expected: 'notice "No internet connection"',
    act: signIn,
    until: shows('No internet connection'),
  },
  {
    road: 'sign-out',
    fault: 'reset before the reply',
    path: WEB_PATHS.registerDevice,
    how: { mode: 'reset-before-reply' },
    expected: 'dashboard',
    signedIn: true,
    act: async (run) => {
      await swipeDrawerOpen(run.page);
      await run.page.getByText('Logout from this device').filter({ visible: true }).first().click();
    },
    until: async (run) => {
      const end = Date.now() + 15_000;
      while (!run.console.some((l) => l.startsWith('Unhandled error in sign-out: '))) {
        assert.ok(Date.now() < end, 'the sign-out never failed');
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  },
];

/** A person's swipe from the left edge, which opens the drawer. */
async function swipeDrawerOpen(page: Page): Promise<void> {
  const y = 400;
  await page.mouse.move(3, y);
  await page.mouse.down();
  for (let x = 20; x <= 300; x += 40) await page.mouse.move(x, y);
  await page.mouse.up();
  await page.getByText('Logout from this device').filter({ visible: true }).first().waitFor();
}

function record(entry: Record<string, unknown>): void {
  const file = process.env.MORVANE_FAULTS_RESULTS;
  if (file) appendFileSync(file, `${JSON.stringify({ kind: 'fault', runtime: 'browser', ...entry })}\n`);
}

describe('faults in the browser', () => {
  for (const c of CASES) {
    it(`${c.road}, ${c.fault}: ${c.expected}`, async () => {
      const run = await startRun(browser);
      let seen = '(not reached)';
      let found: string[] = [];
      let passed = false;
      try {
        await run.page.goto(run.url);
        if (c.signedIn) {
          await signInByHand(run);
          await waitForDashboard(run);
        } else {
          await run.page.getByText('Morvane Login').waitFor();
        }
        run.server.app.morvane.faults.set(c.path, c.how);
        await c.act(run);
        await c.until(run);
        // Whatever else the fault sets off has had its chance.
        await run.page.waitForTimeout(500);
        seen = await outcome(run.page);
        found = leaks(run);
        const storage = (await run.page.locator('#closed').count()) > 0 ? '' : await browserStorage(run.page);
        found.push(...secretForms(USER.password).filter((form) => storage.includes(form)));

        assert.equal(seen, c.expected);
        assert.deepEqual(found, [], 'a secret reached a log line or the browser storage');
        assertNoPageErrors(run);
        passed = true;
      } finally {
        record({
          test: `${c.road}, ${c.fault}`,
          road: `${c.road} (browser)`,
          fault: c.fault,
          expected: c.expected,
          seen,
          linesScanned: run.console.length + run.requests.length,
          sources: { 'Chromium console': run.console.length, 'backend request log': run.requests.length },
          secretsFound: found.length,
          passed,
        });
        await run.close();
      }
    });
  }
});
