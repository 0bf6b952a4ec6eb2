// The web view keeps to the service, and sign-out leaves no web session
// behind, in the browser build: the frame stays on the service's pages, links
// elsewhere open a new tab, and the session cookie is gone after sign-out.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { ServerOptions } from '../reference-backend/src/server';
import { frameUrl, launchChromium, NOTIFICATION, withDashboard, type Run } from './harness';

/** Opens the drawer by a swipe from the left edge, signs out and confirms the notice. */
async function signOutBySwipe(page: Page): Promise<void> {
  // The press lands 3 pixels from the left edge and the pointer then travels in steps, x = 20, 60,
  // 100 and so on up to 300. The page thus gets a run of move events to follow as a drag, where a
  // single jump would give it one.
  await page.mouse.move(3, 400);
  await page.mouse.down();
  for (let x = 20; x <= 300; x += 40) await page.mouse.move(x, 400);
  await page.mouse.up();
  // The click waits until the entry is visible, has stopped moving and can receive the pointer, so
  // the drawer's slide needs no pause of its own here.
  await page.getByText('Logout from this device').click();
  await page.getByText('Logout successfull. For security this app will close now.').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  // Returning after the closed page is up lets the callers read cookies and storage straight away,
  // without polling. Whatever sign-out clears has to be cleared by then.
  await page.locator('#closed').waitFor({ timeout: 15_000 });
}

let browser: Browser;
// One browser process is shared by both suites below. Tests take their page and context from the
// run they are given, not from this variable.
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

/**
 * Passes no server options. The last test needs extra pages on the server, so it calls
 * `withDashboard` directly.
 */
const onDashboard = (body: (run: Run) => Promise<void>) => withDashboard(browser, body);

/** The same server under another host name: another origin. */
function elsewhere(run: Run): string {
  // Both names reach the same machine, but an origin is compared by host name as text, so the
  // browser treats them as different sites. Port and trailing slash stay, which is why callers
  // append `app/index.php` without a slash of their own.
  return run.url.replace('127.0.0.1', 'localhost');
}

/** Puts a few links and buttons into the dashboard page, as a service page might have them. */
async function addLinks(run: Run): Promise<void> {
  // The first frame that is not the page itself is taken as the web view. The dashboard must
  // already be up, or there is no such frame and the assertion stops the test.
  const frame = run.page.frames().find((f) => f !== run.page.mainFrame());
  assert.ok(frame, 'the dashboard has no frame');
  // This address is absolute and leads to the other origin, while the notification path below is
  // relative to the host and so resolves to the service the frame is on.
  const other = `${elsewhere(run)}app/index.php`;
  const notification = `/app/notifications/notifications.php?notification_id=${NOTIFICATION.id}`;
  // The entries cover the different ways a page can navigate: a plain link, a link with a target,
  // a script link, `window.open` with and without an address, and an assignment to `location`.
  // Inline handlers work in markup inserted this way, whereas a script element would not run. The
  // `void` in the script link keeps its result from replacing the document.
  const html = [
    `<p><a id="out" href="${other}">Partner site</a></p>`,
    `<p><a id="out-blank" target="_blank" href="${other}">Partner site in a new window</a></p>`,
    `<p><a id="report" target="_blank" href="${notification}">Report in a new window</a></p>`,
    '<p><a id="mail" href="mailto:desk@service.example">Mail the desk</a></p>',
    `<p><a id="script" href="javascript:void document.body.insertAdjacentHTML('beforeend', '<p>Details shown</p>')">Show details</a></p>`,
    `<p><button id="open-out" onclick="window.open('${other}')">Open partner</button></p>`,
    `<p><button id="go-out" onclick="location.href='${other}'">Go to partner</button></p>`,
    '<p><button id="open-empty" onclick="window.open()">Print view</button></p>',
  ].join('');
  // The function is sent to the page as text and cannot see variables of the test, so the markup
  // travels as an argument.
  await frame.evaluate((markup) => document.body.insertAdjacentHTML('beforeend', markup), html);
}

/**
 * Clicks and gives the tab it opens, if one opens within `wait` ms: long where
 * a tab must open (a busy machine is slow to make one), short where none may.
 */
async function clickAndWatch(run: Run, selector: string, wait = 3_000): Promise<Page | undefined> {
  // The listener is set before the click, since a tab that opens quickly would otherwise be
  // missed. A timeout becomes `undefined` instead of an error, and because the catch is attached
  // at once, a failing click leaves no unhandled rejection behind.
  const opened = run.context.waitForEvent('page', { timeout: wait }).catch(() => undefined);
  await run.frame.locator(selector).click();
  // Where no tab opens, this settles after the full wait, so a test that expects none takes at
  // least 3 seconds with the default.
  return opened;
}

