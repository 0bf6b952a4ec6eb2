// Everyone can use the browser build: axe-core's WCAG 2.2 A and AA rules find
// nothing in any state of the app, screen readers are told what happens, and
// the keyboard alone gets through sign-in and the notice.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import {
  assertNoPageErrors,
  assertNoSecrets,
  closedText,
  holdRequests,
  logged,
  launchChromium,
  startRun,
  testSeed,
  USER,
  waitForDashboard,
  waitForLine,
  type Run,
} from './harness';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_22_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const SIGN_IN_PATH = '/app/login/User/login.php';
// The dashboard lists this title, whose "Not Found" the page check reads as a
// service error: the "Service Unavailable" notice comes.
const NOT_FOUND_NOTICE = {
  notifications: [{ id: '7', userId: USER.userId, title: 'Not Found: your old parcel', body: 'Lost.' }],
};

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

async function withRun(
  body: (run: Run) => Promise<void>,
  seed?: Awaited<ReturnType<typeof testSeed>>,
  plugins?: Parameters<typeof startRun>[2],
): Promise<void> {
  const run = await startRun(browser, seed, plugins);
  try {
    await body(run);
    assertNoSecrets(run);
    assertNoPageErrors(run);
  } finally {
    await run.close();
  }
}

/**
 * What axe reports against WCAG 2.2 A and AA, one line per element. The
 * service's own pages in the web view are not the app's and are left out.
 */
async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    type Result = { violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] };
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<Result> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      iframes: false,
      resultTypes: ['violations'],
    });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    );
  }, WCAG_22_A_AA);
}

async function assertNoViolations(page: Page, where: string): Promise<void> {
  assert.deepEqual(await axeViolations(page), [], `axe finds violations on ${where}`);
}

/** The focused element, described by its role (or tag), name and text. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const name = el.getAttribute('aria-label') ?? el.innerText.trim();
    return `${role} ${JSON.stringify(name)}`;
  });
}

/**
 * How many elements of `role` named `name` Chromium's own accessibility tree
 * holds, which is what screen readers get (it leaves out inert parts, which
 * Playwright's role queries do not).
 */
async function inAccessibilityTree(page: Page, role: string, name: RegExp): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    type AXValue = { value?: unknown };
    type AXNode = { ignored: boolean; role?: AXValue; name?: AXValue };
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    return nodes.filter((n) => !n.ignored && n.role?.value === role && name.test(String(n.name?.value ?? '')))
      .length;
  } finally {
    await cdp.detach();
  }
}

/** The device registrations the backend has answered (the sign-in's, the sign-out's). */
function registrations(run: Run): number {
  return run.requests.filter((line) => line.startsWith('POST /app/login/User/set_user_wise_device.php '))
    .length;
}

/** How many nodes of Chromium's accessibility tree say `text`, as their name or their own text. */
async function namedInTree(page: Page, text: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    type AXNode = { ignored: boolean; name?: { value?: unknown }; role?: { value?: unknown } };
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    // A text node's own child (InlineTextBox) repeats its text; it is one saying.
    return nodes.filter((n) => !n.ignored && n.role?.value !== 'InlineTextBox' && n.name?.value === text)
      .length;
  } finally {
    await cdp.detach();
  }
}

/** The dashboard's web view as a frame of the page. */
function dashboardFrameOf(page: Page) {
  const frame = page.frames().find((f) => f !== page.mainFrame());
  assert.ok(frame, 'the dashboard has no frame');
  return frame;
}

/** The focused element's test id, if it has one. */
async function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);
}

/** Presses Tab until the focus is on what `wanted` describes; fails after `limit` presses. */
async function tabTo(page: Page, wanted: string, limit = 15): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now === wanted) return;
    seen.push(now);
  }
  assert.fail(`Tab never reached ${wanted}; it reached ${seen.join(', ')}`);
}

/** Each control is at least 48 by 48 CSS pixels, which are dp on a phone. */
async function assertTouchTargets(controls: Locator[]): Promise<void> {
  for (const control of controls) {
    const box = await control.boundingBox();
    assert.ok(box, `${control} is not laid out`);
    assert.ok(box.width >= 48 && box.height >= 48, `${control} is ${box.width} by ${box.height}`);
  }
}

/**
 * Holds every sign-in request in the browser until `release` is called, and
 * counts them, so the loading dialog stays up as long as a test needs it.
 */
