// The manual sign-in road: the user types the credentials and presses "Login";
// the sign-in request meets each fault the backend and the phone can make.
import { WEB_PATHS } from '../../reference-backend/src/server';
import { shared } from '../shared/state';
import { httpClientDefaults } from '../platform/http';
import { SIGN_IN_INCOMPLETE } from '../screens/login/loginView';
import { CANARY } from './support/canary';
import { startRun, type FaultCase, type FaultRun } from './support/faultApp';

// Covers each test and hook here, since every case starts the app and drives a whole sign-in.
jest.setTimeout(60_000);

const ROAD = 'manual sign-in';
/**
 * 1,500,000 characters, one byte each in UTF-8. It serves as the refusal message and as the user
 * id. The message case expects only the first 40 characters followed by "… (1500000 characters)",
 * so the full text never lands in a test title.
 */
const HUGE = 'x'.repeat(1_500_000);
const accepted = [{ status: true, user_id: CANARY.userId, message: 'Login successful' }];
const refused = [{ status: false, user_id: null, message: 'Invalid username or password' }];

/**
 * Returns a function waiting for the run, because the case table is built at load time, before any
 * run exists. The fault is tied to POST on the login path; it is spread last, so a fault naming
 * its own method would win.
 */
const signInFault = (fault: Parameters<FaultRun['setFault']>[1]) => (run: FaultRun) =>
  run.setFault(WEB_PATHS.login, { method: 'POST', ...fault });

/**
 * Reads the log at each call, so a check sees the lines of the test now running.
 */
const logLines = () => fakes.log.lines;
const signInUrl = (run: FaultRun) => `${run.base}${WEB_PATHS.login}`;

/** How far the sign-in got in the log before the app closed: address, status, body. */
function linesWritten(run: FaultRun): string[] {
  // The address must match a whole line, while status and body are known by their prefix. Missing
  // steps become empty strings that the filter drops: a reply whose body could not be decoded
  // gives ['address', 'status'].
  const lines = logLines();
  return [
    lines.includes(signInUrl(run)) ? 'address' : '',
    lines.some((l) => l.startsWith('Response status: ')) ? 'status' : '',
    lines.some((l) => l.startsWith('Response body: ')) ? 'body' : '',
  ].filter(Boolean);
}

/**
 * Takes the steps in the order address, status, body. The comparison is exact, so closedAfter()
 * demands that none of the three was logged, and closedAfter('address', 'status') also proves that
 * no body line was written.
 */
const closedAfter =
  (...written: string[]) =>
  (run: FaultRun) => {
    expect(linesWritten(run)).toEqual(written);
    // Nothing was kept: the next start finds the store as it was.
    expect(fakes.secure.entries.size).toBe(0);
  };

/**
 * `expected` is both the outcome waited for and part of the test title. In the ISO-8859-1 case "é"
 * travels as the bytes C3 A9, which that charset reads as "Ã©", hence "rÃ©essayez".
 */
