import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

import { buildServer, SESSION_COOKIE, WEB_PATHS } from '../../../../reference-backend/src/server';
import { shared } from '../../../shared/state';
import { backendRegisterDevice } from '../../../backend/backend';
import { UserSharedPreferences } from '../../../storage/UserSharedPreferences';
import { resetLoadingDialog } from '../../../ui/progressDialog';
import { entryNames, perform, pressSystemBack, settle } from '../../../ui/testing/pageStackHarness';
import { credentialsAtNextStart, openDashboard, openDrawerByAction } from '../__fixtures__/dashboardHarness';

// The bundled reference backend's demo user.
const DEMO = { username: 'demo', password: 'morvane-demo', userId: '1001' };
const SERIAL = 'a1b2c3d4e5f60718';
const TOKEN = 'test-fcm-token-0000';

let backend: ReturnType<typeof buildServer>;
let savedBaseUrl: string;
let requests: string[];

beforeEach(async () => {
  resetLoadingDialog();
  requests = [];
  // Development mode, for the fault modes of the web sign-out page.
  backend = buildServer({ devMode: true, requestLog: requests });
  await backend.listen({ port: 0, host: '127.0.0.1' });
  savedBaseUrl = fakes.config.morvane.backendBaseUrl;
  fakes.config.morvane.backendBaseUrl = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  fakes.config.morvane.backendBaseUrl = savedBaseUrl;
  fakes.config.morvane.webSignOutPath = '';
  await backend.close();
});

const demoDevices = () => backend.morvane.bindings.devicesOf(DEMO.userId);

/** Signed in on this device: bound with its push token, credentials stored, dashboard shown. */
async function signedInDashboard() {
  await openDashboard(DEMO.username, DEMO.password);
  Object.assign(shared, { userId: DEMO.userId, deviceSerial: SERIAL, pushToken: TOKEN });
  await perform(async () => {
    await backendRegisterDevice();
    await UserSharedPreferences.setUsername(DEMO.username);
    await UserSharedPreferences.setPassword(DEMO.password);
    await UserSharedPreferences.setUserID(DEMO.userId);
  });
  expect(demoDevices()).toEqual([{ userId: DEMO.userId, serial: SERIAL, token: TOKEN }]);
}

const STORED = { username: DEMO.username, password: DEMO.password, userID: DEMO.userId };
const GONE = { username: undefined, password: undefined, userID: undefined };

async function pressSignOut() {
  await openDrawerByAction();
  fireEvent.press(screen.getByText('Logout from this device'));
}

async function noticeShown() {
  await waitFor(() => expect(entryNames().at(-1)).toBe('Notice'));
  // The notice is in the page stack before it is drawn: React draws it (and
  // runs its effects) on a later turn, which must fall inside act() too.
  await settle();
}