async function holdSignIn(page: Page): Promise<{ release(): void; count(): number }> {
  let count = 0;
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(`**${SIGN_IN_PATH}`, async (route) => {
    if (route.request().method() === 'POST') count += 1;
    await gate;
    await route.continue();
  });
  return { release: () => release(), count: () => count };
}

describe('the login screen', () => {
  it('has no violations, empty and with the error line, which is an alert tied to both fields', () =>
    withRun(async (run) => {
      const { page } = run;
      await page.goto(run.url);
      await page.getByRole('textbox', { name: 'Username' }).waitFor();
      await assertNoViolations(page, 'the empty login screen');
      await assertTouchTargets([
        page.getByRole('button', { name: 'Login' }),
        page.getByRole('button', { name: 'Show password' }),
      ]);

      await page.getByRole('button', { name: 'Login' }).click();
      const alert = page.getByRole('alert');
      assert.equal(await alert.innerText(), 'Please enter username and password');
      await assertNoViolations(page, 'the login screen with its error line');

      // Each field is named once and points at the alert as its error.
      const alertId = await alert.getAttribute('id');
      assert.ok(alertId);
      for (const name of ['Username', 'Password']) {
        const fieldBox = page.getByRole('textbox', { name, exact: true });
        assert.equal(await fieldBox.count(), 1);
        assert.equal(await fieldBox.getAttribute('aria-invalid'), 'true');
        assert.equal(await fieldBox.getAttribute('aria-describedby'), alertId);
        assert.equal(await fieldBox.getAttribute('aria-errormessage'), alertId);
      }
      const snapshot = await page.locator('body').ariaSnapshot();
      assert.doesNotMatch(snapshot, /text: .*Username/, 'the label copies are out of the tree');
      assert.doesNotMatch(snapshot, /text: .*Password/, 'the label copies are out of the tree');
    }));

  it('signs in by keyboard alone; while the dialog is up the keyboard cannot reach "Login"', () =>
    withRun(async (run) => {
      const { page } = run;
      const signIn = await holdSignIn(page);
      await page.goto(run.url);
      await page.getByRole('textbox', { name: 'Username' }).waitFor();

      await tabTo(page, 'input "Username"');
      await page.keyboard.type(USER.username);
      await page.keyboard.press('Tab');
      assert.equal(await focused(page), 'input "Password"');
      await page.keyboard.type(USER.password);
      await tabTo(page, 'button "Login"');
      await page.keyboard.press('Enter');

      // The dialog takes the focus and is named by its message.
      const dialog = page.getByRole('dialog', { name: 'Please Wait...' });
      await dialog.waitFor();
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'dialog');
      // Said once: as the dialog's name, not again by the spinner or the text.
      assert.equal(await namedInTree(page, 'Please Wait...'), 1);
      // Focused, it is read; a live region in it as well would be read twice.
      assert.equal(
        await dialog.evaluate(
          (box) =>
            box.matches('[aria-live]') ||
            box.querySelector('[aria-live], [role="status"], [role="alert"], [role="log"]') !== null,
        ),
        false,
        'the dialog holds a live region',
      );
      assert.equal(await page.getByRole('button', { name: 'Close' }).count(), 0);
      await assertNoViolations(page, 'the loading dialog');

      // Nothing under the dialog takes the focus, and Enter starts nothing.
      for (let i = 0; i < 8; i += 1) {
        await page.keyboard.press('Tab');
        assert.match(await focused(page), /^(body|dialog "Please Wait\.\.\.")$/);
        await page.keyboard.press('Enter');
      }
      assert.equal(signIn.count(), 1, 'one sign-in was started');

      signIn.release();
      await waitForDashboard(run);
      assert.equal(await page.locator('iframe').count(), 1, 'one dashboard');
      await assertNoViolations(page, 'the dashboard');
      await assertTouchTargets([page.getByRole('button', { name: 'Back' })]);
    }));
});

