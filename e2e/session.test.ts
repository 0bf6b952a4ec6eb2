// The ways a signed-in session ends: sign-out from the drawer, a dashboard page
// that reports a missing service, and the web application's index page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  assertNoPageErrors,
  assertNoSecrets,
  browserStorage,
  closedText,
  launchChromium,
  NOTIFICATION,
  signInByHand,
  startRun,
  testSeed,
  USER,
  waitForDashboard,
  type Run,
} from './harness';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

async function withSignedInRun(
  seed: Awaited<ReturnType<typeof testSeed>> | undefined,
  body: (run: Run) => Promise<void>,
) {
  const run = await startRun(browser, seed);
  try {
    // A page before the app in the tab's history, where a step out of the app would land.
    await run.page.goto(`${run.url}dev/`);
    await run.page.goto(run.url);
    await signInByHand(run);
    await body(run);
    assertNoSecrets(run);
    assertNoPageErrors(run);
  } finally {
    await run.close();
  }
}

/** A person's swipe from the left edge of the screen to the right. */
async function swipeFromLeftEdge(page: Page): Promise<void> {
  const y = 400;
  await page.mouse.move(3, y);
  await page.mouse.down();
  for (let x = 20; x <= 300; x += 40) await page.mouse.move(x, y);
  await page.mouse.up();
}

/** The notice's message as shown, line by line. */
async function noticeLines(page: Page, title: string): Promise<string[]> {
  await page.getByText(title, { exact: true }).filter({ visible: true }).first().waitFor();
  const message = page
    .getByText(/Please try/)
    .filter({ visible: true })
    .first();
  return (await message.innerText()).split('\n');
}

