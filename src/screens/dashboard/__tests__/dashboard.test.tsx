/*
 * Drives the whole dashboard screen against a fake web view and checks what the user and the log
 * would see: the sign-in carry-over, page events, the back control, the web view's lifetime and
 * the layout. Tests start from openDashboard, which runs the carry-over to its end and then
 * empties the log, so log assertions read what the test itself raised. Events go in through raise,
 * which also waits for the work they start. Results are read back from the shared `fakes` object,
 * the page stack's entry names and the app's `shared` state.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { MD3LightTheme } from 'react-native-paper';

import { isDashboardReady } from '../../../shared/dashboardReadiness';
import { shared } from '../../../shared/state';
import { PATHS } from '../../../backend/endpoints';
import { NO_ANSWER, SCRIPT_ANSWER_LIMIT_MS } from '../../../platform/webView';
import { loadingDialogState, resetLoadingDialog } from '../../../ui/progressDialog';
import { entryNames, perform, pressSystemBack, settle } from '../../../ui/testing/pageStackHarness';
import {
  base,
  openDashboard,
  pageCheckLines,
  PASSWORD,
  raise,
  webView,
} from '../__fixtures__/dashboardHarness';

/**
 * Functions rather than constants, so that the base address is read from the fake configuration
 * while a test runs, not when the module loads. The case tables below wrap their addresses in
 * functions for the same reason.
 */
const dashboardPage = () => base() + PATHS.dashboard;
const loginPage = () => base() + PATHS.login;
const indexPage = () => base() + PATHS.index;

// The dialog's state lives outside the screen, and some tests end with it showing (progress 0, 1
// or 99 with no finish). Without the reset the next test would start from that state.
beforeEach(() => resetLoadingDialog());

/** The web view's loads and the blocking pause, in the order they happened. */
function loadsAndPauses(): string[] {
  // Loads and pauses share one journal, so their order relative to each other is kept. Two
  // separate lists could not show that the pause falls between the carry-over and the last load.
  return fakes.journal.filter((e) => e.startsWith('webview.load:') || e.startsWith('sleep:'));
}

describe('sign-in carry-over when the web view is created', () => {
  // The texts hold characters that mean something in a query. Unescaped, "a b&c" would end the
  // username at "a b" and add a parameter named "c", "#" would cut the query short, and "+" would
  // be read back as a space.
  it.each([
    ['demo', 'simple-pass'],
    ['a b&c', PASSWORD],
    ['x#y=z+1%', 'pa ss+&#=%'],
    ['ünï cødé', 'пароль 1'],
  ])(
    'carries %j over unchanged, pauses one second, then asks for the dashboard page',
    async (username, password) => {
      await openDashboard(username, password);

      // Load 0 is the dashboard page as the initial address, load 1 the web login page with the
      // credentials, load 2 the dashboard page again.
      const carryOver = webView().loads[1];
      expect(loadsAndPauses()).toEqual([
        `webview.load:${dashboardPage()}`,
        `webview.load:${carryOver}`,
        'sleep:1000',
        `webview.load:${dashboardPage()}`,
      ]);
      // What the web login page reads from its query: both texts unchanged.
      const query = new URL(carryOver).searchParams;
      expect(carryOver.startsWith(`${loginPage()}?username=`)).toBe(true);
      // Exactly two keys, in this order: a separator that slipped through unescaped would show up
      // here as an extra key.
      expect([...query.keys()]).toEqual(['username', 'password']);
      expect(query.get('username')).toBe(username);
      expect(query.get('password')).toBe(password);

      expect(fakes.log.lines).toContain(`${loginPage()}?username=${encodeURIComponent(username)}&password=`);
      expect(shared._controllerWebview).toBeDefined();
      expect(isDashboardReady()).toBe(true);
    },
  );

  it('asks for the dashboard page again after the web login page has sent the web view there', async () => {
    // The web login page redirects to the dashboard page during the pause; on
    // Android a source at the current address loads nothing, so the page goes.
    fakes.webView.redirect = (url) => (url.startsWith(loginPage()) ? dashboardPage() : undefined);
    // The redirect has to be in place before this call, because the carry-over it acts on runs
    // inside it.
    await openDashboard();
    // One entry: the third load, asked for when the redirect had already brought the web view to
    // that address. It still has to appear among the loads below, so the request is not lost just
    // because the address is the same.
    expect(webView().unchanged).toEqual([dashboardPage()]);
    expect(loadsAndPauses()).toEqual([
      `webview.load:${dashboardPage()}`,
      `webview.load:${webView().loads[1]}`,
      'sleep:1000',
      `webview.load:${dashboardPage()}`,
    ]);
  });

  it('never logs the password when the carry-over page itself finishes', async () => {
    await openDashboard();
    const carryOver = webView().loads[1];
    // Replays the carry-over address as an ordinary page load, since the log of the real
    // carry-over has been emptied by now.
    await raise((v) => {
      v.loadStart(carryOver);
      v.loadEnd(carryOver);
    });
    expect(fakes.log.lines).toContain(`curernt URL :${loginPage()}?username=demo&password=`);
    // Searches for the encoded form, because that is how the password stands in an address; its
    // raw text would not be found there even if the address were logged whole.
    expect(fakes.log.lines.join('\n')).not.toContain(encodeURIComponent(PASSWORD));
  });

  it("logs a service page's address without its form token or session id, and otherwise as it is", async () => {
    await openDashboard();
    // Two parameters to blank stand between two harmless ones. The expected line keeps all four
    // names and their order, and empties just the values of form_token and PHPSESSID.
    const upload = `${base()}/app/dashboard/upload.php?folder=7&form_token=f0rm-t0ken-9a1c&PHPSESSID=ab12cd34ef&view=list`;
    await raise((v) => {
      v.loadStart(upload);
      v.loadEnd(upload);
    });
    expect(fakes.log.lines).toContain(
      `curernt URL :${base()}/app/dashboard/upload.php?folder=7&form_token=&PHPSESSID=&view=list`,
    );
  });

  it('binds the loading indicator to the dashboard before anything is shown', async () => {
    await openDashboard();
    expect(shared.general?.screen.screen).toBe('Dashboard');
  });
});