describe('the drawer', () => {
  it('reaches sign-out by keyboard alone, with the closed drawer out of reach', () =>
    withRun(async (run) => {
      const { page } = run;
      await page.goto(run.url);
      await page.getByRole('textbox', { name: 'Username' }).fill(USER.username);
      await page.getByRole('textbox', { name: 'Password' }).fill(USER.password);
      await page.keyboard.press('Enter');
      await waitForDashboard(run);

      // Closed, the drawer's entry is out of the tree and never takes the focus.
      const signOutEntries = () => inAccessibilityTree(page, 'button', /Logout from this device/);
      assert.equal(await signOutEntries(), 0);
      for (let i = 0; i < 12; i += 1) {
        await page.keyboard.press('Tab');
        assert.notEqual(await focusedTestId(page), 'sign-out-entry', 'Tab reached the closed drawer');
      }

      // "Open menu" opens it and the focus moves in; Escape closes it and the
      // focus comes back.
      await tabTo(page, 'button "Open menu"');
      await assertTouchTargets([page.getByRole('button', { name: 'Open menu' })]);
      await page.keyboard.press('Enter');
      // On the drawer itself, which says its name: not on its entry.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'drawer');
      assert.equal(await focused(page), 'navigation "Menu"');
      assert.equal(await signOutEntries(), 1);
      assert.equal(await inAccessibilityTree(page, 'navigation', /^Menu$/), 1, 'the drawer is named');
      const blanks = await page
        .getByTestId('drawer')
        .evaluate(
          (drawer) =>
            [...drawer.querySelectorAll('*')].filter(
              (el) => el.childElementCount === 0 && el.textContent !== '' && el.textContent?.trim() === '',
            ).length,
        );
      assert.equal(blanks, 0, 'the drawer holds a text of blanks');
      await assertNoViolations(page, 'the dashboard with the drawer open');
      assert.equal(
        await inAccessibilityTree(page, 'button', /^Back$/),
        0,
        'the page under the drawer is out of reach',
      );

      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.activeElement?.textContent === 'Open menu');
      assert.equal(await signOutEntries(), 0);

      // A second Enter right after the one that opened it signs nobody out.
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'drawer');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      assert.equal(await page.getByRole('alertdialog').count(), 0, 'a second Enter signed the user out');
      const signedIn = registrations(run);
      await page.keyboard.press('Tab');
      assert.equal(await focusedTestId(page), 'sign-out-entry');
      await page.keyboard.press('Enter');
      await page.getByRole('alertdialog', { name: 'Logout successfull' }).waitFor();
      assert.equal(registrations(run) - signedIn, 1);
      await page.waitForFunction(() => document.activeElement?.textContent === 'OK');
      await page.keyboard.press('Enter');
      assert.equal(await closedText(page), 'Morvane has closed.');
    }));
});

describe('the sign-out entry', () => {
  it('signs out once for a double click: one unbind, one web sign-out, one notice', () =>
    withRun(async (run) => {
      const { page } = run;
      await page.goto(run.url);
      await signInWithKeys(run);
      await waitForDashboard(run);
      await tabTo(page, 'button "Open menu"');
      await page.keyboard.press('Enter');
      const signedIn = registrations(run);
      await page.getByTestId('sign-out-entry').dblclick();
      await page.getByRole('alertdialog', { name: 'Logout successfull' }).waitFor();
      assert.equal(await page.getByRole('alertdialog').count(), 1, 'notices stacked');
      // The close waits for the sign-out's own steps; a second one would have sent its requests by then.
      await page.getByRole('button', { name: 'OK' }).click();
      assert.equal(await closedText(page), 'Morvane has closed.');
      assert.equal(registrations(run) - signedIn, 1);
      assert.equal(run.requests.filter((l) => l.startsWith('GET /app/login/User/logout.php ')).length, 1);
    }));
});