describe('the browser build keeps the frame to the service', () => {
  // `#go-out` is the odd one here: it assigns the frame's own location, yet the same result is
  // asked of it as of the links and `window.open`.
  for (const selector of ['#out', '#out-blank', '#open-out', '#go-out']) {
    it(`${selector}: another origin opens in a new tab without a way back, and the frame stays`, () =>
      onDashboard(async (run) => {
        await addLinks(run);
        const dashboard = await frameUrl(run.page);
        const tab = await clickAndWatch(run, selector, 20_000);
        assert.ok(tab, 'no new tab opened');
        // A fresh tab can still report a blank address, so its document has to arrive before the
        // address is compared.
        await tab.waitForLoadState('domcontentloaded');
        assert.equal(tab.url(), `${elsewhere(run)}app/index.php`);
        // With an opener, the other site's page could steer the app's tab to another address.
        assert.equal(await tab.evaluate(() => window.opener), null);
        // That nothing happens cannot be waited for, so a late navigation of the frame gets 300 ms
        // to show itself before the address is compared.
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(await frameUrl(run.page), dashboard);
        // The match is exact because "Partner site in a new window" contains the same words, and
        // two matches would make the locator fail. The link was inserted by the test, so finding
        // it also shows that the document was not loaded anew.
        await run.frame.getByText('Partner site', { exact: true }).waitFor();
      }));
  }

  it('a new window on the service loads in the frame, with the session', () =>
    onDashboard(async (run) => {
      await addLinks(run);
      const tab = await clickAndWatch(run, '#report');
      assert.equal(tab, undefined, 'a tab opened for a service page');
      await run.frame.getByText(NOTIFICATION.body).waitFor();
      // The pattern spells out 42, while the link is built from `NOTIFICATION.id`; the two must
      // change together. A missing frame address becomes an empty string and fails the match.
      assert.match((await frameUrl(run.page)) ?? '', /notification_id=42$/);
    }));

  it("a script link runs in the service's page", () =>
    onDashboard(async (run) => {
      await addLinks(run);
      const dashboard = await frameUrl(run.page);
      const tab = await clickAndWatch(run, '#script');
      assert.equal(tab, undefined, 'a tab opened for a script link');
      await run.frame.getByText('Details shown', { exact: true }).waitFor();
      // The script's paragraph has appeared by now, so an unchanged address shows the link ran in
      // place and did not navigate.
      assert.equal(await frameUrl(run.page), dashboard);
    }));

  it("a download the service's page makes itself still downloads", () =>
    onDashboard(async (run) => {
      const frame = run.page.frames().find((f) => f !== run.page.mainFrame());
      await frame?.evaluate(() => {
        const link = document.createElement('a');
        link.id = 'csv-export';
        link.textContent = 'Export as CSV';
        link.download = 'notifications.csv';
        // The object URL belongs to the frame's own origin and exists in the browser alone, so the
        // file does not come from a server request.
        link.href = URL.createObjectURL(new Blob(['id,title\n42,Invoice\n'], { type: 'text/csv' }));
        document.body.append(link);
      });
      // Listening starts before the click, as the download event may fire before the click call
      // returns.
      const download = run.page.waitForEvent('download', { timeout: 20_000 });
      await run.frame.locator('#csv-export').click();
      assert.equal((await download).suggestedFilename(), 'notifications.csv');
    }));

  it('a window opened without an address leaves the page as it is', () =>
    onDashboard(async (run) => {
      await addLinks(run);
      const dashboard = await frameUrl(run.page);
      // A reload of the page would lose this mark.
      await run.frame.locator('body').evaluate(() => Object.assign(window, { stillThisPage: true }));
      // Called without an address, `window.open` would normally bring up a blank tab, so the
      // absence of a tab is something the app has to bring about.
      const tab = await clickAndWatch(run, '#open-empty');
      assert.equal(tab, undefined, 'a tab opened');
      assert.equal(await frameUrl(run.page), dashboard);
      const mark = await run.frame
        .locator('body')
        .evaluate(() => (window as { stillThisPage?: boolean }).stillThisPage);
      assert.equal(mark, true, 'the page was loaded again');
    }));

  it('a mail link leaves the frame where it is', () =>
    onDashboard(async (run) => {
      await addLinks(run);
      const dashboard = await frameUrl(run.page);
      // Whether a tab appears is left open for mail links; the call serves for its click and its
      // wait, and the result is dropped.
      await clickAndWatch(run, '#mail');
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await frameUrl(run.page), dashboard);
    }));
});

