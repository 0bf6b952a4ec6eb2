/*
 * Drives the dashboard screen against the shared fakes to check who gets a swipe from the left
 * edge and where the screen reader's focus goes. A test opens the dashboard first, then fires
 * layout events at it by hand, and reads the outcome from the recorded exclusion rectangles, the
 * log lines or the focus events. Android's version and forced failures are set on the same fakes,
 * so they must be in place before the step they affect. The last test exercises the edge model
 * itself, on which the band expectations rest.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { honouredOnLeftEdge } from '../../../../test-support/gestureExclusion';
import { watchScreenReaderFocus } from '../../../../test-support/screenReaderFocus';
import { SETTLE_MS } from '../../../platform/accessibility';
import { setSystemGestureExclusion } from '../../../platform/gestureExclusion';
import { resetLoadingDialog } from '../../../ui/progressDialog';
import { entryNames, perform, pressSystemBack } from '../../../ui/testing/pageStackHarness';
import { openDashboard, openDrawerByAction } from '../__fixtures__/dashboardHarness';
import { leftEdgeBand } from '../drawerReach';

/**
 * Lets a query match elements hidden from accessibility, so a layout event reaches its target even
 * while something covers the page.
 */
const hidden = { includeHiddenElements: true };
let focus: ReturnType<typeof watchScreenReaderFocus>;

// The watcher starts before the dashboard opens, so the drawer test can demand that no focus event
// came until the tree settled.
beforeEach(() => {
  resetLoadingDialog();
  focus = watchScreenReaderFocus();
});
afterEach(() => focus.stop());

/**
 * Waits 50 ms past SETTLE_MS so that work delayed by that time has run, inside act so that React
 * has applied the resulting updates.
 */
async function letTreeSettle() {
  await act(() => new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 50)));
}

const drawerOpen = () => screen.UNSAFE_getByType(Drawer).props.open as boolean;

async function layOutPage(top: number, height: number) {
  await perform(() =>
    fireEvent(screen.getByTestId('dashboard-page-area', hidden), 'layout', {
      nativeEvent: { layout: { x: 0, y: top, width: 360, height } },
    }),
  );
}

describe('the left edge under gesture navigation', () => {
  // A 600 dp page at 64 has its middle at 364, so a 200 dp band runs from 264 to 464. A page of
  // 150 dp is under the limit and is covered whole, 80 to 230. No height, or an API level below
  // 29, gives no band.
  it.each([
    // page area top, its height, Android version, the spans a swipe opens the drawer in
    [64, 600, 35, [{ top: 264, bottom: 464 }]],
    [64, 600, 29, [{ top: 264, bottom: 464 }]],
    [80, 150, 35, [{ top: 80, bottom: 230 }]],
    [64, 0, 35, []],
    [64, 600, 28, []],
  ])(
    'page at %d, %d dp high, Android API %d: the drawer gets the swipe in %j',
    async (top, height, api, spans) => {
      fakes.android.version = api;
      await openDashboard();
      await layOutPage(top, height);

      expect(honouredOnLeftEdge()).toEqual(spans);
      // Each band is all honoured (within Android's limit) and lies where the
      // drawer itself takes an opening swipe.
      const edge = screen.UNSAFE_getByType(Drawer).props.swipeEdgeWidth as number;
      // Rows without a band have no rectangle to loop over; the comparison of spans above is what
      // checks them.
      for (const rect of fakes.gestureExclusion.rects) expect(rect.right).toBeLessThanOrEqual(edge);
    },
  );

  it.each([
    ['a number that is not finite', () => layOutPage(Number.NaN, 600)],
    [
      'the module refusing the call',
      () => {
        // Armed only after the first layout has set its band. The new layout would give 80 to 230,
        // so finding 264 to 464 afterwards shows that the old band stayed.
        fakes.fail('gestureExclusion.set');
        return layOutPage(80, 150);
      },
    ],
  ])('keeps the dashboard and the last band on %s, with one log line', async (_case, layOut) => {
    await openDashboard();
    await layOutPage(64, 600);
    const before = honouredOnLeftEdge();
    // Remembers the log's length, so that only lines written by the failing layout are compared.
    const lines = fakes.log.lines.length;

    await layOut();

    expect(screen.getByTestId('dashboard-page-area', hidden)).toBeTruthy();
    expect(honouredOnLeftEdge()).toEqual(before);
    expect(fakes.log.lines.slice(lines)).toEqual([
      expect.stringMatching(/^Unhandled error in gesture band: /),
    ]);
  });

  it('gives the edge back to the system when the dashboard goes', async () => {
    await openDashboard();
    await layOutPage(64, 600);
    // Shows that there is a band to give back; without this the empty list at the end would prove
    // nothing.
    expect(honouredOnLeftEdge()).toHaveLength(1);
    await pressSystemBack();
    expect(entryNames()).toEqual(['Login']);
    expect(fakes.gestureExclusion.rects).toEqual([]);
  });

  it('never asks for more than Android honours at one edge', () => {
    // The heights lie on both sides of 200: 199 gives a band of 199, while 201 and 2000 both give
    // 200.
    for (const height of [1, 199, 200, 201, 640, 2000]) {
      const band = leftEdgeBand({ top: 50, height });
      expect(band && band.bottom - band.top).toBe(Math.min(height, 200));
      expect(band!.top).toBeGreaterThanOrEqual(50);
      expect(band!.bottom).toBeLessThanOrEqual(50 + height);
    }
  });
});

