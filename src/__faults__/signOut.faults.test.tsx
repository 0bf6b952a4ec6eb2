// The sign-out road: signed in by hand, the user taps "Logout from this device"
// and the unbinding registration (or the phone's storage) meets each fault.
import { WEB_PATHS } from '../../reference-backend/src/server';
import { shared } from '../shared/state';
import { httpClientDefaults } from '../platform/http';
import { CANARY } from './support/canary';
import { startRun, type FaultCase, type FaultRun } from './support/faultApp';

jest.setTimeout(60_000);

const ROAD = 'sign-out';
const NOTICE = 'notice "Logout successfull"';
const STORED = { username: CANARY.username, password: CANARY.password, userID: CANARY.userId };
const GONE = { username: null, password: null, userID: null };

const registrationFault = (fault: Parameters<FaultRun['setFault']>[1]) => (run: FaultRun) =>
  run.setFault(WEB_PATHS.registerDevice, fault);

/** Waits for the sign-out's failure: the screen does not change when it comes. */
const failed = (run: FaultRun) =>
  run.drive(() => run.outcome().unhandled.includes('sign-out'), 'the sign-out failed');

/** The sign-out stopped at its registration: nothing deleted, the user stays signed in on the dashboard. */
const stayed = async (run: FaultRun) => {
  expect(await run.durableCredentials()).toEqual(STORED);
  expect(shared.pushToken).toBe('');
};

/** "OK" on the notice closes the app, once the deletions have reached the store. */
const okCloses =
  (left: Partial<Record<keyof typeof STORED, string | null>> = {}) =>
  async (run: FaultRun) => {
    await run.press('OK');
    await run.drive(() => fakes.exit.statuses.length > 0, 'the app closed from the notice');
    expect(await run.durableCredentials()).toEqual({ ...GONE, ...left });
  };

const CASES: FaultCase[] = [
  {
    fault: 'reset before the reply',
    arrange: registrationFault({ mode: 'reset-before-reply' }),
    expected: 'dashboard',
    logged: ['sign-out'],
    drive: failed,
    then: stayed,
  },
  {
    fault: 'reset in the middle of the body',
    arrange: registrationFault({ mode: 'reset-mid-body' }),
    expected: 'dashboard',
    logged: ['sign-out'],
    drive: failed,
    then: stayed,
  },
  {
    fault: 'reply never comes',
    arrange: (run) => {
      httpClientDefaults.timeLimitMs = 300;
      registrationFault({ mode: 'no-reply' })(run);
    },
    expected: 'dashboard',
    logged: ['sign-out'],
    drive: failed,
    then: stayed,
  },
  {
    fault: 'status 500 with a JSON body',
    arrange: registrationFault({
      mode: 'status-500-json',
      json: { status: false, message: 'Database down' },
    }),
    expected: NOTICE,
    then: okCloses(),
  },
  {
    fault: 'status 200 with an HTML page',
    arrange: registrationFault({ mode: 'html-200' }),
    expected: NOTICE,
    then: okCloses(),
  },
  {
    fault: 'invalid UTF-8',
    arrange: registrationFault({ mode: 'invalid-utf8' }),
    expected: NOTICE,
    then: okCloses(),
  },
  {
    fault: 'truncated JSON',
    arrange: registrationFault({ mode: 'truncated-json' }),
    expected: NOTICE,
    then: okCloses(),
  },
  {
    fault: 'malformed content-type',
    arrange: registrationFault({ mode: 'malformed-content-type' }),
    expected: NOTICE,
    then: okCloses(),
  },
  {
    fault: 'the backend refuses the unbinding',
    arrange: registrationFault({ mode: 'wrong-shape', json: { status: false, message: 'Unknown user' } }),
    expected: NOTICE,
    then: okCloses(),
  },
  {
    fault: 'secret-store removal fails',
    arrange: () => fakes.fail('secure.delete', new Error('KeyStore is locked')),
    expected: NOTICE,
    // A removal that fails goes unnoticed: the password stays in the protected storage
    // (the user name is gone, so the next start shows the empty login screen).
    then: okCloses({ password: CANARY.password }),
  },
];

let run: FaultRun;
beforeEach(async () => {
  run = await startRun();
  await run.startApp();
  await run.signInByHand();
  await run.reach('dashboard');
  run.expectSignedInPage();
  await run.quiet();
  expect(await run.durableCredentials()).toEqual(STORED);
});
afterEach(() => run.close());

it.each(CASES)('$fault: $expected', async (c) => {
  await c.arrange(run);
  await run.openDrawer();
  await run.press('Logout from this device');
  await (c.drive ? c.drive(run) : run.reach(c.expected));
  await run.finish({ road: ROAD, fault: c.fault, expected: c.expected, logged: c.logged });
  await c.then?.(run);
});

it('without a fault the device is unbound and OK closes the app with the credentials gone', async () => {
  await run.openDrawer();
  await run.press('Logout from this device');
  await run.reach(NOTICE);
  await run.finish({ road: ROAD, fault: 'none', expected: NOTICE });
  expect(run.backend.morvane.bindings.devicesOf(CANARY.userId)).toEqual([]);
  await okCloses()(run);
});
