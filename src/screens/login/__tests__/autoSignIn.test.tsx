import { request as httpRequest } from 'node:http';

import { act, waitFor } from '@testing-library/react-native';

import { entryNames } from '../../../shared/pageStack';
import { shared } from '../../../shared/state';
import { PATHS } from '../../../backend/endpoints';
import { SENTINEL_USERNAME, getDeviceSerial } from '../autoSignIn';
import { SIGN_IN_INCOMPLETE } from '../loginView';
import {
  durableCredentials,
  errorLine,
  fieldTexts,
  startApp,
  storeCredentials,
  turnUntil,
  type Credentials,
} from '../__fixtures__/loginHarness';
import { DEMO, startReferenceBackend } from '../__fixtures__/referenceBackend';
import {
  jsonReply,
  startScriptedBackend,
  type LoginReply,
  type ScriptedBackend,
} from '../__fixtures__/scriptedBackend';

const PASSWORD = 'kept pässword&=+';
const EXIT_LINE = 'exiting app forcefully as not url response got failed';
const COUNTDOWN = ['ready in 3...', 'ready in 2...', 'ready in 1...', 'go!'];

let backend: ScriptedBackend;
beforeEach(async () => {
  fakes.secrets.add(PASSWORD);
  backend = await startScriptedBackend();
});
afterEach(() => backend.close());

/** A wrong sign-in for the demo name, over its own connection. */
function guess(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(`username=${DEMO.username}&password=wrong`);
  });
}

const registrations = () => backend.received.filter((r) => r.path === PATHS.registerDevice);

describe('getDeviceSerial', () => {
  it.each([
    ['an identifier', () => (fakes.device.androidId = 'f00dfeed12345678'), 'f00dfeed12345678'],
    ['no identifier', () => (fakes.device.androidId = null), undefined],
    ['a platform refusal', () => fakes.fail('device.getAndroidId'), 'Failed to get Unique Identifier'],
  ])('keeps %s and logs it', async (_case, arrange, serial) => {
    arrange();
    await getDeviceSerial();
    expect(shared.deviceSerial).toBe(serial);
    expect(fakes.log.lines).toEqual([`Unique Identifier : ${serial ?? 'null'}`]);
  });
});

describe('nothing usable stored', () => {
  it.each<[string, Credentials, string]>([
    ['nothing', {}, 'null'],
    ['the name "null"', { username: 'null', password: PASSWORD, userID: 'u-1' }, 'null'],
    ['a name without a password', { username: 'demo', userID: 'u-1' }, 'demo'],
  ])('%s: the empty login screen, nothing sent, splash released', async (_case, stored, loggedName) => {
    await storeCredentials(stored);
    await startApp(backend.baseUrl);
    await waitFor(() => expect(fakes.splash.released).toBe(1));
    expect(fieldTexts()).toEqual({ username: '', password: '' });
    expect(errorLine()).toBe('');
    expect(entryNames()).toEqual(['Login']);
    expect(backend.received).toEqual([]);
    expect(fakes.log.lines).toEqual(
      expect.arrayContaining(['Unique Identifier : a1b2c3d4e5f60718', loggedName]),
    );
    expect(fakes.log.lines.filter((line) => line.startsWith('username : '))).toEqual([]);
    expect(shared.general?.screen.screen).toBe('Login');
  });
});

