// What the dashboard does with the events the phone's web view raises for
// each kind of navigation (the web view model follows the Android library and
// the system WebView: test-support/webView.ts).
import { fireEvent, screen } from '@testing-library/react-native';

import { requireWebView } from '../../../shared/state';
import { PATHS } from '../../../backend/endpoints';
import { entryNames, settle } from '../../../ui/testing/pageStackHarness';
import { base, openDashboard, pageCheckLines, raise } from '../__fixtures__/dashboardHarness';

/**
 * Taken from raise's own signature: the first parameter of the callback that raise expects. If the
 * fake view's type changes there, the scenario rows typed with FakeView below follow without an
 * edit.
 */
type FakeView = Parameters<Parameters<typeof raise>[0]>[0];

const dashboardPage = () => base() + PATHS.dashboard;
const notificationsPage = () => `${base()}${PATHS.notifications}?notification_id=7`;

/**
 * Brings the dashboard to a committed service page and then drops what was logged on the way.
 * Opening and committing log lines too, so without the reset the exact counts below would include
 * them.
 */
async function onDashboardPage() {
  const view = await openDashboard();
  await raise((v) => v.commit(dashboardPage(), 'Your dashboard'));
  // Emptied in place rather than replaced, so the array stays the same object for whoever already
  // holds it.
  fakes.log.lines.length = 0;
  return view;
}

/**
 * The prefix must match the app's log text letter for letter, spelling included; a tidied spelling
 * here would match no line and the exact comparisons below would fail.
 */
function currentAddressLines(): string[] {
  return fakes.log.lines.filter((line) => line.startsWith('curernt URL :'));
}

/**
 * The press returns before the asynchronous work behind it is over, so settle has to run before a
 * test reads the log or goBacks.
 */
async function pressBack() {
  fireEvent.press(screen.getByLabelText('Back'));
  await settle();
}

describe('a tap that leaves the page as it was', () => {
  it.each([
    ['a mail link', () => 'mailto:desk@service.example'],
    ['a phone link', () => 'tel:+441234567890'],
    ['a link to another site', () => 'https://elsewhere.example/offer'],
    ['a local file link', () => 'file:///sdcard/notes.txt'],
  ])(
    '%s: the page shown stays the current address for the back control and the page check',
    async (_c, at) => {
      const view = await onDashboardPage();
      await raise((v) => v.pageNavigates(at()));
      // The aborted load's finish reads as the page shown, checked as before.
      expect(currentAddressLines()).toEqual([`curernt URL :${dashboardPage()}`]);
      // The 14 is the length of "Your dashboard" (4 + 1 + 9). It shows that the text checked
      // belongs to the page still on show, and the single entry shows that the check ran once.
      expect(pageCheckLines()).toEqual(['Response Length : 14 DAta:Your dashboard']);
      expect(entryNames()).toEqual(['Login', 'Dashboard']);
      await pressBack();
      // On the dashboard page the back control does not step back into the carry-over.
      expect(view.goBacks).toBe(0);
      // This wording is what the page check logs when the page shown is outside the service, so
      // its absence means the check did not take the tapped address for the current page.
      expect(fakes.log.lines.filter((l) => l.includes('not one of the service'))).toEqual([]);
    },
  );

  it('a download: nothing commits and the back control stays', async () => {
    const view = await onDashboardPage();
    // The address belongs to the service, so the navigation itself is let through; the download
    // event then takes over and no commit follows. The current address must therefore come from
    // the last commit, not from the last navigation allowed.
    await raise((v) => {
      v.pageNavigates(`${base()}/app/report.pdf`);
      v.download(`${base()}/app/report.pdf`);
    });
    await pressBack();
    expect(currentAddressLines()).toEqual([`curernt URL :${dashboardPage()}`]);
    expect(view.goBacks).toBe(0);
  });

  it('a load the app replaced before it committed never becomes the current address', async () => {
    const view = await onDashboardPage();
    await raise((v) => {
      v.pageNavigates(notificationsPage());
      v.replaced(notificationsPage());
    });
    await pressBack();
    // Only the last line counts here, since it is the address in force once Back has been pressed.
    // Had the replaced load been recorded, it would name the notifications page.
    expect(currentAddressLines().at(-1)).toBe(`curernt URL :${dashboardPage()}`);
    expect(view.goBacks).toBe(0);
  });
});

