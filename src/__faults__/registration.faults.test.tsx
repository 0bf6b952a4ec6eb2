// The registration after an accepted sign-in, by hand and at start: the device
// registration meets each fault. Its reply is never read, so only a request that
// fails stops the road; that ends in the mended retry line, never a stuck screen.
import { WEB_PATHS } from '../../reference-backend/src/server';
import { httpClientDefaults } from '../platform/http';
import { SIGN_IN_INCOMPLETE } from '../screens/login/loginView';
import { CANARY } from './support/canary';
import { startRun, type FaultRun } from './support/faultApp';

jest.setTimeout(60_000);

type Fault = Parameters<FaultRun['setFault']>[1];
type Start = 'manual' | 'automatic';

const STORED = { username: CANARY.username, password: CANARY.password, userID: CANARY.userId };
const NOTHING = { username: null, password: null, userID: null };
const RETRY = `error line "${SIGN_IN_INCOMPLETE}"`;

/** [fault, how the backend fails, whether the request itself fails] */
const FAULTS: [string, Fault, boolean][] = [
  ['reset before the reply', { mode: 'reset-before-reply' }, true],
  ['reset in the middle of the body', { mode: 'reset-mid-body' }, true],
  ['reply never comes', { mode: 'no-reply' }, true],
  [
    'status 500 with a JSON body',
    { mode: 'status-500-json', json: { status: false, message: 'Database down' } },
    false,
  ],
  ['status 200 with an HTML page', { mode: 'html-200' }, false],
  ['UTF-8 body declared US-ASCII', { mode: 'charset-mismatch' }, false],
  ['invalid UTF-8', { mode: 'invalid-utf8' }, false],
  ['truncated JSON', { mode: 'truncated-json' }, false],
  ['malformed content-type', { mode: 'malformed-content-type' }, false],
  [
    'the backend refuses the binding',
    { mode: 'wrong-shape', json: { status: false, message: 'Unknown user' } },
    false,
  ],
];

const CASES = (['manual', 'automatic'] as const).flatMap((start) =>
  FAULTS.map(([fault, how, requestFails]) => ({
    start,
    fault,
    how,
    requestFails,
    expected: requestFails ? RETRY : 'dashboard',
  })),
);

let run: FaultRun;
beforeEach(async () => {
  run = await startRun();
});
afterEach(() => run.close());

async function signIn(start: Start): Promise<void> {
  if (start === 'automatic') {
    await run.storeCanaryCredentials();
    await run.startApp();
  } else {
    await run.startApp();
    await run.signInByHand();
  }
}

it.each(CASES)('after the $start sign-in, $fault: $expected', async (c) => {
  // The limit also covers the sign-in before it, so it leaves that one time enough.
  if (c.how.mode === 'no-reply') httpClientDefaults.timeLimitMs = 1500;
  run.setFault(WEB_PATHS.registerDevice, c.how);
  await signIn(c.start);
  await run.reach(c.expected);
  await run.finish({
    road: 'registration after sign-in',
    fault: `${c.fault} (${c.start})`,
    expected: c.expected,
    logged: c.requestFails ? ['backendRegisterDevice'] : [],
  });

  const stored = await run.durableCredentials();
  if (c.start === 'automatic') {
    // A start never writes the store again, and a failed registration removes nothing.
    expect(stored).toEqual(STORED);
  } else {
    // Nothing is kept before the device has been bound.
    expect(stored).toEqual(c.requestFails ? NOTHING : STORED);
  }
  if (!c.requestFails) run.expectSignedInPage();
});
