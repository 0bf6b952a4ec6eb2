import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { AddressInfo } from 'node:net';

import { buildServer } from '../../../../reference-backend/src/server';
import { shared } from '../../../app/state';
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

beforeEach(async () => {
  resetLoadingDialog();
  backend = buildServer();
  await backend.listen({ port: 0, host: '127.0.0.1' });
  savedBaseUrl = fakes.config.morvane.backendBaseUrl;
  fakes.config.morvane.backendBaseUrl = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  fakes.config.morvane.backendBaseUrl = savedBaseUrl;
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
}

/** What the web view keeps of the web session, as the next start would find it. */
function webSession() {
  const view = fakes.webView.current;
  return {
    cookies: [...fakes.cookies.jar.keys()],
    cookiesWritten: fakes.cookies.flushes,
    cacheCleared: view?.cacheClears ?? [],
    historyCleared: view?.historyClears ?? 0,
  };
}
const KEPT = { cookies: ['MORVANE_SESSION'], cookiesWritten: 0, cacheCleared: [], historyCleared: 0 };
const CLEARED = { cookies: [], cookiesWritten: 1, cacheCleared: [true], historyCleared: 1 };

it('unbinds the push token, deletes the credentials, clears the web session and raises the sign-out notice', async () => {
  await signedInDashboard();
  fakes.cookies.jar.set('MORVANE_SESSION', 'web-session-id');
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
  fireEvent.press(screen.getByText('OK'));
  await settle();
  expect(fakes.exit.statuses).toEqual([0]);
});

it('without network ends at the registration: nothing deleted, no notice, still on the dashboard', async () => {
  await signedInDashboard();
  fakes.cookies.jar.set('MORVANE_SESSION', 'web-session-id');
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
  expect(fakes.exit.statuses).toEqual([]);
});

it('closes the app from the notice only once the web session is cleared', async () => {
  await signedInDashboard();
  fakes.cookies.jar.set('MORVANE_SESSION', 'web-session-id');
  fakes.cookies.hold();
  await pressSignOut();
  await noticeShown();
  await settle();
  expect(await credentialsAtNextStart()).toEqual(GONE);
  fireEvent.press(screen.getByText('OK'));
  await settle();
  expect(fakes.exit.statuses).toEqual([]);

  fakes.cookies.release();
  await waitFor(() => expect(fakes.exit.statuses).toEqual([0]));
  expect(webSession()).toEqual(CLEARED);
});

it('still closes when the cookie store fails, and says so in the log', async () => {
  await signedInDashboard();
  fakes.fail('cookies.clearAll', new Error('CookieManager is not available'));
  await pressSignOut();
  await noticeShown();
  fireEvent.press(screen.getByText('OK'));
  await waitFor(() => expect(fakes.exit.statuses).toEqual([0]));
  expect(fakes.log.lines).toContain(
    'Unhandled error in clear the web session: Error: CookieManager is not available',
  );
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