describe('a failed load', () => {
  // The three codes differ but lead to the same notice, so the result does not hang on one
  // particular network error. The code serves twice: it is handed to the error event and then
  // looked for in the page text that was logged.
  it.each([
    ['no network', 'net::ERR_INTERNET_DISCONNECTED'],
    ['a name not resolved', 'net::ERR_NAME_NOT_RESOLVED'],
    ['a connection refused', 'net::ERR_CONNECTION_REFUSED'],
  ])('%s: "No internet connection" comes once the error page has committed', async (_c, code) => {
    await onDashboardPage();
    await raise((v) => {
      v.pageNavigates(notificationsPage());
      v.error(notificationsPage(), code);
    });
    // Exactly one match, hidden elements included, so a second notice stacked over the first would
    // fail the test even though the lower one is covered.
    expect(screen.getAllByText('No internet connection', { includeHiddenElements: true })).toHaveLength(1);
    // The error page's own text was read.
    expect(pageCheckLines().at(-1)).toContain(code);
  });

  it('an HTTP error page saying "Not Found": "Service Unavailable"', async () => {
    await onDashboardPage();
    await raise((v) => {
      v.pageNavigates(notificationsPage());
      // The notice follows the words in the body, not the status number: "Not Found" is the marker
      // that noticesForPage looks for, with exactly this capitalisation.
      v.httpError(notificationsPage(), 404, 'Not Found');
    });
    expect(screen.getAllByText('Service Unavailable', { includeHiddenElements: true })).toHaveLength(1);
  });

  it('an HTTP error with no body (a server\'s fatal error): the web view\'s own page is read, "No internet connection"', async () => {
    await onDashboardPage();
    await raise((v) => {
      v.pageNavigates(notificationsPage());
      // Without a body argument there is no server text to read. The web view's own page says
      // "Webpage not available", which contains the marker "not available", so a 500 ends in the
      // connection notice and not in "Service Unavailable".
      v.httpError(notificationsPage(), 500);
    });
    expect(screen.getAllByText('No internet connection', { includeHiddenElements: true })).toHaveLength(1);
    expect(pageCheckLines().at(-1)).toContain('Webpage not available');
  });
});

describe('during the carry-over pause', () => {
  it("a late event of an earlier load neither stops nor steps back the app's dashboard load", async () => {
    // Nothing is committed on purpose: the app's dashboard load is still pending when the foreign
    // events arrive. Starting from onDashboardPage would test another situation.
    const view = await openDashboard();
    // The web login page sent the view elsewhere while the app could not
    // answer; its events arrive after the app has asked for the dashboard page.
    await raise((v) => {
      v.loadStart('https://elsewhere.example/welcome');
      v.loadEnd('https://elsewhere.example/welcome');
    });
    // A stop here would cancel the app's own pending load, and a step back would leave it. The
    // commit that follows shows that the load survived and became the current address.
    expect(view.stops).toBe(0);
    expect(view.goBacks).toBe(0);
    await raise((v) => v.commit(dashboardPage(), 'Your dashboard'));
    expect(currentAddressLines().at(-1)).toBe(`curernt URL :${dashboardPage()}`);
  });
});