describe('sign-out in the browser build', () => {
  it('ends the web session: the session cookie, the cookies and storage pages made are gone, the server forgot it', () =>
    onDashboard(async (run) => {
      const { page, context } = run;
      const frame = page.frames().find((f) => f !== page.mainFrame());
      await frame?.evaluate(async () => {
        document.cookie = 'theme=dark; path=/';
        document.cookie = 'last_report=7; path=/app/dashboard';
        localStorage.setItem('draft', 'a report');
        sessionStorage.setItem('tab', 'notifications');
        // The promise makes `evaluate` wait until the database exists; without it the storage
        // check below could run too early.
        await new Promise<void>((resolve, reject) => {
          // The database is new, so opening version 1 fires the upgrade event, the one place where
          // an object store may be created.
          const req = indexedDB.open('service-cache', 1);
          req.onupgradeneeded = () => req.result.createObjectStore('pages');
          req.onsuccess = () => {
            // An open connection holds up the deletion of a database, so the page lets go of it
            // before sign-out has to remove it.
            req.result.close();
            resolve();
          };
          req.onerror = () => reject(req.error);
        });
      });
      // What the pages of the origin hold besides the app's own entries.
      const pageStorage = () =>
        page.evaluate(async () => ({
          local: Object.keys(localStorage).filter((k) => !k.startsWith('morvane.')),
          session: Object.keys(sessionStorage).filter((k) => !k.startsWith('morvane.')),
          databases: (await indexedDB.databases()).map((d) => d.name).filter((n) => n !== 'morvane-secrets'),
        }));
      // Proves that there is something to clear, or the empty lists after sign-out would mean
      // nothing. The entries were made in the frame but are read from the outer page, which works
      // because both share one origin.
      assert.deepEqual(await pageStorage(), {
        local: ['draft'],
        session: ['tab'],
        databases: ['service-cache'],
      });
      // Read before sign-out for the comparison at the end. The check that it is set keeps two
      // missing values from passing as equal.
      const deviceId = await page.evaluate(() => localStorage.getItem('morvane.deviceId'));
      assert.ok(deviceId);
      // Without an address the context lists its cookies for all paths, including those a page's
      // script cannot read. The sort goes by character code, so the capital M comes first.
      const names = async () => (await context.cookies()).map((c) => c.name).sort();
      assert.deepEqual(await names(), ['MORVANE_SESSION', 'last_report', 'theme']);
      assert.equal(run.server.app.morvane.sessions.size, 1);

      await signOutBySwipe(page);

      assert.deepEqual(await names(), []);
      assert.equal(run.server.app.morvane.sessions.size, 0);
      assert.deepEqual(await pageStorage(), { local: [], session: [], databases: [] });
      // The app's own storage is the app's: the device keeps its id.
      assert.equal(await page.evaluate(() => localStorage.getItem('morvane.deviceId')), deviceId);
      // The dashboard no longer opens without signing in again.
      const reply = await context.request.get(`${run.url}app/dashboard/dashboard.php`);
      // Requests made through the context share the browser's cookies, so a session cookie left
      // behind would have been sent along here.
      assert.match(await reply.text(), /Please sign in/);
    }));

  // A browser accepts a `__Host-` cookie, and so also its expiry, only with Secure and `path=/`,
  // and a `__Secure-` one only with Secure. A partitioned cookie is kept apart from an
  // unpartitioned one of the same name. One plain expiry line therefore cannot remove them all.
  it('expires Secure, prefixed, Partitioned and nameless cookies too', () =>
    onDashboard(async (run) => {
      const { page, context } = run;
      const frame = page.frames().find((f) => f !== page.mainFrame());
      assert.ok(frame, 'the dashboard has no frame');
      // As text: the test runner's compiler would wrap functions in helpers the page does not have.
      await frame.evaluate(`[
        'plain=1; path=/',
        'secure=1; Secure; path=/',
        '__Secure-pref=1; Secure; path=/app/dashboard',
        '__Host-id=1; Secure; path=/',
        'shared=1; Secure; Partitioned; path=/',
        '__Host-widget=1; Secure; Path=/; Partitioned',
        'lonely',
        'deep; path=/app/dashboard/',
      ].forEach(function (line) { document.cookie = line; })`);
      // Path and partition are part of the label because they tell cookies of one name apart: the
      // two nameless ones differ just by the final slash. `lonely` sets no path and gets the
      // folder of the page, `/app/dashboard`.
      const cookies = async () =>
        (await context.cookies())
          .map((c) => `${c.name || '(nameless)'} ${c.path}${c.partitionKey ? ' partitioned' : ''}`)
          .sort();
      // Each is there, as Chromium keeps it: two partitioned, two nameless (a value alone).
      assert.deepEqual(await cookies(), [
        '(nameless) /app/dashboard',
        '(nameless) /app/dashboard/',
        'MORVANE_SESSION /',
        '__Host-id /',
        '__Host-widget / partitioned',
        '__Secure-pref /app/dashboard',
        'plain /',
        'secure /',
        'shared / partitioned',
      ]);

      await signOutBySwipe(page);
      assert.deepEqual(await cookies(), []);
    }));

  // Pages of a service elsewhere than the app's own paths, each setting a
  // cookie of its own for its own path when it loads.
  const otherPages: NonNullable<ServerOptions['plugins']>[number] = async (app) => {
    for (const [path, cookie] of [
      ['/app/files/list.php', 'files_view=grid; path=/app/files/'],
      ['/x', 'x_pref=1; path=/x'],
    ]) {
      // The cookie is set by the page's script and not by a reply header, so it comes into being
      // when the frame loads the page. `JSON.stringify` turns the text into a quoted script
      // literal.
      app.get(path, async (_request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .send(
            `<!DOCTYPE html><title>Page</title><p>A page</p><script>document.cookie = ${JSON.stringify(cookie)};</script>`,
          ),
      );
    }
  };

  // `document.cookie` shows a page just the cookies whose path covers it, and never names that
  // path. A cookie for `/x` is thus invisible from the dashboard, where sign-out happens in this
  // test.
  it('expires the cookies of every page the frame showed, under each path they may have', () =>
    withDashboard(
      browser,
      async (run) => {
        const { page, context } = run;
        // Looked up afresh at each use, so the steps do not depend on the frame staying the same
        // object.
        const frame = () => {
          const f = page.frames().find((x) => x !== page.mainFrame());
          assert.ok(f, 'the dashboard has no frame');
          return f;
        };
        // Navigates from inside the page, as a service page would, and returns when the new
        // document is complete and its inline script has set the cookie. The path must differ from
        // the one shown: otherwise the old, already complete document could satisfy the wait at
        // once.
        const visit = async (path: string) => {
          await frame().evaluate((to) => {
            location.href = to;
          }, path);
          // Runs in the outer page, which may look into the frame as both have one origin. The
          // query is cut off before comparing, so
          // `/app/notifications/notifications.php?notification_id=42` is matched by its part
          // before the question mark.
          await page.waitForFunction(
            (to) =>
              document.querySelector('iframe')?.contentWindow?.location.pathname === to.split('?')[0] &&
              document.querySelector('iframe')?.contentDocument?.readyState === 'complete',
            path,
          );
        };
        // One cookie for the folder with its slash and one for the page itself: two path forms
        // that differ from the folder without a slash.
        await frame().evaluate(() => {
          document.cookie = 'folder=1; path=/app/dashboard/';
          document.cookie = 'page=1; path=/app/dashboard/dashboard.php';
        });
        await visit(`/app/notifications/notifications.php?notification_id=${NOTIFICATION.id}`);
        await frame().evaluate(() => {
          document.cookie = 'seen=1; path=/app/notifications';
        });
        await visit('/app/files/list.php');
        await visit('/x');
        // Ends on the dashboard, so at sign-out the notification, files and `/x` cookies belong to
        // pages the frame has left.
        await visit('/app/dashboard/dashboard.php');
        const names = async () => (await context.cookies()).map((c) => `${c.name} ${c.path}`).sort();
        // The full list guards the test itself: a cookie the browser had refused would be missing
        // here instead of passing as expired later.
        assert.deepEqual(await names(), [
          'MORVANE_SESSION /',
          'files_view /app/files/',
          'folder /app/dashboard/',
          'page /app/dashboard/dashboard.php',
          'seen /app/notifications',
          'x_pref /x',
        ]);

        await signOutBySwipe(page);
        assert.deepEqual(await names(), []);
      },
      { plugins: [otherPages] },
    ));
});
