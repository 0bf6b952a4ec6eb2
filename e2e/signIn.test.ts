import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { hashPassword } from '../reference-backend/src/passwords';
import { UserDirectory } from '../reference-backend/src/server';
import {
  assertNoPageErrors,
  assertNoSecrets,
  browserStorage,
  closedText,
  holdRequests,
  launchChromium,
  secretForms,
  signInByHand,
  startRun,
  USER,
  waitForDashboard,
  waitForLine,
  type Run,
} from './harness';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

async function withRun(
  body: (run: Run) => Promise<void>,
  plugins?: Parameters<typeof startRun>[2],
): Promise<void> {
  const run = await startRun(browser, undefined, plugins);
  try {
    await body(run);
    assertNoSecrets(run);
    assertNoPageErrors(run);
  } finally {
    await run.close();
  }
}

const deviceSerialOf = (run: Run) =>
  run.console.find((l) => l.startsWith('Unique Identifier : '))?.slice('Unique Identifier : '.length);

describe('sign-in', () => {
  // The web login page answers well after the carry-over's one-second pause, as over a slow mobile network.
  const slowWebLogin = holdRequests(
    (method, url) => method === 'GET' && url.startsWith('/app/login/User/login.php?'),
  );
  it('carries the sign-in over when the web login page takes longer than the pause', () =>
    withRun(
      async (run) => {
        const { page } = run;
        await page.goto(run.url);
        await signInByHand(run);
        // Answered once the pause is well over: the dashboard page has not been asked for meanwhile.
        for (let i = 0; i < 400 && slowWebLogin.count() === 0; i += 1)
          await new Promise((r) => setTimeout(r, 50));
        await new Promise((r) => setTimeout(r, 2_500));
        slowWebLogin.release();
        // The carry-over's reply comes, and after it the dashboard page twice:
        // the reply's redirect, and the app's own request once that page has finished.
        const afterCarryOver = () => {
          const at = run.requests.findIndex((l) => /^GET \/app\/login\/User\/login\.php\?\S* 302$/.test(l));
          return at < 0
            ? []
            : run.requests.slice(at + 1).filter((l) => l === 'GET /app/dashboard/dashboard.php 200');
        };
        for (let i = 0; i < 400 && afterCarryOver().length < 2; i += 1)
          await new Promise((r) => setTimeout(r, 50));
        assert.equal(afterCarryOver().length, 2, run.requests.join('\n'));
        await waitForDashboard(run);
        assert.equal(await run.frame.getByText('Please sign in').count(), 0);
      },
      [slowWebLogin.plugin],
    ));

  it('signs in by hand, binds the device and shows the signed-in dashboard', () =>
    withRun(async (run) => {
      const { page } = run;
      await page.goto(run.url);
      await page.getByText('Morvane Login').waitFor();
      assert.equal(await page.locator('#splash').count(), 0, 'the splash is gone on the empty login screen');

      await signInByHand(run);
      await waitForDashboard(run);
      await page.getByText('Morvane', { exact: true }).filter({ visible: true }).first().waitFor();

      // What the backend received: the sign-in, the registration with this
      // browser's device id and the channel's token, and the carry-over whose
      // password (with "&", "=", "+", "%", "#", space, "é") arrived unchanged.
      const serial = deviceSerialOf(run);
      assert.match(serial ?? '', /^[0-9a-f]{16}$/);
      assert.deepEqual(run.server.app.morvane.bindings.all(), [
        { userId: USER.userId, serial, token: run.token },
      ]);
      assert.ok(run.requests.includes('POST /app/login/User/login.php 200'), run.requests.join('\n'));
      assert.ok(run.requests.includes('POST /app/login/User/set_user_wise_device.php 200'));
      assert.ok(
        run.requests.includes('GET /app/login/User/login.php?username=e2e%20tester&password= 302'),
        run.requests.join('\n'),
      );
      assert.ok(run.requests.includes('GET /app/dashboard/dashboard.php 200'));

      for (const line of ['Token: ', `${run.url}app/login/User/login.php`, 'Response status: 200']) {
        assert.ok(run.console.includes(line), `console line ${JSON.stringify(line)} missing`);
      }

      // The browser keeps the user name and id, and the password only sealed.
      const storage = await browserStorage(page);
      assert.match(storage, /^morvane\.prefs\.username=e2e tester$/m);
      assert.match(storage, /^morvane\.prefs\.userID=2001$/m);
      assert.match(storage, /^morvane\.secret\.password=\S+$/m);
      assert.match(storage, /CryptoKey\(extractable=false\)/);
      for (const form of secretForms(USER.password))
        assert.ok(!storage.includes(form), 'password in browser storage');
    }));

  it('shows the backend message for refused credentials and stays on the login screen', () =>
    withRun(async (run) => {
      const { page } = run;
      const wrong = 'not the password';
      await page.goto(run.url);
      await signInByHand(run, USER.username, wrong);
      await page.getByText('Invalid username or password').waitFor();
      await page.getByText('Morvane Login').waitFor();
      assert.ok(run.requests.includes('POST /app/login/User/login.php 200'));
      assert.deepEqual(run.server.app.morvane.bindings.all(), []);
      assert.ok(!(await browserStorage(page)).includes('morvane.prefs.username'));
      assertNoSecrets(run, wrong);
    }));

  it('puts the fields in a form for password managers; Enter signs in without reloading the page', () =>
    withRun(async (run) => {
      const { page } = run;
      await page.goto(run.url);
      await page.getByText('Morvane Login').waitFor();
      const username = page.getByRole('textbox', { name: 'Username' });
      const password = page.getByRole('textbox', { name: 'Password' });
      const attributes = (field: typeof username) =>
        field.evaluate((input) => ({
          form: input.closest('form') !== null,
          type: (input as HTMLInputElement).type,
          autocomplete: input.getAttribute('autocomplete'),
          autocapitalize: input.getAttribute('autocapitalize'),
          autocorrect: input.getAttribute('autocorrect'),
          spellcheck: input.getAttribute('spellcheck'),
        }));
      const asTyped = { form: true, autocapitalize: 'none', autocorrect: 'off', spellcheck: 'false' };
      assert.deepEqual(await attributes(username), { ...asTyped, type: 'text', autocomplete: 'username' });
      assert.deepEqual(await attributes(password), {
        ...asTyped,
        type: 'password',
        autocomplete: 'current-password',
      });
      assert.equal(
        await username.evaluate(
          (a) => a.closest('form') === document.querySelector('input[type=password]')?.closest('form'),
        ),
        true,
        'both fields sit in one form',
      );

      // A reload would lose this mark.
      await page.evaluate(() => Object.assign(window, { stillThisPage: true }));
      await username.fill(USER.username);
      await password.fill(USER.password);
      await password.press('Enter');
      await waitForDashboard(run);
      assert.equal(await page.evaluate(() => (window as { stillThisPage?: boolean }).stillThisPage), true);
      assert.equal(run.requests.filter((l) => l.startsWith('POST /app/login/User/login.php')).length, 1);
      assert.equal(new URL(page.url()).search, '', 'nothing of the form reached the address');
    }));

  it('asks for both fields before sending anything', () =>
    withRun(async (run) => {
      const { page } = run;
      await page.goto(run.url);
      await page.getByPlaceholder('Username').fill(USER.username);
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByText('Please enter username and password').waitFor();
      assert.ok(!run.requests.some((l) => l.startsWith('POST ')));
    }));

  it('signs in again by itself after a reload, behind the splash, straight to the dashboard', () =>
    withRun(async (run) => {
      const { page } = run;
      await page.goto(run.url);
      await signInByHand(run);
      await waitForDashboard(run);
      const firstSerial = deviceSerialOf(run);
      run.console.length = 0;

      await page.reload();
      await page.locator('#splash').waitFor({ state: 'attached' });
      await waitForLine(run, 'go!');
      await page.locator('#splash').waitFor({ state: 'detached' });
      // The first frame after the splash is the dashboard; the login screen is not in the stack.
      await waitForDashboard(run);
      assert.equal(await page.getByText('Morvane Login').isVisible(), false);

      const countdown = ['ready in 3...', 'ready in 2...', 'ready in 1...', 'go!'];
      const at = countdown.map((line) => run.console.indexOf(line));
      assert.deepEqual(
        [...at].sort((a, b) => a - b),
        at,
        `countdown out of order:\n${run.console.join('\n')}`,
      );
      assert.ok(run.console.includes(`username : ${USER.username}`));
      assert.equal(deviceSerialOf(run), firstSerial, 'the device id is kept across starts');

      assert.equal(run.requests.filter((l) => l === 'POST /app/login/User/login.php 200').length, 2);
      assert.equal(
        run.requests.filter((l) => l === 'POST /app/login/User/set_user_wise_device.php 200').length,
        2,
      );
      assert.deepEqual(run.server.app.morvane.bindings.all(), [
        { userId: USER.userId, serial: firstSerial, token: run.token },
      ]);
    }));

  it('closes when the stored credentials are refused at start, and starts empty the time after', () =>
    withRun(async (run) => {
      const { page } = run;
      await page.goto(run.url);
      await signInByHand(run);
      await waitForDashboard(run);
      // The password was changed on the service meanwhile.
      const { morvane } = run.server.app;
      const [user] = morvane.seed.users;
      morvane.users = new UserDirectory([{ ...user, password: await hashPassword('changed elsewhere') }]);

      await page.reload();
      assert.equal(await closedText(page), 'Morvane has closed.');
      assert.equal(run.console.at(-1), 'exiting app forcefully as not url response got failed');
      assert.doesNotMatch(
        await browserStorage(page),
        /morvane\.(prefs\.username|prefs\.userID|secret\.password)=/,
      );

      await page.reload();
      await page.getByText('Morvane Login').waitFor();
      assert.equal(await page.getByPlaceholder('Username').inputValue(), '');
    }));
});
