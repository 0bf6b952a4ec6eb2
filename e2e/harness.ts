// What every browser test shares: the system Chromium, a fresh dev server per
// test (built app + reference backend on a free port of 127.0.0.1), a fresh
// browser profile, and the check that no console line and no line of the
// backend's request log holds the test password or the push token.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type FrameLocator,
  type Page,
} from 'playwright-core';

import { hashPassword } from '../reference-backend/src/passwords';
import type { Seed } from '../reference-backend/src/seed';
import { startDevServer, type DevServerOptions, type DevServer } from '../scripts/dev-server';
import { secretForms } from '../test-support/secretForms';

/** The system Chromium: CHROMIUM_PATH, else `chromium` on PATH; null when there is none. */
export function findChromium(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: set CHROMIUM_PATH or put chromium on PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    // The sandbox needs an unprivileged user; only root runs without it.
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

/** The test user. Its password holds characters that the form and the query must carry unchanged. */
export const USER = {
  userId: '2001',
  username: 'e2e tester',
  name: 'Erin Tester',
  password: `Pw d&=+%#é-${randomBytes(4).toString('hex')}`,
};

export const NOTIFICATION = { id: '42', title: 'Parcel arrived', body: 'Your parcel is at the front desk.' };

export async function testSeed(extra: Partial<Seed> = {}): Promise<Seed> {
  return {
    users: [
      {
        userId: USER.userId,
        username: USER.username,
        name: USER.name,
        password: await hashPassword(USER.password),
      },
    ],
    notifications: [{ ...NOTIFICATION, userId: USER.userId }],
    ...extra,
  };
}

export type Run = {
  server: DevServer;
  url: string;
  context: BrowserContext;
  page: Page;
  /** Every console message of the page, in order. */
  console: string[];
  /** The backend's request log. */
  requests: string[];
  token: string;
  /** The dashboard's web view. */
  frame: FrameLocator;
  close(): Promise<void>;
};

export async function startRun(
  browser: Browser,
  seed?: Seed,
  plugins: DevServerOptions['plugins'] = [],
): Promise<Run> {
  const requests: string[] = [];
  const token = `dev-push-e2e-${randomBytes(12).toString('hex')}`;
  const server = await startDevServer({
    port: 0,
    // Another build of the app may be tried with the same tests.
    distDir: process.env.MORVANE_E2E_DIST || undefined,
    seed: seed ?? (await testSeed()),
    requestLog: requests,
    push: { token },
    plugins,
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  return {
    server,
    url: `${server.url}/`,
    context,
    page,
    console: consoleLines,
    requests,
    token,
    frame: page.frameLocator('iframe[title="Morvane"]'),
    async close() {
      await context.close();
      await server.close();
    },
  };
}

export { secretForms };

type Plugin = NonNullable<DevServerOptions['plugins']>[number];

/**
 * Holds the server's answer to every request `matches` picks until `release`
 * is called (as a slow network would), counting them. Its `plugin` goes to
 * `startRun`; it hooks the whole server, not only its own routes.
 */
export function holdRequests(matches: (method: string, url: string) => boolean): {
  plugin: Plugin;
  release(): void;
  count(): number;
} {
  let count = 0;
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const plugin = async (app: Parameters<Plugin>[0]) => {
    app.addHook('onRequest', async (request) => {
      if (!matches(request.method, request.url)) return;
      count += 1;
      await gate;
    });
  };
  return {
    plugin: Object.assign(plugin, { [Symbol.for('skip-override')]: true }) as Plugin,
    release: () => release(),
    count: () => count,
  };
}

/** No console line and no request log line holds the password or the token, in any form. */
export function assertNoSecrets(run: Run, password: string = USER.password): void {
  for (const secret of [password, run.token]) {
    for (const form of secretForms(secret)) {
      for (const [where, lines] of [
        ['console', run.console],
        ['request log', run.requests],
      ] as const) {
        const leak = lines.find((line) => line.includes(form));
        assert.equal(
          leak,
          undefined,
          `a ${where} line holds a secret: ${JSON.stringify(leak?.slice(0, 60))}`,
        );
      }
    }
  }
}

/** The page threw nothing that nobody caught. */
export function assertNoPageErrors(run: Run): void {
  const errors = run.console.filter((line) => line.startsWith('pageerror: '));
  assert.deepEqual(errors, [], 'uncaught errors in the page');
}

/** Whether a console line equal to `line` was written. */
export function logged(run: Run, line: string): boolean {
  return run.console.includes(line);
}

export async function waitForLine(run: Run, line: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!logged(run, line)) {
    if (Date.now() > end) {
      assert.fail(`the console never showed ${JSON.stringify(line)}; it showed:\n${run.console.join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Signs in on the login screen as a person would. */
export async function signInByHand(
  run: Run,
  username = USER.username,
  password = USER.password,
): Promise<void> {
  const { page } = run;
  await page.getByPlaceholder('Username').fill(username);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** The dashboard has shown the signed-in dashboard page, and no loading dialog covers it. */
export async function waitForDashboard(run: Run): Promise<void> {
  await run.frame.getByText(`Signed in as ${USER.name}`).waitFor({ timeout: 20_000 });
  await run.page.getByText('Loading...').waitFor({ state: 'hidden', timeout: 20_000 });
}

/**
 * The closing line of a closed app's page, once that page holds nothing but
 * the line and the button that starts the app again.
 */
export async function closedText(page: Page): Promise<string> {
  await page.locator('#closed').waitFor({ timeout: 15_000 });
  const again = page.getByRole('button', { name: 'Start Morvane again' });
  assert.equal(await again.count(), 1, 'the closed page has no way back');
  const { all, line } = await page.evaluate(() => ({
    all: document.body.innerText.replace(/\s+/g, ' ').trim(),
    line: document.getElementById('closed-line')?.innerText.trim() ?? '',
  }));
  assert.equal(all, `${line} Start Morvane again`, 'the closed page holds more than its line and button');
  return line;
}

/** Checks that every run on the dashboard ends with. */
export type DashboardChecks = { secrets?: boolean };

/**
 * A fresh run signed in by hand: `body` runs on the dashboard, then the page
 * is checked for secrets (unless `secrets` is false) and uncaught errors.
 */
export async function withDashboard(
  browser: Browser,
  body: (run: Run) => Promise<void>,
  options: DashboardChecks & { plugins?: DevServerOptions['plugins'] } = {},
): Promise<void> {
  const run = await startRun(browser, undefined, options.plugins);
  try {
    await run.page.goto(run.url);
    await signInByHand(run);
    await waitForDashboard(run);
    await body(run);
    if (options.secrets !== false) assertNoSecrets(run);
    assertNoPageErrors(run);
  } finally {
    await run.close();
  }
}

/** The dashboard's web view as a frame of the page. */
export function dashboardFrame(run: Run): Frame {
  const frame = run.page.frames().find((f) => f !== run.page.mainFrame());
  assert.ok(frame, 'the dashboard has no frame');
  return frame;
}

/** The address the dashboard's web view shows. */
export async function frameUrl(page: Page): Promise<string | undefined> {
  const frame = page.frames().find((f) => f !== page.mainFrame());
  return frame?.url();
}

/** Everything the browser profile keeps for the page: localStorage and IndexedDB, as text. */
export async function browserStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) as string;
      parts.push(`${key}=${localStorage.getItem(key)}`);
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const value of values) {
          parts.push(
            `${info.name}/${store}=${value instanceof CryptoKey ? `CryptoKey(extractable=${value.extractable})` : JSON.stringify(value)}`,
          );
        }
      }
      db.close();
    }
    return parts.join('\n');
  });
}