describe('forced colours and reduced motion', () => {
  it('keep an edge on "Login", the loading card, the open drawer and "OK"; the drawer does not slide', () => {
    const carryOver = holdCarryOver();
    return withRun(
      async (run) => {
        const { page } = run;
        await page.emulateMedia({ forcedColors: 'active', reducedMotion: 'reduce' });
        await page.goto(run.url);
        assert.equal(await hasEdge(page.getByRole('button', { name: 'Login' })), true, '"Login" has no edge');

        await signInWithKeys(run);
        const card = page.getByTestId('loading-dialog');
        await page.getByRole('dialog', { name: 'Loading...' }).waitFor({ timeout: 20_000 });
        assert.equal(await hasEdge(card), true, 'the loading card has no edge');
        carryOver.release();
        await waitForDashboard(run);

        await tabTo(page, 'button "Open menu"');
        await page.keyboard.press('Enter');
        await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'drawer');
        const panel = await drawerPanel(page);
        assert.equal(panel.edge, true, 'the open drawer has no edge');
        assert.equal(panel.transitionDuration, '0s', 'the drawer slides under reduced motion');

        await page.keyboard.press('Tab');
        await page.keyboard.press('Enter');
        await page.getByRole('alertdialog', { name: 'Logout successfull' }).waitFor();
        assert.equal(await hasEdge(page.getByRole('button', { name: 'OK' })), true, '"OK" has no edge');
      },
      undefined,
      [carryOver.plugin],
    );
  });

  it('leave the drawer its slide without them', () =>
    withRun(async (run) => {
      const { page } = run;
      await toDashboardByKeys(run);
      await tabTo(page, 'button "Open menu"');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'drawer');
      assert.notEqual((await drawerPanel(page)).transitionDuration, '0s');
    }));
});

describe('smaller things', () => {
  it('say the loading message once, have main and navigation landmarks, and scroll the drawer on a short window', () => {
    const carryOver = holdCarryOver();
    return withRun(
      async (run) => {
        const { page } = run;
        await page.goto(run.url);
        await page.getByRole('textbox', { name: 'Username' }).waitFor();
        assert.equal(
          await inAccessibilityTree(page, 'main', /.*/),
          1,
          'the login screen has no main landmark',
        );

        await signInWithKeys(run);
        await page.getByRole('dialog', { name: 'Loading...' }).waitFor({ timeout: 20_000 });
        assert.equal(await namedInTree(page, 'Loading...'), 1, 'the loading message is said more than once');
        carryOver.release();
        await waitForDashboard(run);
        assert.equal(await inAccessibilityTree(page, 'main', /.*/), 1, 'the dashboard has no main landmark');

        // 400 % zoom on a short window: the drawer's entry lies below the fold, reached by scrolling.
        await page.setViewportSize({ width: 320, height: 256 });
        await tabTo(page, 'button "Open menu"');
        await page.keyboard.press('Enter');
        await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'drawer');
        assert.equal(await inAccessibilityTree(page, 'navigation', /^Menu$/), 1);
        await page.keyboard.press('Tab');
        assert.equal(await focusedTestId(page), 'sign-out-entry');
        const box = await page.getByTestId('sign-out-entry').boundingBox();
        assert.ok(box && box.y >= 0 && box.y + box.height <= 256, `the entry is at ${JSON.stringify(box)}`);
      },
      undefined,
      [carryOver.plugin],
    );
  });
});

describe('the notice', () => {
  it('is an alert dialog named by its title, with the focus on "OK", which Enter confirms', () =>
    testSeed(NOT_FOUND_NOTICE).then((seed) =>
      withRun(async (run) => {
        const { page } = run;
        await page.goto(run.url);
        await page.getByRole('textbox', { name: 'Username' }).fill(USER.username);
        await page.getByRole('textbox', { name: 'Password' }).fill(USER.password);
        await page.keyboard.press('Enter');

        const notice = page.getByRole('alertdialog', { name: 'Service Unavailable' });
        await notice.waitFor({ timeout: 20_000 });
        const description = await notice.getAttribute('aria-describedby');
        assert.equal(
          await page.locator(`[id="${description}"]`).innerText(),
          'Currently this service is not available, \nPlease try after some time.',
        );
        await page.waitForFunction(() => document.activeElement?.textContent === 'OK');
        await assertNoViolations(page, 'the notice');
        await assertTouchTargets([page.getByRole('button', { name: 'OK' })]);

        await page.keyboard.press('Enter');
        assert.equal(await closedText(page), 'Morvane has closed.');
      }, seed),
    ));
});