const CASES: FaultCase[] = [
  {
    fault: 'reset before the reply',
    arrange: signInFault({ mode: 'reset-before-reply' }),
    expected: 'app closed',
    then: closedAfter(),
  },
  {
    fault: 'reset in the middle of the body',
    arrange: signInFault({ mode: 'reset-mid-body', json: accepted }),
    expected: 'app closed',
    then: closedAfter(),
  },
  {
    fault: 'reply never comes',
    // The limit has to be lowered before the app sends the request, which holds because arranging
    // comes before the start.
    arrange: (run) => {
      // The client's limit, shortened so the case stays within the test's bound.
      httpClientDefaults.timeLimitMs = 300;
      // The second call, with the run, is what sets the fault; signInFault alone only builds the
      // function.
      signInFault({ mode: 'no-reply' })(run);
    },
    expected: 'app closed',
    then: closedAfter(),
  },
  {
    fault: 'status 500 with the JSON login reply (accepted)',
    arrange: signInFault({ mode: 'status-500-json', json: accepted }),
    expected: 'dashboard',
    // The body decides, not the status: an accepted reply signs in even under a 500, and the
    // refused one in the next case shows its own message.
    then: (run) => run.expectSignedInPage(),
  },
  {
    fault: 'status 500 with the JSON login reply (refused)',
    arrange: signInFault({ mode: 'status-500-json', json: refused }),
    expected: 'error line "Invalid username or password"',
  },
  {
    fault: 'status 500 with a JSON error object',
    arrange: signInFault({ mode: 'status-500-json' }),
    expected: `error line "${SIGN_IN_INCOMPLETE}"`,
  },
  {
    fault: 'status 200 with an HTML page',
    arrange: signInFault({ mode: 'html-200' }),
    expected: 'app closed',
    then: closedAfter('address', 'status', 'body'),
  },
  {
    fault: 'UTF-8 body declared US-ASCII',
    arrange: signInFault({ mode: 'charset-mismatch' }),
    expected: 'app closed',
    then: closedAfter('address', 'status'),
  },
  {
    fault: 'UTF-8 body declared ISO-8859-1',
    arrange: signInFault({ mode: 'charset-mismatch', declaredCharset: 'ISO-8859-1' }),
    expected: 'error line "Le service est indisponible, rÃ©essayez"',
  },
  {
    fault: 'invalid UTF-8',
    arrange: signInFault({ mode: 'invalid-utf8' }),
    expected: 'app closed',
    then: closedAfter('address', 'status'),
  },
  {
    fault: 'truncated JSON',
    arrange: signInFault({ mode: 'truncated-json', json: accepted }),
    expected: 'app closed',
    then: closedAfter('address', 'status', 'body'),
  },
  {
    fault: 'malformed content-type',
    arrange: signInFault({ mode: 'malformed-content-type', json: accepted }),
    expected: 'app closed',
    then: closedAfter('address', 'status'),
  },
  {
    fault: 'object instead of an array',
    arrange: signInFault({ mode: 'wrong-shape', json: accepted[0] }),
    expected: `error line "${SIGN_IN_INCOMPLETE}"`,
  },
  {
    fault: 'empty array',
    arrange: signInFault({ mode: 'wrong-shape', json: [] }),
    expected: `error line "${SIGN_IN_INCOMPLETE}"`,
  },
  {
    fault: '"status" as the text "true"',
    arrange: signInFault({
      mode: 'wrong-shape',
      json: [{ status: 'true', user_id: CANARY.userId, message: 'Status as text' }],
    }),
    expected: 'error line "Status as text"',
  },
  {
    fault: '"user_id" as a number',
    arrange: signInFault({
      mode: 'wrong-shape',
      json: [{ status: true, user_id: Number(CANARY.userId), message: 'ok' }],
    }),
    expected: `error line "${SIGN_IN_INCOMPLETE}"`,
    // A reply with status true but a numeric id counts as incomplete, and the id must not reach
    // the shared state.
    then: () => expect(shared.userId).toBeUndefined(),
  },
  {
    fault: 'huge refusal message (1.5 MB)',
    arrange: signInFault({ mode: 'wrong-shape', json: [{ status: false, user_id: null, message: HUGE }] }),
    expected: `error line "${'x'.repeat(40)}… (${HUGE.length} characters)"`,
  },
  {
    fault: 'huge "user_id" (1.5 MB)',
    arrange: signInFault({ mode: 'wrong-shape', json: [{ status: true, user_id: HUGE, message: 'ok' }] }),
    // The backend refuses the registration's size; the reply is not read, so the road goes on.
    expected: 'dashboard',
    // The sign-in itself succeeded; only the later device registration, which carries the id, is
    // answered with 413.
    then: (run) => expect(run.requestLog).toContain(`POST ${WEB_PATHS.registerDevice} 413`),
  },
  {
    fault: 'token fetch fails',
    // No backend fault is set, so the sign-in is accepted and only the push token is missing. The
    // failure must show up under the name in `logged`.
    arrange: () => fakes.fail('push.getToken', new Error('SERVICE_NOT_AVAILABLE')),
    expected: 'dashboard',
    logged: ['PushNotificationService.initialize'],
    // Registered without a token, so the device is bound to nothing.
    then: (run) => expect(run.backend.morvane.bindings.devicesOf(CANARY.userId)).toEqual([]),
  },
  {
    fault: 'secret-store write fails',
    // Unlike the token case this one lists nothing in `logged`, and the dashboard is still
    // reached.
    arrange: () => fakes.fail('secure.set', new Error('KeyStore is locked')),
    expected: 'dashboard',
    // A failed write goes unnoticed; the password is kept nowhere else.
    then: () => expect(fakes.secure.entries.size).toBe(0),
  },
];

/**
 * Shared by the hooks and the tests, and replaced before each test.
 */
let run: FaultRun;
// No credentials are stored beforehand, so the app has none to sign in with and the typed sign-in
// can take place.
beforeEach(async () => {
  run = await startRun();
});
// The result is returned so that Jest waits for a pending close before the next test begins.
afterEach(() => run.close());

it.each(CASES)('$fault: $expected', async (c) => {
  // Comes before the start, so the fault is in place when the first request goes out.
  await c.arrange(run);
  await run.startApp();
  await run.signInByHand();
  await run.reach(c.expected);
  await run.finish({ road: ROAD, fault: c.fault, expected: c.expected, logged: c.logged });
  // Runs last and only where a case has it, on the state left after the outcome was reached and
  // the run finished.
  await c.then?.(run);
});

// The control for the table above: if this fails too, the road itself is broken, not the handling
// of a fault.
it('without a fault the road reaches the dashboard, device bound, credentials kept', async () => {
  await run.startApp();
  await run.signInByHand();
  await run.reach('dashboard');
  await run.finish({ road: ROAD, fault: 'none', expected: 'dashboard' });
  run.expectSignedInPage();
  // Exact equality: one device and no second binding, holding the token that the failed fetch
  // leaves out.
  expect(run.backend.morvane.bindings.devicesOf(CANARY.userId)).toEqual([
    { userId: CANARY.userId, serial: 'a1b2c3d4e5f60718', token: CANARY.token },
  ]);
  expect(fakes.secure.entries.get('password')).toBe(CANARY.password);
});
