// The automatic sign-in road: credentials of an earlier sign-in are stored, and
// the start signs in with them behind the splash while each fault strikes.
import { WEB_PATHS } from '../../reference-backend/src/server';
import { httpClientDefaults } from '../platform/http';
import { SIGN_IN_INCOMPLETE } from '../screens/login/loginView';
import { CANARY } from './support/canary';
import { startRun, type FaultCase, type FaultRun } from './support/faultApp';

jest.setTimeout(60_000);

const ROAD = 'automatic sign-in';
const EXIT_LINE = 'exiting app forcefully as not url response got failed';
const accepted = [{ status: true, user_id: CANARY.userId, message: 'Login successful' }];
const refused = [{ status: false, user_id: null, message: 'Invalid username or password' }];
const STORED = { username: CANARY.username, password: CANARY.password, userID: CANARY.userId };
const GONE = { username: null, password: null, userID: null };

const signInFault = (fault: Parameters<FaultRun['setFault']>[1]) => (run: FaultRun) =>
  run.setFault(WEB_PATHS.login, { method: 'POST', ...fault });

/** The app closed as the request failed: nothing removed, the next start signs in again. */
const closedKeeping = async (run: FaultRun) => {
  expect(await run.durableCredentials()).toEqual(STORED);
  expect(fakes.log.lines).not.toContain(EXIT_LINE);
};

/** The backend refused the stored pair: removed before the app closed. */
const closedRemoving = async (run: FaultRun) => {
  expect(await run.durableCredentials()).toEqual(GONE);
  expect(fakes.log.lines.slice(0, fakes.exit.linesAtExit[0]).at(-1)).toBe(EXIT_LINE);
};

/** Refused with an error status, which anyone can bring about: closed as for a refusal, nothing removed. */
const closedKeepingRefused = async (run: FaultRun) => {
  expect(await run.durableCredentials()).toEqual(STORED);
  expect(fakes.log.lines.slice(0, fakes.exit.linesAtExit[0]).at(-1)).toBe(EXIT_LINE);
};

const CASES: FaultCase[] = [
  {
    fault: 'reset before the reply',
    arrange: signInFault({ mode: 'reset-before-reply' }),
    expected: 'app closed',
    then: closedKeeping,
  },
  {
    fault: 'reset in the middle of the body',
    arrange: signInFault({ mode: 'reset-mid-body', json: accepted }),
    expected: 'app closed',
    then: closedKeeping,
  },
  {
    fault: 'reply never comes',
    arrange: (run) => {
      httpClientDefaults.timeLimitMs = 300;
      signInFault({ mode: 'no-reply' })(run);
    },
    expected: 'app closed',
    then: closedKeeping,
  },
  {
    fault: 'status 500 with the JSON login reply (accepted)',
    arrange: signInFault({ mode: 'status-500-json', json: accepted }),
    expected: 'dashboard',
    then: (run) => run.expectSignedInPage(),
  },
  {
    fault: 'status 500 with the JSON login reply (refused)',
    arrange: signInFault({ mode: 'status-500-json', json: refused }),
    expected: 'app closed',
    // Mended: a refusal whose status is not 2xx leaves the stored pair.
    then: closedKeepingRefused,
  },
  {
    fault: 'status 200 with an HTML page',
    arrange: signInFault({ mode: 'html-200' }),
    expected: 'app closed',
    then: closedKeeping,
  },
  {
    fault: 'UTF-8 body declared US-ASCII',
    arrange: signInFault({ mode: 'charset-mismatch' }),
    expected: 'app closed',
    then: closedKeeping,
  },
  {
    fault: 'UTF-8 body declared ISO-8859-1 (a refusal)',
    arrange: signInFault({ mode: 'charset-mismatch', declaredCharset: 'latin1' }),
    expected: 'app closed',
    then: closedRemoving,
  },
  {
    fault: 'invalid UTF-8',
    arrange: signInFault({ mode: 'invalid-utf8' }),
    expected: 'app closed',
    then: closedKeeping,
  },
  {
    fault: 'truncated JSON',
    arrange: signInFault({ mode: 'truncated-json', json: accepted }),
    expected: 'app closed',
    then: closedKeeping,
  },
  {
    fault: 'malformed content-type',
    arrange: signInFault({ mode: 'malformed-content-type', json: accepted }),
    expected: 'app closed',
    then: closedKeeping,
  },
  {
    fault: 'object instead of an array',
    arrange: signInFault({ mode: 'wrong-shape', json: accepted[0] }),
    // Mended: the login screen with the stored pair in its fields, instead of a splash that never goes.
    expected: `error line "${SIGN_IN_INCOMPLETE}"`,
    then: async (run) => expect(await run.durableCredentials()).toEqual(STORED),
  },
  {
    fault: 'empty array',
    arrange: signInFault({ mode: 'wrong-shape', json: [] }),
    expected: `error line "${SIGN_IN_INCOMPLETE}"`,
  },
  {
    fault: '"status" as the text "true"',
    arrange: signInFault({ mode: 'wrong-shape', json: [{ status: 'true', user_id: CANARY.userId }] }),
    expected: 'app closed',
    then: closedRemoving,
  },
  {
    fault: '"user_id" as a number',
    // The automatic sign-in does not read the reply's user id.
    arrange: signInFault({ mode: 'wrong-shape', json: [{ status: true, user_id: 7, message: 'ok' }] }),
    expected: 'dashboard',
  },
  {
    fault: 'huge refusal message (1.5 MB)',
    arrange: signInFault({ mode: 'wrong-shape', json: [{ status: false, message: 'y'.repeat(1_500_000) }] }),
    expected: 'app closed',
    then: closedRemoving,
  },
  {
    fault: 'token fetch fails',
    arrange: () => fakes.fail('push.getToken', new Error('SERVICE_NOT_AVAILABLE')),
    expected: 'dashboard',
    logged: ['PushNotificationService.initialize'],
  },
  {
    fault: 'secret-store read fails',
    arrange: () => fakes.fail('secure.get', new Error('KeyStore is locked')),
    // Mended: counts as no password stored; the empty login screen instead of a splash that never goes.
    expected: 'login screen',
    logged: ['getPassword'],
    then: async (run) => {
      expect(run.requestLog).toEqual([]);
      expect(await run.durableCredentials()).toEqual(STORED);
    },
  },
];

let run: FaultRun;
beforeEach(async () => {
  run = await startRun();
  await run.storeCanaryCredentials();
});
afterEach(() => run.close());

it.each(CASES)('$fault: $expected', async (c) => {
  await c.arrange(run);
  await run.startApp();
  await run.reach(c.expected);
  await run.finish({ road: ROAD, fault: c.fault, expected: c.expected, logged: c.logged });
  await c.then?.(run);
});

it('without a fault the start reaches the dashboard and releases the splash after the countdown', async () => {
  await run.startApp();
  await run.reach('dashboard');
  await run.finish({ road: ROAD, fault: 'none', expected: 'dashboard' });
  run.expectSignedInPage();
  expect(fakes.log.lines).toContain('go!');
});
