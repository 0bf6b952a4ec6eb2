// The page check road: signed in by hand, the dashboard's web view loads the
// carry-over and the dashboard page from the backend while each fault strikes;
// what the shown page says decides the notices.
import { WEB_PATHS } from '../../reference-backend/src/server';
import { startRun, type FaultCase, type FaultRun } from './support/faultApp';

jest.setTimeout(60_000);

const ROAD = 'page check';
const NO_INTERNET = 'notice "No internet connection"';

type Fault = Parameters<FaultRun['setFault']>[1];
const dashboardFault = (fault: Fault) => (run: FaultRun) => run.setFault(WEB_PATHS.dashboard, fault);
const carryOverFault = (fault: Fault) => (run: FaultRun) =>
  run.setFault(WEB_PATHS.login, { method: 'GET', ...fault });

const shows = (text: string) => (run: FaultRun) => expect(run.pageText()).toContain(text);

/** The page never finishes: the loading dialog stays until the user taps outside it. */
async function dismissLoading(run: FaultRun): Promise<void> {
  // The dashboard page is asked for again after the carry-over: the tap comes
  // once that last load hangs, not in a lull before it (a busy machine makes
  // lulls), whose next page would show the dialog again.
  const lastLoadHangs = () => {
    const loads = run.webView.describe();
    const carryOver = loads.findIndex((l) => l.includes(WEB_PATHS.login));
    const last = loads.at(-1) ?? '';
    return (
      carryOver >= 0 &&
      carryOver < loads.length - 1 &&
      last.startsWith('fetching') &&
      last.includes(WEB_PATHS.dashboard)
    );
  };
  await run.drive(
    () => run.outcome().entries.includes('Loading') && run.webView.busy() && lastLoadHangs(),
    'the page hung',
  );
  await run.quiet();
  await run.pressOutsideLoading();
  await run.drive(() => !run.outcome().entries.includes('Loading'), 'the dialog was closed');
}

const CASES: FaultCase[] = [
  {
    fault: 'dashboard page: reset before the reply',
    arrange: dashboardFault({ mode: 'reset-before-reply' }),
    expected: NO_INTERNET,
    then: shows('net::ERR_CONNECTION_RESET'),
  },
  {
    fault: 'dashboard page: reset in the middle of the body',
    arrange: dashboardFault({ mode: 'reset-mid-body' }),
    expected: NO_INTERNET,
  },
  {
    fault: 'dashboard page: reply never comes',
    arrange: dashboardFault({ mode: 'no-reply' }),
    drive: dismissLoading,
    expected: 'dashboard',
    then: (run) => expect(run.webView.busy()).toBe(true),
  },
  {
    fault: 'dashboard page: status 500 with a JSON body',
    arrange: dashboardFault({ mode: 'status-500-json' }),
    expected: 'dashboard',
    then: shows('Internal Server Error'),
  },
  {
    fault: 'dashboard page: status 200 with an HTML page',
    arrange: dashboardFault({ mode: 'html-200' }),
    expected: 'dashboard',
    then: shows('Maintenance'),
  },
  {
    fault: 'dashboard page: UTF-8 declared US-ASCII',
    arrange: dashboardFault({ mode: 'charset-mismatch' }),
    expected: 'dashboard',
  },
  {
    fault: 'dashboard page: invalid UTF-8',
    arrange: dashboardFault({ mode: 'invalid-utf8' }),
    expected: 'dashboard',
    then: shows('\ufffd'),
  },
  {
    fault: 'dashboard page: truncated',
    arrange: dashboardFault({ mode: 'truncated-json' }),
    expected: 'dashboard',
  },
  {
    fault: 'dashboard page: malformed content-type',
    arrange: dashboardFault({ mode: 'malformed-content-type' }),
    expected: 'dashboard',
  },
  {
    fault: 'dashboard page: a page saying it is "not available"',
    arrange: dashboardFault({ mode: 'wrong-shape', json: 'This page is not available in your region' }),
    expected: NO_INTERNET,
  },
  {
    fault: 'carry-over: reset before the reply',
    // The failed address holds the password in its query; the log lines never do.
    arrange: carryOverFault({ mode: 'reset-before-reply' }),
    expected: NO_INTERNET,
  },
  {
    fault: 'carry-over: reply never comes',
    // The dashboard page is asked for after the pause all the same, without a session.
    arrange: carryOverFault({ mode: 'no-reply' }),
    expected: 'dashboard',
    then: shows('Please sign in'),
  },
  {
    fault: 'web view script cannot run',
    // Every script call is refused, as in a web view with scripts off.
    arrange: () => {
      for (let i = 0; i < 10; i++)
        fakes.fail('webview.injectJavaScript', new Error('Script mode must be enabled'));
    },
    expected: 'dashboard',
    // The page file catcher comes with the web view's before-content script, not by a script call.
    logged: ['handleHTTPPageResponse'],
  },
];

let run: FaultRun;
beforeEach(async () => {
  run = await startRun();
});
afterEach(() => run.close());

it.each(CASES)('$fault: $expected', async (c) => {
  await c.arrange(run);
  await run.startApp();
  await run.signInByHand();
  await (c.drive ? c.drive(run) : run.reach(c.expected));
  await run.finish({ road: ROAD, fault: c.fault, expected: c.expected, logged: c.logged });
  await c.then?.(run);
});