/** GETs a backend page over plain HTTP, with or without a cookie. */
function get(path: string, cookie?: string): Promise<{ status: number; text: string; setCookie: string[] }> {
  const base = fakes.config.morvane.backendBaseUrl;
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { headers: cookie ? { cookie } : {}, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          setCookie: res.headers['set-cookie'] ?? [],
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A web session as the web view holds it after the carry-over: the backend's
 * session cookie in the web views' cookie store, and something a page kept in
 * the web storage. Gives the session cookie.
 */
async function webSessionOpen(): Promise<string> {
  const q = encodeURIComponent;
  const reply = await get(`${WEB_PATHS.login}?username=${q(DEMO.username)}&password=${q(DEMO.password)}`);
  expect(reply.status).toBe(302);
  fakes.webData.takeSetCookies(reply.setCookie);
  // And one that a page of the service set for itself.
  fakes.webData.jar.set('theme', 'dark');
  fakes.webData.webStorage.set(fakes.config.morvane.backendBaseUrl, ['localStorage:theme']);
  return `${SESSION_COOKIE}=${fakes.webData.jar.get(SESSION_COOKIE)}`;
}

/** Whether the backend still knows the session of this cookie. */
async function serverKnows(cookie: string): Promise<boolean> {
  return (await get(WEB_PATHS.dashboard, cookie)).text.includes('Signed in as');
}

/** What the web view keeps of the web session, as the next start would find it. */
function webSession() {
  const view = fakes.webView.current;
  return {
    cookies: [...fakes.webData.jar.keys()],
    cookiesWritten: fakes.webData.flushes,
    webStorage: [...fakes.webData.webStorage.values()].flat(),
    cacheCleared: view?.cacheClears ?? [],
    historyCleared: view?.historyClears ?? 0,
  };
}
const KEPT = {
  cookies: [SESSION_COOKIE, 'theme'],
  cookiesWritten: 0,
  webStorage: ['localStorage:theme'],
  cacheCleared: [],
  historyCleared: 0,
};
const CLEARED = { cookies: [], cookiesWritten: 1, webStorage: [], cacheCleared: [true], historyCleared: 1 };

it('unbinds the push token, deletes the credentials, ends and clears the web session and raises the sign-out notice', async () => {
  fakes.config.morvane.webSignOutPath = WEB_PATHS.logout;
  await signedInDashboard();
  const cookie = await webSessionOpen();
  expect(await serverKnows(cookie)).toBe(true);
  await pressSignOut();
  await noticeShown();

  expect(shared.pushToken).toBe('');
  expect(demoDevices()).toEqual([]);
  expect(screen.getByText('Logout successfull')).toBeTruthy();
  expect(screen.getByText('Logout successfull. For security this app will close now.')).toBeTruthy();
  expect(entryNames()).toEqual(['Login', 'Dashboard', 'Notice']);
  await settle();
  expect(await credentialsAtNextStart()).toEqual(GONE);
  expect(webSession()).toEqual(CLEARED);
  // The web sign-out page went with the session before the cookies went: the server forgot it.
  expect(await serverKnows(cookie)).toBe(false);
  expect(fakes.log.lines.filter((l) => l.startsWith('Unhandled error'))).toEqual([]);
  fireEvent.press(screen.getByText('OK'));
  await settle();
  expect(fakes.exit.statuses).toEqual([0]);
});

it('clears the web session without a web sign-out page when the build names none', async () => {
  await signedInDashboard();
  const cookie = await webSessionOpen();
  await pressSignOut();
  await noticeShown();
  await settle();
  expect(webSession()).toEqual(CLEARED);
  // Nobody told the server; the phone keeps nothing that could use the session.
  expect(await serverKnows(cookie)).toBe(true);
});

it('without network ends at the registration: nothing deleted, no notice, still on the dashboard', async () => {
  fakes.config.morvane.webSignOutPath = WEB_PATHS.logout;
  await signedInDashboard();
  const cookie = await webSessionOpen();
  fakes.fail('http.fetch', new TypeError('Network request failed: no route to host'));
  await pressSignOut();
  await waitFor(() =>
    expect(fakes.log.lines.some((l) => l.startsWith('Unhandled error in sign-out'))).toBe(true),
  );
  await settle();

  expect(entryNames()).toEqual(['Login', 'Dashboard']);
  expect(shared.pushToken).toBe('');
  expect(demoDevices()).toEqual([{ userId: DEMO.userId, serial: SERIAL, token: TOKEN }]);
  expect(await credentialsAtNextStart()).toEqual(STORED);
  expect(webSession()).toEqual(KEPT);
  expect(await serverKnows(cookie)).toBe(true);
  expect(fakes.exit.statuses).toEqual([]);
});

describe('pressed again while it is under way', () => {
  const unbinds = () => requests.filter((l) => l.startsWith(`POST ${WEB_PATHS.registerDevice} `));
  const webSignOuts = () => requests.filter((l) => l.startsWith(`GET ${WEB_PATHS.logout} `));

  it.each([
    ['a double press', 2],
    ['three quick presses', 3],
  ])('%s signs out once: one unbind, one web sign-out, one notice', async (_how, presses) => {
    fakes.config.morvane.webSignOutPath = WEB_PATHS.logout;
    await signedInDashboard();
    await webSessionOpen();
    const before = unbinds().length;
    await openDrawerByAction();
    for (let i = 0; i < presses; i += 1) fireEvent.press(screen.getByText('Logout from this device'));
    await noticeShown();
    await settle();
    expect(unbinds()).toHaveLength(before + 1);
    expect(webSignOuts()).toHaveLength(1);
    expect(entryNames()).toEqual(['Login', 'Dashboard', 'Notice']);
  });

  it('runs again on a press after one that ended without network', async () => {
    await signedInDashboard();
    fakes.fail('http.fetch', new TypeError('Network request failed: no route to host'));
    await pressSignOut();
    await waitFor(() =>
      expect(fakes.log.lines.some((l) => l.startsWith('Unhandled error in sign-out'))).toBe(true),
    );
    await settle();
    expect(entryNames()).toEqual(['Login', 'Dashboard']);
    fireEvent.press(screen.getByText('Logout from this device'));
    await noticeShown();
    expect(demoDevices()).toEqual([]);
  });
});

it('closes the app from the notice only once the web session is cleared', async () => {
  await signedInDashboard();
  await webSessionOpen();
  fakes.webData.hold();
  await pressSignOut();
  await noticeShown();
  await settle();
  expect(await credentialsAtNextStart()).toEqual(GONE);
  fireEvent.press(screen.getByText('OK'));
  await settle();
  expect(fakes.exit.statuses).toEqual([]);

  fakes.webData.release();
  await waitFor(() => expect(fakes.exit.statuses).toEqual([0]));
  expect(webSession()).toEqual(CLEARED);
});

describe('a step of the web session that fails', () => {
  const failWebSignOut = () => backend.morvane.faults.set(WEB_PATHS.logout, { mode: 'reset-before-reply' });
  const failCookies = () =>
    fakes.fail('webData.removeAllCookies', new Error('CookieManager is not available'));
  const failStorage = () => fakes.fail('webData.deleteAllWebStorage', new Error('WebStorage failed'));
  const failCache = () => fakes.fail('webview.clearCache', new Error('The web view has no cache'));

  it.each<[string, (() => void)[], string[], Partial<ReturnType<typeof webSession>>]>([
    ['the web sign-out page', [failWebSignOut], ['web sign-out: Error: fetch failed: '], {}],
    [
      'the cookie store',
      [failCookies],
      ['remove the cookies: Error: CookieManager is not available'],
      // The web sign-out page's reply cleared the session cookie itself.
      { cookies: ['theme'], cookiesWritten: 0 },
    ],
    [
      'the web storage',
      [failStorage],
      ['delete the web storage: Error: WebStorage failed'],
      { webStorage: ['localStorage:theme'] },
    ],
    [
      'every one of them',
      [failWebSignOut, failCookies, failStorage],
      [
        'delete the web storage: Error: WebStorage failed',
        'web sign-out: Error: fetch failed: ',
        'remove the cookies: Error: CookieManager is not available',
      ],
      { cookies: [SESSION_COOKIE, 'theme'], cookiesWritten: 0, webStorage: ['localStorage:theme'] },
    ],
  ])(
    '(%s) leaves the others to run, says so in the log, and the app still closes',
    async (_label, faults, logged, kept) => {
      fakes.config.morvane.webSignOutPath = WEB_PATHS.logout;
      await signedInDashboard();
      await webSessionOpen();
      for (const fault of faults) fault();
      await pressSignOut();
      await noticeShown();
      await settle();
      expect(webSession()).toEqual({ ...CLEARED, ...kept });
      const lines = fakes.log.lines.filter((l) => l.startsWith('Unhandled error in '));
      expect(lines).toHaveLength(logged.length);
      logged.forEach((start, i) => expect(lines[i]).toContain(`Unhandled error in ${start}`));
      fireEvent.press(screen.getByText('OK'));
      await waitFor(() => expect(fakes.exit.statuses).toEqual([0]));
    },
  );

  it('(the cache and history) leaves the others to run and says so', async () => {
    await signedInDashboard();
    await webSessionOpen();
    failCache();
    await pressSignOut();
    await noticeShown();
    await settle();
    expect(webSession()).toMatchObject({ cookies: [], webStorage: [] });
    expect(fakes.log.lines).toContain(
      'Unhandled error in clear the web cache and history: Error: The web view has no cache',
    );
  });

  it('(a web sign-out page that never answers) is given up in time: the cookies still go before the close', async () => {
    fakes.config.morvane.webSignOutPath = WEB_PATHS.logout;
    await signedInDashboard();
    await webSessionOpen();
    backend.morvane.faults.set(WEB_PATHS.logout, { mode: 'no-reply' });
    await pressSignOut();
    await noticeShown();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(fakes.exit.statuses).toEqual([0]), { timeout: 20_000 });
    expect(webSession()).toEqual(CLEARED);
    expect(fakes.log.lines.filter((l) => l.startsWith('Unhandled error in web sign-out: '))).toHaveLength(1);
  });
});

it.each([
  ['"OK"', () => fireEvent.press(screen.getByText('OK'))],
  ['the system back action', () => pressSystemBack()],
])(
  'raises the notice before the deletions end, and %s closes the app only once they have',
  async (_how, leave) => {
    await signedInDashboard();
    fakes.durability.hold();
    await pressSignOut();
    await noticeShown();
    // The deletions are started but not yet durable.
    expect(await UserSharedPreferences.getUsername()).toBeUndefined();
    expect(await credentialsAtNextStart()).toEqual(STORED);

    await perform(leave);
    expect(fakes.exit.statuses).toEqual([]);

    fakes.durability.release();
    await waitFor(() => expect(fakes.exit.statuses).toEqual([0]));
    expect(await credentialsAtNextStart()).toEqual(GONE);
  },
);