describe('page events', () => {
  it.each([
    [0, true],
    [1, true],
    [99, true],
    [100, false],
  ])('progress %d shows the loading dialog: %s', async (percent, shown) => {
    // No page finish is raised, so for 100 the report alone has to leave no dialog on top of the
    // stack.
    await openDashboard();
    await raise((v) => v.progress(percent));
    expect(entryNames().at(-1) === 'Loading').toBe(shown);
    if (shown) expect(screen.getByText('Loading...')).toBeTruthy();
  });

  it('shows one dialog for many progress reports and hides it when the page finishes', async () => {
    await openDashboard();
    await raise((v) => {
      v.loadStart(dashboardPage());
      [10, 40, 80].forEach((p) => v.progress(p));
    });
    // Three reports, one entry: a report that opened its own dialog would add a second "Loading"
    // here.
    expect(entryNames()).toEqual(['Login', 'Dashboard', 'Loading']);
    await raise((v) => {
      v.progress(100);
      v.loadEnd(dashboardPage());
    });
    expect(entryNames()).toEqual(['Login', 'Dashboard']);
    expect(loadingDialogState().showing).toBe(false);
    expect(fakes.log.lines).toEqual(
      expect.arrayContaining(['onPageStarted occured!', `curernt URL :${dashboardPage()}`]),
    );
  });

  // The app closes only on an exact match with the index address; a query or a trailing slash is
  // enough to keep it open. Unless a case says otherwise, the load starts at the login page, and
  // the page check is expected exactly when the app stays open.
  it.each([
    { at: 'the index page', startedAt: () => indexPage(), address: () => indexPage(), closes: true },
    {
      at: 'the index page, reached by a redirect',
      startedAt: loginPage,
      address: () => indexPage(),
      closes: true,
    },
    { at: 'the index page with a query', address: () => `${indexPage()}?from=login`, closes: false },
    { at: 'the index page with a trailing slash', address: () => `${indexPage()}/`, closes: false },
    {
      // Another origin: the page check does not read it either.
      at: 'the index page under another scheme',
      // Works only while the configured base address is http: with an https one the replacement
      // changes nothing and the case would test the index page itself. It sets `checked` because
      // here neither the exit nor the page check happens.
      address: () => indexPage().replace(/^http:/, 'https:'),
      closes: false,
      checked: false,
    },
    { at: 'the dashboard page', address: () => dashboardPage(), closes: false },
  ])(
    'a page that finishes at $at closes the app: $closes',
    async ({ startedAt = loginPage, address, closes, checked = !closes }) => {
      await openDashboard();
      await raise((v) => {
        v.loadStart(startedAt());
        // On Android the address a load finishes at has committed first.
        if (address() !== startedAt()) v.loadStart(address());
        v.loadEnd(address());
      });
      expect(fakes.log.lines).toContain(`curernt URL :${address()}`);
      expect(fakes.exit.statuses).toEqual(closes ? [0] : []);
      // Otherwise the page check runs instead.
      expect(pageCheckLines()).toHaveLength(checked ? 1 : 0);
    },
  );

  it('a finished page without a current address logs "null"; the check runs no script on it', async () => {
    await openDashboard();
    // A null address is on no service origin, so the script is refused and the check ends in the
    // logged error instead of a response line. Null is not the index address either, so the app
    // stays open.
    await raise((v) => v.loadEnd(null));
    expect(fakes.log.lines).toContain('curernt URL :null');
    expect(pageCheckLines()).toHaveLength(0);
    expect(fakes.log.lines).toContain(
      "Unhandled error in handleHTTPPageResponse: Error: The page shown is not one of the service's pages",
    );
    expect(fakes.exit.statuses).toEqual([]);
  });

  it('a failed load is checked twice, keeps the web view error page and stacks two equal notices', async () => {
    const view = await openDashboard();
    view.page.text = 'Webpage not available\nnet::ERR_INTERNET_DISCONNECTED';
    await raise((v) => {
      v.loadStart(dashboardPage());
      v.progress(10);
      v.error(dashboardPage());
    });
    expect(view.errorViewShown).toBe(false);
    expect(fakes.log.lines).toContain('WebresourceError occured!');
    // One failure gives two events, the resource error and the finish that is raised for failed
    // loads too. Each runs its own check, and each check puts up its own notice.
    expect(pageCheckLines()).toHaveLength(2);
    expect(entryNames()).toEqual(['Login', 'Dashboard', 'Notice', 'Notice']);
    // Hidden elements are included so that a notice covered by the one above it is counted as
    // well.
    expect(screen.getAllByText('No internet connection', { includeHiddenElements: true })).toHaveLength(2);
  });
});