describe('the end of a session', () => {
  it('signs out from the drawer: unbinds the device, says so, closes, and starts empty after a reload', () =>
    withSignedInRun(undefined, async (run) => {
      const { page } = run;
      await waitForDashboard(run);
      assert.equal(run.server.app.morvane.bindings.all().length, 1);

      await swipeFromLeftEdge(page);
      const entry = page.getByText('Logout from this device');
      await entry.waitFor();
      await page
        .waitForFunction(
          (el) => (el as HTMLElement).getBoundingClientRect().left >= 0,
          await entry.elementHandle(),
          { timeout: 5_000 },
        )
        .catch(() => assert.fail('a swipe from the left edge did not open the drawer'));
      await page.getByText('Version : 1.0.0').waitFor();
      await entry.click();

      await page.getByText('Logout successfull', { exact: true }).filter({ visible: true }).first().waitFor();
      await page.getByText('Logout successfull. For security this app will close now.').waitFor();
      // The registration with the empty token has reached the backend before the notice.
      assert.deepEqual(run.server.app.morvane.bindings.all(), []);
      assert.equal(
        run.requests.filter((l) => l === 'POST /app/login/User/set_user_wise_device.php 200').length,
        2,
      );

      await page.getByRole('button', { name: 'OK' }).click();
      assert.equal(await closedText(page), 'Morvane has closed.');
      const linesAtClose = run.console.length;

      // The closed page's way back, which the keyboard is on.
      const again = page.getByRole('button', { name: 'Start Morvane again' });
      assert.equal(await again.evaluate((button) => button === document.activeElement), true);
      await page.keyboard.press('Enter');
      await page.getByText('Morvane Login').waitFor();
      assert.equal(await page.getByPlaceholder('Username').inputValue(), '');
      assert.equal(await page.getByPlaceholder('Password').inputValue(), '');
      assert.ok(run.console.slice(linesAtClose).includes('null'), 'the next start finds no stored user name');
      const storage = await browserStorage(page);
      assert.doesNotMatch(storage, /morvane\.(prefs\.username|prefs\.userID|secret\.password)=/);
    }));

  it('raises "Service Unavailable" for a dashboard page that holds "Not Found", and OK closes the app', () =>
    testSeed({
      notifications: [{ id: '7', userId: USER.userId, title: 'Not Found: your old parcel', body: 'Lost.' }],
    }).then((seed) =>
      withSignedInRun(seed, async (run) => {
        const { page } = run;
        assert.deepEqual(await noticeLines(page, 'Service Unavailable'), [
          'Currently this service is not available, ',
          'Please try after some time.',
        ]);
        assert.ok(run.console.some((l) => l.startsWith('Response Length : ') && l.includes('Not Found')));
        await page.getByRole('button', { name: 'OK' }).filter({ visible: true }).first().click();
        assert.equal(await closedText(page), 'Morvane has closed.');
      }),
    ));

  it('raises "No internet connection" when a page cannot load for a lost connection', () =>
    withSignedInRun(undefined, async (run) => {
      const { page, context } = run;
      await waitForDashboard(run);
      await context.setOffline(true);
      await run.frame.getByRole('link', { name: NOTIFICATION.title }).click();
      assert.deepEqual(await noticeLines(page, 'No internet connection'), [
        'No internet connection, ',
        'Please try again after sometime.',
      ]);
      assert.ok(run.console.includes('WebresourceError occured!'));
    }));

  it('raises "No internet connection" when the server cannot give a page while the browser is online', () =>
    withSignedInRun(undefined, async (run) => {
      const { page } = run;
      await waitForDashboard(run);
      run.server.app.morvane.faults.set('/app/notifications/notifications.php', {
        mode: 'reset-before-reply',
      });
      await run.frame.getByRole('link', { name: NOTIFICATION.title }).click();
      // What a phone's own error page says raises the same notice there.
      assert.deepEqual(await noticeLines(page, 'No internet connection'), [
        'No internet connection, ',
        'Please try again after sometime.',
      ]);
      assert.ok(run.console.includes('WebresourceError occured!'));
      assert.ok(
        run.console.some((l) => l.startsWith('Response Length : ') && l.includes('Webpage not available')),
      );
    }));

  it('closes the app when the web application arrives at its index page', () =>
    withSignedInRun(undefined, async (run) => {
      const { page } = run;
      await waitForDashboard(run);
      await run.frame.getByRole('link', { name: 'Sign out' }).click();
      assert.equal(await closedText(page), 'Morvane has closed.');
      assert.ok(run.requests.includes('GET /app/index.php 200'));
      assert.ok(run.console.includes(`curernt URL :${run.url}app/index.php`), run.console.join('\n'));
    }));

  // The service ends a web session on its own (idle time, a sign-out
  // elsewhere); the pages the app shows then send the web view to the
  // landing page, and the app closes, to sign in afresh at the next start.
  const endWebSession = async (run: Run) => {
    const cookies = await run.context.cookies();
    const session = cookies.find((c) => c.name === 'MORVANE_SESSION');
    assert.ok(session, 'no web session');
    run.server.app.morvane.sessions.end(session.value);
  };
  const signedOutRoads: [string, (run: Run) => Promise<void>, RegExp][] = [
    [
      'a notification page',
      async (run) => {
        await run.frame.getByRole('link', { name: NOTIFICATION.title }).click();
      },
      /^GET \/app\/notifications\/notifications\.php\?notification_id=42 302$/,
    ],
    [
      'an upload',
      async (run) => {
        await run.frame.locator('#upload input[type=file]').setInputFiles({
          name: 'notes.txt',
          mimeType: 'text/plain',
          buffer: Buffer.from('kept?'),
        });
        await run.frame.getByRole('button', { name: 'Upload', exact: true }).click();
      },
      /^POST \/app\/dashboard\/upload\.php\S* 303$/,
    ],
  ];
  for (const [what, act, request] of signedOutRoads) {
    it(`after the web session has ended, ${what} goes to the landing page and the app closes`, () =>
      withSignedInRun(undefined, async (run) => {
        await waitForDashboard(run);
        await endWebSession(run);
        await act(run);
        assert.equal(await closedText(run.page), 'Morvane has closed.');
        assert.ok(
          run.requests.some((l) => request.test(l)),
          run.requests.join('\n'),
        );
        assert.ok(run.requests.includes('GET /app/index.php 200'));
        assert.equal(run.server.app.morvane.files.of(USER.userId).length, 0);
      }));
  }

  it('steps back once for a double click on the back control, and never out of the app', () =>
    withSignedInRun(undefined, async (run) => {
      const { page } = run;
      await waitForDashboard(run);
      await run.frame.getByRole('link', { name: NOTIFICATION.title }).click();
      await run.frame.getByText(NOTIFICATION.body).waitFor();
      await page.getByRole('button', { name: 'Back' }).dblclick();
      await waitForDashboard(run);
      // And again from the dashboard, where there is nothing to step back to.
      await page.getByRole('button', { name: 'Back' }).dblclick();
      await page.getByRole('button', { name: 'Back' }).click();
      await waitForDashboard(run);
      assert.equal(page.url(), run.url);
      assert.equal(await page.getByRole('heading', { name: 'Morvane' }).count(), 1);
    }));

  it('opens a dashboard link in the web view and goes back with the title bar control', () =>
    withSignedInRun(undefined, async (run) => {
      const { page } = run;
      await waitForDashboard(run);
      await run.frame.getByRole('link', { name: NOTIFICATION.title }).click();
      await run.frame.getByText(NOTIFICATION.body).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await waitForDashboard(run);
      assert.ok(
        run.console.includes(`curernt URL :${run.url}app/notifications/notifications.php?notification_id=42`),
      );
    }));
});
