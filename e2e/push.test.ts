// Push through the dev channel: a message in front becomes a tray entry whose
// click opens the notification's page; a tapped system notification opens it
// directly; the message that started the app opens it once at start.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { frameUrl, launchChromium, NOTIFICATION, waitForLine, withDashboard, type Run } from './harness';

/**
 * One Chromium process serves all the tests here. They still do not share cookies, storage or a
 * backend, because startRun gives each run its own browser context and dev server.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

/**
 * Hands back the response whatever its status, since fetch rejects only when the request itself
 * fails. That is how callers can assert 202, 204 or 400; a caller that ignores the status relies
 * on a later wait to notice a lost message.
 */
async function post(run: Run, path: string, message: unknown): Promise<Response> {
  return fetch(`${run.server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(message),
  });
}

/**
 * Asks the dev server every 50 ms until it counts at least one push listener, so that no test
 * sends before the app has subscribed. The loop has no time limit of its own.
 */
async function waitForListener(run: Run): Promise<void> {
  for (;;) {
    const res = await fetch(`${run.server.url}/dev/push/listeners`);
    if (((await res.json()) as { listeners: number }).listeners > 0) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const onDashboard = (body: (run: Run) => Promise<void>) =>
  withDashboard(browser, async (run) => {
    await waitForListener(run);
    await body(run);
  });

/**
 * Has no leading slash because run.url already ends with one; the request log check puts the slash
 * back itself.
 */
const notificationPage = `app/notifications/notifications.php?notification_id=${NOTIFICATION.id}`;

describe('push messages', () => {
  it('shows a message in front in the tray; a click opens its page in the web view', () =>
    onDashboard(async (run) => {
      const { page } = run;
      const first = {
        data: { id: NOTIFICATION.id },
        notification: { title: 'Earlier title', body: 'Earlier body' },
      };
      // The first entry must be in the tray before the second message goes out. Otherwise a count
      // of 1 later would not show that an entry was replaced.
      assert.equal((await post(run, '/dev/push/send', first)).status, 202);
      await page.locator(`[data-notification-id="${NOTIFICATION.id}"]`).getByText('Earlier title').waitFor();

      // The same id replaces the entry.
      const message = {
        data: { id: NOTIFICATION.id },
        notification: { title: NOTIFICATION.title, body: NOTIFICATION.body },
      };
      await post(run, '/dev/push/send', message);
      const entry = page.locator(`[data-notification-id="${NOTIFICATION.id}"]`);
      // count() does not wait, so the new title has to be on screen before the entries are
      // counted.
      await entry.getByText(NOTIFICATION.title).waitFor();
      assert.equal(await entry.count(), 1);
      assert.match(await entry.innerText(), new RegExp(`${NOTIFICATION.title}\\s+${NOTIFICATION.body}`));
      // Only the second message carries this title, so the line marks that one as handled. The two
      // lines below are then looked up without any waiting.
      await waitForLine(run, `Notification Title: ${NOTIFICATION.title}`);
      for (const line of ['Got a message whilst in the foreground!', `Message data: ${NOTIFICATION.id}`]) {
        assert.ok(run.console.includes(line), line);
      }

      await entry.click();
      await entry.waitFor({ state: 'detached' });
      await waitForLine(run, `local notification clicked. : ${NOTIFICATION.id}`);
      await run.frame.getByText(NOTIFICATION.body).waitFor();
      assert.equal(await frameUrl(page), run.url + notificationPage);
      assert.ok(run.requests.includes(`GET /${notificationPage} 200`));
    }));

  it('shows nothing for a message without a notification part', () =>
    onDashboard(async (run) => {
      // The console line for id 9 shows that the app handled the message. Without that wait, the
      // two checks for absence could pass simply because nothing had arrived yet.
      await post(run, '/dev/push/send', { data: { id: '9' } });
      await waitForLine(run, 'Message data: 9');
      assert.equal(await run.page.locator('[data-notification-id]').count(), 0);
      assert.ok(!run.console.some((l) => l.startsWith('Notification Title: ')));
    }));

  it('opens the page of a tapped system notification in the web view', () =>
    onDashboard(async (run) => {
      // The opened flag makes this message count as a tap, so the page opens with no click in the
      // test and no tray entry appears.
      await post(run, '/dev/push/send', { data: { id: NOTIFICATION.id }, opened: true });
      await run.frame.getByText(NOTIFICATION.body).waitFor();
      assert.equal(await frameUrl(run.page), run.url + notificationPage);
      assert.equal(await run.page.locator('[data-notification-id]').count(), 0);
    }));

  it('opens the page of the notification that started the app, once', () =>
    onDashboard(async (run) => {
      const { page } = run;
      assert.equal((await post(run, '/dev/push/initial', { data: { id: NOTIFICATION.id } })).status, 204);
      // The first start is already over when the message is stored, so a second start is needed to
      // pick it up. Nobody signs in again here: the test also depends on the app returning to the
      // dashboard by itself after a reload.
      await page.reload();
      await run.frame.getByText(NOTIFICATION.body).waitFor({ timeout: 20_000 });
      assert.equal(await frameUrl(page), run.url + notificationPage);
      // Taken by that start: the channel has no starting message any more.
      assert.equal((await fetch(`${run.server.url}/dev/push/initial`)).status, 204);
    }));

  it('refuses a malformed message at the channel', () =>
    onDashboard(async (run) => {
      // The first message has a number as its id where the other tests send a string, the second
      // has a title but neither body nor data, and the third has a key besides data and
      // notification.
      for (const bad of [{ data: { id: 42 } }, { notification: { title: 't' } }, { data: {}, extra: 1 }]) {
        assert.equal((await post(run, '/dev/push/send', bad)).status, 400, JSON.stringify(bad));
      }
    }));
});