/** Sends one push message to the app in front, once its channel listens. */
async function pushMessage(run: Run, id: string, title: string, body: string): Promise<void> {
  for (;;) {
    const res = await fetch(`${run.server.url}/dev/push/listeners`);
    if (((await res.json()) as { listeners: number }).listeners > 0) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  await fetch(`${run.server.url}/dev/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { id }, notification: { title, body } }),
  });
}

async function signInWithKeys(run: Run): Promise<void> {
  const { page } = run;
  await page.getByRole('textbox', { name: 'Username' }).fill(USER.username);
  await page.getByRole('textbox', { name: 'Password' }).fill(USER.password);
  await page.keyboard.press('Enter');
}

/** The web login page (the sign-in carry-over) held until released. */
function holdCarryOver() {
  return holdRequests((method, url) => method === 'GET' && url.startsWith(`${SIGN_IN_PATH}?`));
}

/**
 * Whether `target` or one of its nearest ancestors (the styled box around a
 * control) has a visible border on `side`: drawn, at least 1 px, in a colour.
 */
async function hasEdge(target: Locator, side: 'Top' | 'Right' = 'Top'): Promise<boolean> {
  return target.evaluate((element, edge) => {
    let el: Element | null = element;
    for (let depth = 0; el && depth < 4; depth += 1, el = el.parentElement) {
      const style = getComputedStyle(el);
      const width = parseFloat(style.getPropertyValue(`border-${edge}-width`));
      const kind = style.getPropertyValue(`border-${edge}-style`);
      const colour = style.getPropertyValue(`border-${edge}-color`);
      if (width >= 1 && kind !== 'none' && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent')
        return true;
    }
    return false;
  }, side.toLowerCase());
}

/** The drawer's sliding panel: the nearest ancestor of its content that the library moves. */
async function drawerPanel(page: Page): Promise<{ transitionDuration: string; edge: boolean }> {
  return page.getByTestId('drawer').evaluate((drawer) => {
    let el: Element | null = drawer;
    while (el && !getComputedStyle(el).transform.startsWith('matrix')) el = el.parentElement;
    if (!el) return { transitionDuration: 'none found', edge: false };
    const style = getComputedStyle(el);
    const width = parseFloat(style.borderRightWidth);
    const colour = style.borderRightColor;
    return {
      transitionDuration: style.transitionDuration,
      edge: width >= 1 && style.borderRightStyle !== 'none' && colour !== 'rgba(0, 0, 0, 0)',
    };
  });
}

/** Signs in by keyboard and waits for the dashboard, with the focus on its title. */
async function toDashboardByKeys(run: Run): Promise<void> {
  await run.page.goto(run.url);
  await signInWithKeys(run);
  await waitForDashboard(run);
  await run.page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading');
}

describe('Escape, as the phone’s Back', () => {
  it('closes "Please Wait...", with the focus back on "Login", which starts no second sign-in', () =>
    withRun(async (run) => {
      const { page } = run;
      const signIn = await holdSignIn(page);
      await page.goto(run.url);
      await page.getByRole('textbox', { name: 'Password' }).fill(USER.password);
      await page.getByRole('textbox', { name: 'Username' }).fill(USER.username);
      const dialog = page.getByRole('dialog', { name: 'Please Wait...' });

      await page.getByRole('button', { name: 'Login' }).click();
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.activeElement?.textContent === 'Login');

      // A tap outside the card closes it too, and the focus comes back the same way.
      await page.keyboard.press('Enter');
      await dialog.waitFor();
      await page.mouse.click(5, 845);
      await dialog.waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.activeElement?.textContent === 'Login');
      assert.equal(await focused(page), 'button "Login"');

      await page.getByRole('button', { name: 'Login' }).click();
      await dialog.waitFor();
      signIn.release();
      await waitForDashboard(run);
      assert.equal(signIn.count(), 1, 'one sign-in was started');
      assert.equal(await page.locator('iframe').count(), 1, 'one dashboard');
      assert.equal(
        run.requests.filter((l) => l.startsWith('POST /app/login/User/set_user_wise_device.php')).length,
        1,
        'one registration',
      );
    }));

  it('closes "Loading...", and then the focus is on the dashboard’s title', () => {
    // The carry-over's page is held, so the dialog stays until Escape closes it.
    const carryOver = holdCarryOver();
    return withRun(
      async (run) => {
        const { page } = run;
        await page.goto(run.url);
        await signInWithKeys(run);

        const loading = page.getByRole('dialog', { name: 'Loading...' });
        await loading.waitFor({ timeout: 20_000 });
        for (let i = 0; i < 400 && carryOver.count() === 0; i += 1)
          await new Promise((r) => setTimeout(r, 50));
        assert.equal(carryOver.count(), 1, 'the carry-over was not held');
        await page.keyboard.press('Escape');
        await loading.waitFor({ state: 'detached', timeout: 5_000 });
        await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading');
        assert.equal(await focused(page), 'heading "Morvane"');
        await assertNoViolations(page, 'the dashboard while its page loads');
        carryOver.release();
        await waitForDashboard(run);
      },
      undefined,
      [carryOver.plugin],
    );
  });

  it('leaves a notice, which closes the app', () =>
    testSeed(NOT_FOUND_NOTICE).then((seed) =>
      withRun(async (run) => {
        const { page } = run;
        await page.goto(run.url);
        await signInWithKeys(run);
        await page.getByRole('alertdialog', { name: 'Service Unavailable' }).waitFor({ timeout: 20_000 });
        await page.keyboard.press('Escape');
        assert.equal(await closedText(page), 'Morvane has closed.');
      }, seed),
    ));
});

describe('the focus after each change', () => {
  it('starts on the dashboard’s title once it shows after sign-in', () =>
    withRun(async (run) => {
      const { page } = run;
      await toDashboardByKeys(run);
      assert.equal(await focused(page), 'heading "Morvane"');
      // The title takes the focus from the app, not from Tab.
      assert.equal(await page.getByRole('heading', { name: 'Morvane' }).getAttribute('tabindex'), '-1');
    }));
});

describe('the notification tray', () => {
  it('is a polite live region off the title bar, dismissed by Escape or its button, and goes by itself', () =>
    withRun(async (run) => {
      const { page } = run;
      await toDashboardByKeys(run);

      await pushMessage(run, '42', 'Parcel arrived', 'Your parcel is at the front desk.');
      const entry = page.locator('[data-notification-id="42"]');
      await entry.waitFor();
      const tray = page.getByRole('region', { name: 'Notifications' });
      assert.equal(await tray.locator('[aria-live="polite"]').locator(entry).count(), 1);
      await assertNoViolations(page, 'the dashboard with a notification in the tray');
      await assertTouchTargets([page.getByRole('button', { name: 'Dismiss notifications' })]);
      const trayBox = await tray.boundingBox();
      for (const control of [page.getByRole('button', { name: 'Back' }), page.getByRole('heading')]) {
        const box = await control.boundingBox();
        assert.ok(trayBox && box);
        const overlaps = trayBox.y < box.y + box.height && box.y < trayBox.y + trayBox.height;
        assert.equal(overlaps, false, `the tray lies over ${control}`);
      }

      // Escape from inside clears it, and the focus goes back where it was.
      await entry.focus();
      await page.keyboard.press('Escape');
      await entry.waitFor({ state: 'detached' });
      assert.equal(await focused(page), 'heading "Morvane"');
      assert.equal(await tray.isVisible(), false);

      await pushMessage(run, '43', 'Second', 'Another one.');
      await page.locator('[data-notification-id="43"]').waitFor();
      await page.getByRole('button', { name: 'Dismiss notifications' }).click();
      await page.locator('[data-notification-id="43"]').waitFor({ state: 'detached' });

      // Left alone, an entry goes by itself.
      await pushMessage(run, '44', 'Third', 'Goes by itself.');
      await page.locator('[data-notification-id="44"]').waitFor();
      await page.mouse.move(200, 300);
      await page.locator('[data-notification-id="44"]').waitFor({ state: 'detached', timeout: 12_000 });
    }));

  it('is one step from the title, and an entry opened by keyboard leaves the focus on its page', () =>
    withRun(async (run) => {
      const { page } = run;
      await toDashboardByKeys(run);
      await pushMessage(run, '42', 'Parcel arrived', 'Your parcel is at the front desk.');
      const entry = page.locator('[data-notification-id="42"]');
      await entry.waitFor();

      await page.keyboard.press('Tab');
      assert.equal(await focused(page), 'button "Go to 1 notification"');
      await page.keyboard.press('Enter');
      assert.equal(await entry.evaluate((el) => el === document.activeElement), true);
      await page.keyboard.press('Enter');
      await entry.waitFor({ state: 'detached' });
      await run.frame.getByText('Your parcel is at the front desk.').waitFor();
      await page.getByText('Loading...').waitFor({ state: 'hidden' });
      // On the web view, whose page Tab goes on into.
      assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'IFRAME');
      await page.keyboard.press('Tab');
      assert.equal(await dashboardFrameOf(page).evaluate(() => document.activeElement?.tagName), 'A');
    }));

  it('stays while the pointer or the focus is in it, or on the way there, and goes once they leave', () =>
    withRun(async (run) => {
      const { page } = run;
      await toDashboardByKeys(run);
      // The tray's own time, run on by hand: far past its 8 s at each step.
      await page.clock.install();
      const PAST = 60_000;
      const shows = async (id: string) => {
        await pushMessage(run, id, `Title ${id}`, `Body ${id}`);
        const entry = page.locator(`[data-notification-id="${id}"]`);
        await entry.waitFor();
        return entry;
      };
      const staysAndThenGoes = async (entry: Locator, leave: () => Promise<void>) => {
        await page.clock.fastForward(PAST);
        assert.equal(await entry.isVisible(), true, 'the tray cleared itself while the user was in it');
        await leave();
        await page.clock.fastForward(PAST);
        await entry.waitFor({ state: 'detached' });
      };

      const hovered = await shows('51');
      await hovered.hover();
      await staysAndThenGoes(hovered, () => page.mouse.move(200, 300));

      const focusedEntry = await shows('52');
      await focusedEntry.focus();
      await staysAndThenGoes(focusedEntry, () => page.getByRole('heading', { name: 'Morvane' }).focus());

      const onTheWay = await shows('53');
      await page.getByRole('heading', { name: 'Morvane' }).focus();
      await page.keyboard.press('Tab');
      assert.equal(await focused(page), 'button "Go to 1 notification"');
      await staysAndThenGoes(onTheWay, () => page.getByRole('heading', { name: 'Morvane' }).focus());
    }));

  it('lies inert under a notice: out of the Tab order, and a click does not reach it', () =>
    testSeed(NOT_FOUND_NOTICE).then((seed) =>
      withRun(async (run) => {
        const { page } = run;
        await page.goto(run.url);
        await signInWithKeys(run);
        await page.getByRole('alertdialog', { name: 'Service Unavailable' }).waitFor({ timeout: 20_000 });

        await pushMessage(run, '7', 'Parcel arrived', 'Your parcel is at the front desk.');
        await waitForLine(run, 'Notification Title: Parcel arrived');
        const entry = page.locator('[data-notification-id="7"]');
        await entry.waitFor({ state: 'attached' });
        assert.equal(await entry.isVisible(), false, 'the tray shows over the notice');
        assert.equal(await inAccessibilityTree(page, 'button', /Parcel arrived/), 0);
        await page.waitForFunction(() => document.activeElement?.textContent === 'OK');
        for (let i = 0; i < 6; i += 1) {
          await page.keyboard.press('Tab');
          assert.match(await focused(page), /^(body|button "OK")$/);
        }
        await assertNoViolations(page, 'the notice with a notification under it');
        assert.equal(logged(run, 'local notification clicked. : 7'), false);
      }, seed),
    ));
});

/**
 * Nothing of the text is cut: no "…", nothing scrolled out of its own box, and
 * nothing clipped by a box around it that hides what overflows.
 */
async function assertWhole(text: Locator, what: string): Promise<void> {
  const seen = await text.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    const clippedBy: string[] = [];
    for (let up = el.parentElement; up; up = up.parentElement) {
      if (getComputedStyle(up).overflow === 'visible') continue;
      const outer = up.getBoundingClientRect();
      const out =
        box.top < outer.top - 0.5 ||
        box.bottom > outer.bottom + 0.5 ||
        box.left < outer.left - 0.5 ||
        box.right > outer.right + 0.5;
      if (out) clippedBy.push(up.tagName.toLowerCase());
    }
    return {
      overflows: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
      ellipsis: style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap',
      clippedBy,
      offScreen: box.left < 0 || box.right > window.innerWidth,
    };
  });
  assert.deepEqual(seen, { overflows: false, ellipsis: false, clippedBy: [], offScreen: false }, what);
}

describe('at 200 % zoom', () => {
  it('wraps the login and notice titles rather than cutting them', () =>
    testSeed(NOT_FOUND_NOTICE).then((seed) =>
      withRun(async (run) => {
        const { page } = run;
        // 200 % of a 412 px wide phone: 206 CSS px across.
        await page.setViewportSize({ width: 206, height: 430 });
        await page.goto(run.url);
        await page.getByRole('textbox', { name: 'Username' }).waitFor();
        await assertWhole(page.getByRole('heading', { name: 'Morvane Login' }), 'the login title');
        await signInWithKeys(run);

        const notice = page.getByRole('alertdialog', { name: 'Service Unavailable' });
        await notice.waitFor({ timeout: 20_000 });
        await assertWhole(notice.getByRole('heading'), 'the notice title');
        await assertNoViolations(page, 'the notice at 200 % zoom');
      }, seed),
    ));

  it('wraps the dashboard title and the drawer entry', () =>
    withRun(async (run) => {
      const { page } = run;
      await page.setViewportSize({ width: 206, height: 430 });
      await page.goto(run.url);
      await signInWithKeys(run);
      await waitForDashboard(run);
      await assertWhole(page.getByRole('heading', { name: 'Morvane' }), 'the dashboard title');
      await tabTo(page, 'button "Open menu"', 30);
      await page.keyboard.press('Enter');
      const entry = page.getByTestId('sign-out-entry');
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'drawer');
      await page.keyboard.press('Tab');
      assert.equal(await focusedTestId(page), 'sign-out-entry');
      // Once the drawer has slid all the way in.
      await page.waitForFunction(() => {
        const box = document.querySelector('[data-testid="sign-out-entry"]')?.getBoundingClientRect();
        return box !== undefined && box.left >= 0 && box.right <= window.innerWidth;
      });
      await page.waitForTimeout(400);
      await assertWhole(entry.getByText('Logout from this device'), 'the drawer entry');
      await assertNoViolations(page, 'the open drawer at 200 % zoom');
    }));
});

/**
 * What of the focused element's focus ring is lost: the boxes around it that
 * clip it (overflow other than visible), and whether it runs within 2 px of
 * the element's own text.
 */
async function focusRing(page: Page): Promise<{ clippedBy: string[]; touchesText: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    const width = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth) || 0;
    const out = (parseFloat(style.outlineOffset) || 0) + width;
    const ring = {
      top: box.top - out,
      bottom: box.bottom + out,
      left: box.left - out,
      right: box.right + out,
    };
    const clippedBy: string[] = [];
    for (let up = el.parentElement; up; up = up.parentElement) {
      if (getComputedStyle(up).overflow === 'visible') continue;
      const b = up.getBoundingClientRect();
      if (ring.top < b.top || ring.bottom > b.bottom || ring.left < b.left || ring.right > b.right) {
        clippedBy.push(up.dataset.testid ?? up.tagName.toLowerCase());
      }
    }
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    // Inline: a named function here would need the test runner's helpers in the page.
    const touchesText =
      el.innerText.trim() !== '' &&
      text.some(
        (r) =>
          r.left - ring.left < 2 ||
          ring.right - r.right < 2 ||
          r.top - ring.top < 2 ||
          ring.bottom - r.bottom < 2,
      );
    return { clippedBy, touchesText };
  });
}

describe('focus rings', () => {
  it('are whole on the loading card, "Back" and the show-password control, which keeps the focus', () =>
    withRun(async (run) => {
      const { page } = run;
      const signIn = await holdSignIn(page);
      await page.goto(run.url);
      const password = page.getByRole('textbox', { name: 'Password' });
      await page.getByRole('textbox', { name: 'Username' }).fill(USER.username);
      await password.fill(USER.password);

      await tabTo(page, 'button "Show password"');
      assert.deepEqual(await focusRing(page), { clippedBy: [], touchesText: false }, 'show password');
      await page.keyboard.press('Space');
      await page.getByRole('button', { name: 'Hide password' }).waitFor();
      assert.equal(await focused(page), 'button "Hide password"');
      await page.keyboard.press('Space');
      await page.getByRole('button', { name: 'Show password' }).waitFor();
      assert.equal(await password.inputValue(), USER.password, 'a Space went into the field');

      await password.press('Enter');
      await page.getByRole('dialog', { name: 'Please Wait...' }).waitFor();
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'dialog');
      assert.deepEqual(await focusRing(page), { clippedBy: [], touchesText: false }, 'the loading card');

      signIn.release();
      await waitForDashboard(run);
      await page.getByRole('button', { name: 'Back' }).focus();
      assert.deepEqual(await focusRing(page), { clippedBy: [], touchesText: false }, 'Back');
    }));
});