// These rows share one property: the navigation leaves the service without a user's tap behind it.
// It must not reach the system, must not move the page, and must leave exactly one line saying
// why.
describe('another app or a foreign page, from a page', () => {
  it.each([
    [
      'a frame going to an intent address',
      (v: Awaited<ReturnType<typeof onDashboardPage>>) =>
        v.subframeNavigates('intent://pay#Intent;scheme=upi;package=com.example.pay;end'),
    ],
    [
      'a frame going to a store link',
      (v: Awaited<ReturnType<typeof onDashboardPage>>) =>
        v.subframeNavigates('market://details?id=com.example.game'),
    ],
    [
      'a script sending the page elsewhere',
      (v: Awaited<ReturnType<typeof onDashboardPage>>) =>
        v.pageNavigates('https://elsewhere.example/prize', { byTap: false }),
    ],
  ])('%s without a tap opens nothing, with one log line', async (_c, go) => {
    const view = await onDashboardPage();
    await raise(go);
    await settle();
    expect(fakes.system.opened).toEqual([]);
    expect(fakes.log.lines.filter((l) => l.includes('without a tap'))).toHaveLength(1);
    expect(view.page.url).toBe(dashboardPage());
  });

  describe("the user's tap, by what the web view says of the request", () => {
    const PAY = 'https://pay.example/checkout?order=12';
    // The rows below change this variable between events and the mocked Date.now reads it at each
    // call, so "3 s later" takes no real time. It is set back before each test because the rows
    // share it.
    let now = 1_000_000;
    beforeEach(() => {
      now = 1_000_000;
      jest.spyOn(Date, 'now').mockImplementation(() => now);
    });
    // Gives the real Date.now back, so that tests outside this block do not run on a frozen clock.
    afterEach(() => jest.restoreAllMocks());

    it.each([
      [
        'a tap on "Pay" whose server answers 3 s later with a redirect elsewhere: opens outside',
        (v: FakeView) => {
          v.pageNavigates(`${base()}/app/pay.php?order=12`);
          now += 3000;
          v.serverRedirect(PAY);
        },
        [PAY],
      ],
      [
        'a tap on a "Pay" button that posts its form, whose reply redirects elsewhere: opens outside',
        (v: FakeView) => {
          v.pageNavigates(`${base()}/app/pay.php`, { method: 'POST' });
          now += 1500;
          v.serverRedirect(PAY, { status: 303 });
        },
        [PAY],
      ],
      [
        'a tapped form posted to the service, redirected there and then elsewhere: opens outside',
        (v: FakeView) => {
          // Three steps: the tapped post at 0 s, a redirect inside the service at 1 s, and the one
          // leaving it at 7 s. It still opens, whereas a post whose first redirect comes at 6 s
          // does not. What counts is that the first answer came in time; later hops inherit the
          // tap.
          v.pageNavigates(`${base()}/app/pay.php`, { method: 'POST' });
          now += 1000;
          v.serverRedirect(`${base()}/app/pay.php?step=2`, { status: 303 });
          // Past the activation: the chain is still the tap's.
          now += 6000;
          v.serverRedirect(PAY);
        },
        [PAY],
      ],
      [
        "a script's own GET whose server redirects elsewhere: opens nothing",
        (v: FakeView) => {
          v.pageNavigates(`${base()}/app/pay.php?order=12`, { byTap: false, gesture: false });
          v.serverRedirect(PAY);
        },
        [],
      ],
      [
        'a form a script posts by itself, after the page of an earlier tapped link: opens nothing',
        (v: FakeView) => {
          // The tapped link's load has committed, which ends its chain. The post 8 s later is a
          // script's own, so the earlier tap must not be credited to it.
          v.pageNavigates(notificationsPage());
          v.commit(notificationsPage());
          now += 8000;
          v.pageNavigates(`${base()}/app/pay.php`, { method: 'POST', byTap: false });
          v.serverRedirect(PAY, { status: 303 });
        },
        [],
      ],
      [
        "a posted form whose reply redirects later than the tap's activation: opens nothing",
        (v: FakeView) => {
          v.pageNavigates(`${base()}/app/pay.php`, { method: 'POST' });
          now += 6000;
          v.serverRedirect(PAY, { status: 303 });
        },
        [],
      ],
      [
        "a script going elsewhere 3 s after the tap, inside the tap's activation: opens outside",
        (v: FakeView) => {
          // The tap and the navigation are separate events here. The request is not marked as a
          // tap, but the web view reports a gesture for it, and that is enough 3 s later.
          v.tap();
          now += 3000;
          v.pageNavigates(PAY, { byTap: false, gesture: true });
        },
        [PAY],
      ],
      [
        'a script going elsewhere just after a tap, without its activation: opens nothing',
        (v: FakeView) => {
          // Only 500 ms have passed, less than in the row above, and still nothing opens. The web
          // view's gesture flag decides, not closeness in time to the tap.
          v.tap();
          now += 500;
          v.pageNavigates(PAY, { byTap: false, gesture: false });
        },
        [],
      ],
    ])('%s', async (_c, go, opened) => {
      await onDashboardPage();
      await raise(go);
      await settle();
      expect(fakes.system.opened).toEqual(opened);
    });

    it("a redirect elsewhere of the app's own load, after the user's tapped link: opens nothing", async () => {
      await onDashboardPage();
      await raise((v) => {
        v.pageNavigates(notificationsPage());
        v.commit(notificationsPage());
      });
      // The app asks for its dashboard page; its server sends the web view elsewhere.
      await requireWebView().loadUrl(dashboardPage());
      // The redirect now belongs to the load the app has just asked for. If the mark of the
      // earlier tapped link outlived that request, PAY would open outside.
      await raise((v) => v.serverRedirect(PAY));
      await settle();
      expect(fakes.system.opened).toEqual([]);
    });
  });

  // The counterpart of the cases without a tap: pageNavigates with no options stands for a tap,
  // and the address reaches the system unchanged.
  it('a tap on a mail link still opens the mail app', async () => {
    await onDashboardPage();
    await raise((v) => v.pageNavigates('mailto:desk@service.example'));
    await settle();
    expect(fakes.system.opened).toEqual(['mailto:desk@service.example']);
  });
});

describe('intent: addresses', () => {
  const zxing =
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=https%3A%2F%2Fzxing.example%2Fget;end';
  it.each([
    ['the app it names is there: it opens', ['zxing'], zxing, ['zxing://scan/']],
    [
      'the app is not there: its fallback page opens in the browser',
      [],
      zxing,
      ['https://zxing.example/get'],
    ],
    [
      'no app and no fallback: nothing opens',
      [],
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      [],
    ],
    [
      'a fallback that is no web page is not opened',
      [],
      'intent://x#Intent;scheme=zz;S.browser_fallback_url=javascript%3Aalert(1);end',
      [],
    ],
  ])('%s', async (_c, apps, address, opened) => {
    for (const scheme of apps) fakes.system.schemes.add(scheme);
    await onDashboardPage();
    await raise((v) => v.pageNavigates(address));
    await settle();
    expect(fakes.system.opened).toEqual(opened);
    // Never silent: a failure leaves one log line.
    const failures = fakes.log.lines.filter((l) => l.startsWith('Unhandled error in open in the system'));
    // Opening the fallback page counts as success and logs no failure. Only the rows with nothing
    // opened expect the one line.
    expect(failures).toHaveLength(opened.length === 0 ? 1 : 0);
  });
});