describe('stored credentials', () => {
  it('accepted: the dashboard becomes the only page and the splash goes after the countdown', async () => {
    const reference = await startReferenceBackend();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await storeCredentials({ username: DEMO.username, password: DEMO.password, userID: DEMO.userId });
      await startApp(reference.baseUrl);
      await turnUntil(() => fakes.log.lines.includes('ready in 3...'), 'the countdown began');
      expect(entryNames()).toEqual(['Dashboard']);
      expect(reference.demoDevices()).toEqual([
        { userId: DEMO.userId, serial: 'a1b2c3d4e5f60718', token: 'test-fcm-token-0000' },
      ]);
      expect(fakes.log.lines).toContain(`username : ${DEMO.username}`);

      // The dashboard writes its own lines meanwhile; the countdown's come one a second.
      const countdown = () => fakes.log.lines.filter((line) => COUNTDOWN.includes(line));
      expect(countdown()).toEqual(COUNTDOWN.slice(0, 1));
      for (let step = 2; step <= COUNTDOWN.length; step++) {
        expect(fakes.splash.released).toBe(0);
        await act(() => jest.advanceTimersByTimeAsync(1000));
        expect(countdown()).toEqual(COUNTDOWN.slice(0, step));
      }
      expect(fakes.splash.released).toBe(1);
    } finally {
      jest.useRealTimers();
      await reference.close();
    }
  });

  it('accepted: registers with the stored user id and the serial as read, and writes nothing again', async () => {
    fakes.fail('device.getAndroidId');
    await storeCredentials({ username: 'demo', password: PASSWORD, userID: 'u-stored' });
    backend.loginReply = jsonReply([{ status: true, user_id: 'u-reply', message: 'Login successful' }]);
    fakes.journal.length = 0;
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await startApp(backend.baseUrl);
      await turnUntil(() => fakes.log.lines.includes('ready in 3...'), 'the countdown began');
      expect(registrations()).toHaveLength(1);
      expect(registrations()[0].form).toMatchObject({
        user_id: 'u-stored',
        device_serial_no: 'Failed to get Unique Identifier',
      });
      expect(backend.received[0].form).toEqual({ username: 'demo', password: PASSWORD });
      expect(shared.userId).toBe('u-stored');
      expect(fakes.log.lines).toContain('Unique Identifier : Failed to get Unique Identifier');
      // The countdown ends inside the test, so its release cannot land in a later one.
      await act(() => jest.advanceTimersByTimeAsync(3000));
      expect(fakes.splash.released).toBe(1);
      expect(fakes.journal.filter((e) => e.startsWith('start:prefs.setItem'))).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('refused: removes the credentials durably, then closes the app without releasing the splash', async () => {
    const reference = await startReferenceBackend();
    try {
      await storeCredentials({ username: DEMO.username, password: PASSWORD, userID: DEMO.userId });
      fakes.durability.hold();
      await startApp(reference.baseUrl);
      await waitFor(() => expect(fakes.journal).toContain('start:prefs.removeItem'));
      expect(fakes.exit.statuses).toEqual([]);

      fakes.durability.release();
      await waitFor(() => expect(fakes.exit.statuses).toEqual([0]));
      const lines = fakes.log.lines.slice(0, fakes.exit.linesAtExit[0]);
      expect(lines[lines.length - 1]).toBe(EXIT_LINE);
      expect(fakes.splash.released).toBe(0);
      expect(reference.demoDevices()).toEqual([]);
      expect(await durableCredentials()).toEqual({});
    } finally {
      await reference.close();
    }
  });

  // Anyone can bring such a reply about (ten wrong guesses for the name from
  // the phone's address, a cross-site page, a failing server): it closes the
  // app as a refusal does, and takes nothing away.
  it.each<[string, (reference: { baseUrl: string }) => Promise<string>]>([
    [
      "the reference backend's sign-in limit (429)",
      async (reference) => {
        // Two wrong guesses for the name from the phone's address lock it there.
        for (let i = 0; i < 2; i += 1) await guess(`${reference.baseUrl}${PATHS.login}`);
        return reference.baseUrl;
      },
    ],
    [
      'a refusal with status 500',
      async () => {
        backend.loginReply = {
          ...jsonReply([{ status: false, user_id: null, message: 'Down' }]),
          status: 500,
        };
        return backend.baseUrl;
      },
    ],
  ])(
    'refused with an error status by %s: the app closes and the credentials stay',
    async (_label, arrange) => {
      const reference = await startReferenceBackend({
        signInLimits: { perAddressPerMinute: 120, failuresPerUserName: 2 },
      });
      try {
        const stored = { username: DEMO.username, password: PASSWORD, userID: DEMO.userId };
        await storeCredentials(stored);
        await startApp(await arrange(reference));
        await waitFor(() => expect(fakes.exit.statuses).toEqual([0]));
        const lines = fakes.log.lines.slice(0, fakes.exit.linesAtExit[0]);
        expect(lines[lines.length - 1]).toBe(EXIT_LINE);
        expect(fakes.splash.released).toBe(0);
        expect(await durableCredentials()).toEqual(stored);
      } finally {
        await reference.close();
      }
    },
  );

  it('request fails: the app closes and the credentials stay', async () => {
    const stored = { username: 'demo', password: PASSWORD, userID: 'u-1' };
    await storeCredentials(stored);
    const deadAddress = backend.baseUrl;
    await backend.close();
    await startApp(deadAddress);
    await waitFor(() => expect(fakes.exit.statuses).toEqual([0]));
    expect(fakes.splash.released).toBe(0);
    expect(await durableCredentials()).toEqual(stored);
    backend = await startScriptedBackend();
  });

  it.each([
    ['the sentinel name', SENTINEL_USERNAME],
    ['an empty name', ''],
  ])('accepted with %s: the login screen with the stored credentials, no dashboard', async (_case, name) => {
    backend.loginReply = jsonReply([{ status: true, user_id: 'u-1', message: 'Login successful' }]);
    // Left by an earlier run: the store keeps an empty name as a name.
    await storeCredentials({ username: name, password: PASSWORD, userID: 'u-1' });
    await startApp(backend.baseUrl);
    await waitFor(() => expect(fakes.splash.released).toBe(1));
    expect(registrations()).toHaveLength(1);
    expect(entryNames()).toEqual(['Login']);
    expect(fieldTexts()).toEqual({ username: name, password: PASSWORD });
    expect(fakes.log.lines).not.toContain('ready in 3...');
  });
});

describe('stored credentials and a sign-in that cannot be completed', () => {
  it.each<[string, { reply: LoginReply; drop?: boolean }]>([
    ['a reply that is not an array', { reply: jsonReply({ status: true }) }],
    ['an array without an object', { reply: jsonReply(['true']) }],
    ['a failed registration', { reply: jsonReply([{ status: true, user_id: 'u-1' }]), drop: true }],
  ])('%s: the login screen, fields filled, a retry line, splash released', async (_case, { reply, drop }) => {
    const stored = { username: 'demo', password: PASSWORD, userID: 'u-1' };
    await storeCredentials(stored);
    backend.loginReply = reply;
    if (drop) backend.registration = 'drop';
    await startApp(backend.baseUrl);
    await waitFor(() => expect(fakes.splash.released).toBe(1));
    expect(entryNames()).toEqual(['Login']);
    expect(fieldTexts()).toEqual({ username: 'demo', password: PASSWORD });
    // The line is set as the splash goes; its drawing may come a turn later.
    await waitFor(() => expect(errorLine()).toBe(SIGN_IN_INCOMPLETE));
    expect(fakes.exit.statuses).toEqual([]);
    expect(await durableCredentials()).toEqual(stored);
  });
});
