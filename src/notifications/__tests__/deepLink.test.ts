/*
 * Checks how a notification id becomes a page address and how a deep link loads that page. A link
 * first waits one second, then for the dashboard for at most 60 s, and then loads into the shared
 * web view. The clock moves only through `advance`, so each timed test starts the action, moves
 * the clock and awaits the promise last; awaiting it first would hang.
 */
import { markDashboardReady } from '../../shared/dashboardReadiness';
import { shared } from '../../shared/state';
import { backendBaseUrl } from '../../backend/endpoints';
import { notificationMessageAction, notificationPageUrl } from '../deepLink';
import {
  advance,
  dashboardShowing,
  page,
  settle,
  withHandMovedClock,
} from '../__fixtures__/timeAndDashboard';

withHandMovedClock();

describe('notificationPageUrl', () => {
  // The id is percent-encoded as text and not parsed, so "007" keeps its zeros and "null" is an
  // ordinary value. Without encoding, the `&` in "a b&c=d#e" would start a second parameter and
  // the `#` would cut the query off.
  it.each([
    ['42', '42'],
    ['-7', '-7'],
    ['007', '007'],
    ['null', 'null'],
    ['a b&c=d#e', 'a%20b%26c%3Dd%23e'],
    ['1/2?x+y%', '1%2F2%3Fx%2By%25'],
    ['é', '%C3%A9'],
  ])('puts id %j into the query as %j', (id, query) => {
    expect(notificationPageUrl(id)).toBe(page(query));
  });
});

describe('notificationMessageAction', () => {
  it('loads the notification page one second after the call, not before', async () => {
    const webView = dashboardShowing();
    const done = notificationMessageAction('42');
    await advance(999);
    expect(webView.loads).toEqual([]);
    await advance(1);
    await done;
    expect(webView.loads).toEqual([page('42')]);
    expect(fakes.log.lines).toEqual([]);
  });

  it('ends on the page of the later of two quick links', async () => {
    const webView = dashboardShowing();
    // Both seconds start at the same clock reading and end together at t = 1000, so the loads
    // follow the order of the calls.
    const both = Promise.all([notificationMessageAction('1'), notificationMessageAction('2')]);
    await advance(1000);
    await both;
    expect(webView.loads).toEqual([page('1'), page('2')]);
  });

  it('fails when the dashboard is ready but its web view is missing, loading nothing', async () => {
    markDashboardReady();
    const done = notificationMessageAction('42');
    // The expectation is attached before the clock moves, because the promise rejects during
    // `advance` and would otherwise have no handler at that moment.
    const outcome = expect(done).rejects.toThrow('The dashboard web view does not exist yet');
    await advance(1000);
    await outcome;
  });

  it('fails when the web view refuses the load', async () => {
    const webView = dashboardShowing();
    fakes.fail('dashboardWebView.loadUrl');
    const done = notificationMessageAction('42');
    const outcome = expect(done).rejects.toThrow('dashboardWebView.loadUrl failed');
    await advance(1000);
    await outcome;
    expect(webView.loads).toEqual([]);
  });
});

describe('a deep link before the dashboard has carried the sign-in over', () => {
  it('waits for the dashboard and then opens its page once', async () => {
    const done = notificationMessageAction('42');
    await advance(5000);
    expect(fakes.log.lines).toEqual([]);
    // The dashboard makes its web view, carries the sign-in over, asks for its page again.
    const webView = fakes.notifications.dashboardWebView();
    shared._controllerWebview = webView;
    // Stands for the dashboard's own request. The link's page has to come after it, or the
    // dashboard page would replace it.
    webView.loads.push(`${backendBaseUrl()}/app/dashboard/dashboard.php`);
    markDashboardReady();
    await settle();
    await done;
    expect(webView.loads.at(-1)).toBe(page('42'));
    expect(webView.loads.filter((url) => url === page('42'))).toHaveLength(1);
  });

  it('loads waiting links in the order their seconds ended, then later ones after theirs', async () => {
    const links = [notificationMessageAction('a')];
    await advance(300);
    links.push(notificationMessageAction('b'));
    await advance(1200); // t = 1500: both waits are over, both links wait for the dashboard
    links.push(notificationMessageAction('c')); // its second ends at t = 2500
    // Now t = 2000: a was due at 1000 and b at 1300, so both load as soon as the dashboard is
    // ready, while c still has 500 ms to go.
    await advance(500);
    const webView = dashboardShowing();
    await settle();
    expect(webView.loads).toEqual([page('a'), page('b')]);
    await advance(1000);
    await Promise.all(links);
    expect(webView.loads).toEqual([page('a'), page('b'), page('c')]);
  });

  it('drops the link with one log line when the dashboard does not come within 60 s', async () => {
    const done = notificationMessageAction('42');
    // The 60 s count from the end of the first second, so the limit falls at t = 61000 and this
    // stops 1 ms short of it.
    await advance(1000 + 59999);
    expect(fakes.log.lines).toEqual([]);
    await advance(1);
    // The promise resolves here: running out of time is logged, not thrown, unlike a missing web
    // view.
    await done;
    expect(fakes.log.lines).toEqual(['Notification page not opened, the dashboard did not open in time: 42']);
    const webView = dashboardShowing();
    await advance(5000);
    expect(webView.loads).toEqual([]);
  });
});