describe('the dashboard, for TalkBack', () => {
  it('puts the focus on the title once it is laid out and shown, after the loading dialog over it', async () => {
    const view = await openDashboard();
    // Progress of 10 leaves the loading dialog up while the title gets its layout; loadEnd further
    // down takes it away.
    await perform(() => view.progress(10));
    const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 120, height: 28 } } };
    await perform(() => fireEvent(screen.getByTestId('dashboard-title', hidden), 'layout', layout));
    await letTreeSettle();
    // The dialog over it takes the focus: the title waits.
    expect(focus.events().map(([id]) => id)).not.toContain('dashboard-title');

    await perform(() => view.loadEnd());
    await letTreeSettle();
    // Comparing the whole filtered list also rules out a second focus on the title.
    expect(focus.events().filter(([id]) => id === 'dashboard-title')).toEqual([['dashboard-title', 'focus']]);
  });
});

describe('the drawer, for TalkBack and switch access', () => {
  it('opens by the title bar\'s "Open menu" action, takes the focus, and back closes it and returns the focus', async () => {
    await openDashboard();
    const title = screen.getByTestId('dashboard-title');
    expect(title.props.accessibilityActions).toEqual([{ name: 'openMenu', label: 'Open menu' }]);
    expect(title.props.role).toBe('heading');
    expect(screen.queryByRole('button', { name: 'Logout from this device' })).toBeNull();

    await openDrawerByAction();
    expect(drawerOpen()).toBe(true);
    // Named, as one TalkBack stop (React Native maps no Android role for navigation).
    expect(screen.getByTestId('drawer').props).toMatchObject({
      screenReaderFocusable: true,
      accessibilityLabel: 'Menu',
    });
    // No text that is only blanks: TalkBack would stop there and say nothing.
    const blank = screen
      .getByTestId('drawer')
      .findAll((node) => node.type === Text && String(node.props.children ?? '').trim() === '');
    expect(blank).toEqual([]);
    // Once the drawer's part of the tree has settled, not in the same change.
    expect(focus.events()).toEqual([]);
    await letTreeSettle();
    // On the drawer, which TalkBack reads by its name; the next tap is not sign-out.
    expect(focus.events()).toEqual([['drawer', 'focus']]);
    expect(screen.getByRole('button', { name: 'Logout from this device' })).toBeTruthy();

    // The first back is used up by the drawer, so both page entries remain; only the second one
    // removes the dashboard.
    await pressSystemBack();
    expect(drawerOpen()).toBe(false);
    expect(entryNames()).toEqual(['Login', 'Dashboard']);
    await letTreeSettle();
    expect(focus.events().at(-1)).toEqual(['dashboard-title', 'focus']);
    expect(screen.queryByRole('button', { name: 'Logout from this device' })).toBeNull();

    // With the drawer closed, back leaves the dashboard as before.
    await pressSystemBack();
    expect(entryNames()).toEqual(['Login']);
  });
});

describe("the model of Android's exclusion limit", () => {
  it('honours 200 dp of the areas at the left edge, the lowest first, and only from Android 10', async () => {
    // The lowest area takes 100 of the 200 dp, which leaves 100 for the bottom part of the upper
    // one, 50 to 150. The third starts at 40, away from the edge, and uses up nothing.
    setSystemGestureExclusion([
      { left: 0, top: 0, right: 32, bottom: 150 },
      { left: 0, top: 300, right: 32, bottom: 400 },
      { left: 40, top: 0, right: 80, bottom: 600 },
    ]);
    expect(honouredOnLeftEdge()).toEqual([
      { top: 300, bottom: 400 },
      { top: 50, bottom: 150 },
    ]);
    fakes.android.version = 28;
    // On API 28 the call changes nothing, so the two spans set earlier are still there.
    setSystemGestureExclusion([]);
    expect(honouredOnLeftEdge()).toHaveLength(2);
  });
});