describe('the back control', () => {
  it.each([
    { where: 'on the dashboard page', address: () => dashboardPage(), goBacks: 0 },
    {
      where: 'on another page',
      address: () => `${base()}${PATHS.notifications}?notification_id=7`,
      goBacks: 1,
    },
    // Nothing known shown: no script runs in it.
    { where: 'with no current address', address: () => null, goBacks: 1, checked: 0 },
  ])('$where goes back $goBacks times and runs the page check', async ({ address, goBacks, checked = 1 }) => {
    await openDashboard();
    const at = address();
    // With null nothing is navigated to, and the web view stays as openDashboard left it, with no
    // address to report. The app then cannot tell that it is on the dashboard page, so it goes
    // back.
    if (at) await raise((v) => v.navigate(at));
    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    expect(fakes.log.lines).toContain(`curernt URL :${at ?? 'null'}`);
    expect(webView().goBacks).toBe(goBacks);
    expect(pageCheckLines()).toHaveLength(checked);
  });
});

describe('the web view', () => {
  it('is kept across rebuilds, which each bind a fresh loading indicator', async () => {
    await openDashboard();
    const first = shared.general;
    const handle = shared._controllerWebview;
    // Opening the drawer is a cheap way to draw the screen again: it changes the screen's state
    // and touches nothing in the web view.
    await perform(() => screen.UNSAFE_getByType(Drawer).props.onOpen());
    expect(screen.UNSAFE_getByType(Drawer).props.open).toBe(true);
    expect(shared.general).not.toBe(first);
    expect(shared.general?.screen.screen).toBe('Dashboard');
    expect(shared._controllerWebview).toBe(handle);
    // The three loads of the carry-over and no fourth: a web view created anew or given its
    // address again would have added one.
    expect(webView().loads).toHaveLength(3);
  });

  it.each([
    ['the address the app asked for last', () => dashboardPage()],
    ['the address shown, reached by a link', () => `${base()}${PATHS.notifications}?notification_id=7`],
  ])('loads %s again when asked, through the page', async (_case, address) => {
    await openDashboard();
    const at = address();
    // The dashboard address is already among the loads, so only the linked page has to be reached
    // first, by the page itself and without a request from the app.
    if (!webView().loads.includes(at)) {
      await raise((v) => {
        v.pageNavigates(at);
        v.loadStart(at);
      });
    }
    const before = webView().loads.length;
    let accepted = false;
    await perform(() => {
      // Not waited for inside the render scope: acceptance needs the web view drawn again.
      void shared._controllerWebview?.loadUrl(at).then(() => (accepted = true));
    });
    await settle();
    expect(accepted).toBe(true);
    expect(webView().loads.slice(before)).toEqual([at]);
  });

  it('is not sent back to the last page the app asked for when the screen around it is drawn again', async () => {
    await openDashboard();
    const page = `${base()}${PATHS.notifications}?notification_id=7`;
    await raise((v) => {
      v.pageNavigates(page);
      v.loadStart(page);
      v.loadEnd(page);
    });
    // A copy, so that a load added to the fake's own list later cannot change the expected value
    // along with the actual one.
    const loads = [...webView().loads];
    await perform(() => screen.UNSAFE_getByType(Drawer).props.onOpen());
    expect(screen.UNSAFE_getByType(Drawer).props.open).toBe(true);
    expect(webView().loads).toEqual(loads);
    expect(webView().page.url).toBe(page);
  });

  it('takes an in-page address change (pushState, a #jump) as the current address, without a load', async () => {
    await openDashboard();
    await raise((v) => {
      v.loadStart(dashboardPage());
      v.loadEnd(dashboardPage());
    });
    fakes.log.lines.length = 0;
    await raise((v) => v.navigate(`${dashboardPage()}#notifications`));
    // Only the start is reported. With no progress and no finish, no loading dialog opens that
    // nothing would close.
    expect(fakes.log.lines).toEqual(['onPageStarted occured!']);
    expect(entryNames()).toEqual(['Login', 'Dashboard']);
    // No longer exactly the dashboard page: the back control steps back.
    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    expect(fakes.log.lines).toContain(`curernt URL :${dashboardPage()}#notifications`);
    expect(webView().goBacks).toBe(1);
  });

  it.each([
    [
      'a failed part of the page',
      (v: ReturnType<typeof webView>) => v.subResourceError(`${base()}/logo.png`),
    ],
    ['a failed page', (v: ReturnType<typeof webView>) => v.error(dashboardPage(), 'net::ERR_FAILED')],
  ])('%s is a resource error: logged and checked', async (_case, fail) => {
    await openDashboard();
    // Makes the dashboard page the known current address. Without one the check would refuse to
    // run its script and no response line would be logged.
    await raise((v) => v.navigate(dashboardPage()));
    fakes.log.lines.length = 0;
    await raise(fail);
    expect(fakes.log.lines).toContain('WebresourceError occured!');
    // A lower bound, because the two cases differ: a failed page also finishes and is checked
    // again, a failed part need not be.
    expect(pageCheckLines().length).toBeGreaterThanOrEqual(1);
  });

  it('lets no page check wait for ever on a page that went away before it answered', async () => {
    const view = await openDashboard();
    await raise((v) => v.navigate(dashboardPage()));
    view.page.answers = false;
    fakes.log.lines.length = 0;
    // Switched on only after the dashboard is open, so the carry-over and its waiting run on real
    // timers.
    jest.useFakeTimers();
    try {
      // Three events, three checks, none answered.
      view.loadEnd(dashboardPage());
      view.subResourceError(`${base()}/logo.png`);
      fireEvent.press(screen.getByLabelText('Back'));
      // Gives the checks a few promise turns to reach the point where their time limit is set; a
      // clock advanced earlier would pass before those timers exist.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      jest.advanceTimersByTime(SCRIPT_ANSWER_LIMIT_MS);
      await jest.runOnlyPendingTimersAsync();
    } finally {
      // In a finally block, so that a failure above does not leave the settling below and the
      // later tests on a clock that stands still.
      jest.useRealTimers();
    }
    await settle();
    const unanswered = fakes.log.lines.filter(
      (l) => l === `Unhandled error in handleHTTPPageResponse: Error: ${NO_ANSWER}`,
    );
    expect(unanswered).toHaveLength(3);
    expect(pageCheckLines()).toEqual([]);
    // A later check of a page that answers goes through as before.
    view.page.answers = true;
    view.page.text = 'Not Found';
    await raise((v) => v.loadEnd(dashboardPage()));
    // "Not Found" has 9 characters, the length in the line. Exactly one line also shows that the
    // three abandoned checks did not answer late.
    expect(pageCheckLines()).toEqual(['Response Length : 9 DAta:Not Found']);
  });

  it('fails every operation once the dashboard has gone, and drops its late events', async () => {
    const view = await openDashboard();
    // Taken while the screen is still there: the test needs a handle that outlives its web view,
    // as code holding on to one would have.
    const handle = shared._controllerWebview!;
    await pressSystemBack();
    expect(entryNames()).toEqual(['Login']);
    await expect(handle.loadUrl(dashboardPage())).rejects.toThrow('The web view has gone');
    await expect(handle.runScriptForText('1')).rejects.toThrow('The web view has gone');
    fakes.log.lines.length = 0;
    // Sent to the view kept from before, not through raise, which asks for the current web view. A
    // progress of 20 that got through would put a loading dialog over the login page.
    await perform(() => {
      view.loadStart(dashboardPage());
      view.progress(20);
    });
    expect(fakes.log.lines).toEqual([]);
    expect(entryNames()).toEqual(['Login']);
  });
});

describe('layout', () => {
  it('has a centred title over the inverse-primary colour, a back control that does not open the drawer, and the drawer entries', async () => {
    const version = fakes.config.morvane.version;
    // Set before the screen is built, because the drawer reads the version while rendering, and
    // put back at the end because the configuration object is shared with other tests.
    fakes.config.morvane.version = '2.7.1';
    try {
      await openDashboard();
      const header = screen.getByTestId('appbar-header');
      expect(StyleSheet.flatten(header.props.style).backgroundColor).toBe(
        MD3LightTheme.colors.inversePrimary,
      );
      expect(screen.getAllByText('Morvane').length).toBeGreaterThanOrEqual(1);
      // The closed drawer's entries are there, but out of the accessibility tree.
      const hidden = { includeHiddenElements: true };
      expect(screen.getByText('Version : 2.7.1', hidden)).toBeTruthy();
      expect(screen.getByText('Logout from this device', hidden)).toBeTruthy();
      // Together with the line above this tells hidden from missing: the entry is found when
      // hidden elements count and not found otherwise.
      expect(screen.queryByText('Logout from this device')).toBeNull();

      const drawer = screen.UNSAFE_getByType(Drawer);
      expect(drawer.props).toMatchObject({ drawerPosition: 'left', swipeEnabled: true, open: false });
      fireEvent.press(screen.getByLabelText('Back'));
      await settle();
      expect(screen.UNSAFE_getByType(Drawer).props.open).toBe(false);
    } finally {
      fakes.config.morvane.version = version;
    }
  });

  it('keeps one back arrow, not turning it into itself, when the screen is drawn again', async () => {
    await openDashboard();
    // The loading dialog coming and going draws the screen again, twice.
    await raise((v) => v.progress(10));
    await raise((v) => {
      v.progress(100);
      v.loadEnd(dashboardPage());
    });
    expect(entryNames()).toEqual(['Login', 'Dashboard']);
    // During a cross-fade Paper keeps the old and the new icon side by side, so a changed icon
    // source would give two arrows. Filtering by name leaves out the drawer's own icon.
    const arrows = screen
      .UNSAFE_getAllByType(MaterialIcons)
      .filter((icon) => icon.props.name === 'arrow-back');
    expect(arrows).toHaveLength(1);
  });
});
