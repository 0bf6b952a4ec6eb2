// Every screen keeps what it shows clear of the system bars and a cutout, on
// the phone's window as Android lays it out edge to edge: portrait and
// landscape, both navigation modes, a phone and a tablet.
import { screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { contentBoxes, layOut, scrollY, type Box } from '../../../test-support/layout';
import type { Navigation, Rotation } from '../../../test-support/window';
import { openDashboard, openDrawerByAction } from '../../screens/dashboard/__fixtures__/dashboardHarness';
import { startApp } from '../../screens/login/__fixtures__/loginHarness';
import { shared } from '../../shared/state';
import { displaFullScreenPopUp } from '../../ui/fullScreenNotice';
import { resetLoadingDialog } from '../../ui/progressDialog';
import { perform } from '../../ui/testing/pageStackHarness';

beforeEach(() => {
  resetLoadingDialog();
  scrollY.clear();
});

type Window = {
  natural: { width: number; height: number };
  rotation: Rotation;
  navigation: Navigation;
  cutout: number;
};

// The window, and the safe area it leaves (top, right, bottom, left, in dp),
// worked out by hand from Android's rules: status bar 24 at the top, the
// three-button bar 48 (gesture 24), which on a phone in landscape moves to the
// side; a cutout at the natural top, turning with the screen.
const WINDOWS: [string, Window, [number, number, number, number]][] = [
  [
    'phone, portrait, three buttons',
    { natural: { width: 360, height: 640 }, rotation: 0, navigation: 'three-button', cutout: 0 },
    [24, 0, 48, 0],
  ],
  [
    'phone, portrait, gestures, a 32 dp cutout',
    { natural: { width: 360, height: 640 }, rotation: 0, navigation: 'gesture', cutout: 32 },
    [32, 0, 24, 0],
  ],
  [
    'phone, landscape (top to the left), three buttons, a cutout',
    { natural: { width: 360, height: 640 }, rotation: 90, navigation: 'three-button', cutout: 32 },
    [24, 48, 0, 32],
  ],
  [
    'phone, landscape (top to the right), three buttons',
    { natural: { width: 360, height: 640 }, rotation: 270, navigation: 'three-button', cutout: 0 },
    [24, 0, 0, 48],
  ],
  [
    'tablet 1280x800, three buttons',
    { natural: { width: 800, height: 1280 }, rotation: 90, navigation: 'three-button', cutout: 0 },
    [24, 0, 48, 0],
  ],
];

/** What of `boxes` reaches into a bar or a cutout; only what is on screen counts. */
function underBars(
  boxes: { what: string; box: Box }[],
  [top, right, bottom, left]: number[],
  sides: ('top' | 'right' | 'bottom' | 'left')[] = ['top', 'right', 'bottom', 'left'],
) {
  const { width, height } = fakes.window.size();
  const onScreen = ({ box }: { box: Box }) =>
    box.x < width && box.x + box.width > 0 && box.y < height && box.y + box.height > 0;
  const slack = 0.5;
  return boxes.filter(onScreen).flatMap(({ what, box }) => {
    const faults: string[] = [];
    if (sides.includes('top') && box.y < top - slack) faults.push('top');
    if (sides.includes('bottom') && box.y + box.height > height - bottom + slack) faults.push('bottom');
    if (sides.includes('left') && box.x < left - slack) faults.push('left');
    if (sides.includes('right') && box.x + box.width > width - right + slack) faults.push('right');
    return faults.map((side) => `${what} (${side})`);
  });
}

const hidden = { includeHiddenElements: true };

/** What a user sees of the dashboard: its texts, controls and the page itself. */
function shown(root: ReactTestInstance) {
  const containers = new Set([
    'dashboard-page-area',
    'keyboard-room',
    'drawer',
    'appbar-header-root-layer',
    'notice',
    'loading-dialog-outside',
    'login-scroll',
    // The page harness's stand-in below the dashboard.
    'login page',
  ]);
  return contentBoxes(root).filter(({ what }) => !containers.has(what));
}

describe.each(WINDOWS)('%s', (_name, window, safe) => {
  beforeEach(async () => {
    await fakes.window.change(window);
  });

  it('the login screen keeps clear of the bars, scrolled to its top and to its end', async () => {
    await startApp('http://127.0.0.1:9');
    await screen.findByText('Morvane Login');
    await layOut();
    expect(underBars(shown(screen.UNSAFE_root), safe, ['top', 'left', 'right'])).toEqual([]);

    // At the end of the column, nothing lies under the bottom bar.
    scrollY.set('login-scroll', 10_000);
    await layOut();
    const scroll = screen.getByTestId('login-scroll', hidden);
    expect(underBars(shown(scroll), safe, ['bottom', 'left', 'right'])).toEqual([]);
    expect(screen.getByText('Login')).toBeTruthy();
  });

  it('the dashboard, its page, the drawer, the loading dialog and a notice keep clear of the bars', async () => {
    await openDashboard();
    await layOut();
    const page = screen.getByTestId('webview', hidden);
    expect(underBars(shown(screen.UNSAFE_root), safe)).toEqual([]);
    // The page fills the rest: clear of the bars, but no smaller than they leave.
    const [top, right, bottom, left] = safe;
    const { width, height } = fakes.window.size();
    const pageBox = contentBoxes(page.parent!).find((b) => b.what === 'webview')!.box;
    expect(pageBox.x).toBe(left);
    expect(pageBox.x + pageBox.width).toBe(width - right);
    expect(pageBox.y + pageBox.height).toBe(height - bottom);
    expect(pageBox.y).toBeGreaterThanOrEqual(top + 48);
    // The drawer's swipe band on the left edge lies beside the page, whatever the window.
    expect(fakes.gestureExclusion.rects).toHaveLength(1);
    const [band] = fakes.gestureExclusion.rects;
    expect([band.left, band.right]).toEqual([0, 32]);
    expect(band.top).toBeGreaterThanOrEqual(pageBox.y);
    expect(band.bottom).toBeLessThanOrEqual(pageBox.y + pageBox.height);
    expect(band.bottom - band.top).toBe(Math.min(200, pageBox.height));

    await openDrawerByAction();
    await layOut();
    const drawer = screen.getByTestId('drawer', hidden);
    expect(underBars(shown(drawer), safe)).toEqual([]);

    await perform(() => shared.general!.showLoading('Loading...'));
    await layOut();
    const card = screen.getByTestId('loading-dialog', hidden);
    expect(underBars(shown(card.parent!), safe)).toEqual([]);

    await perform(() => displaFullScreenPopUp(shared.general!.screen, 'Logout successfull', 'A message'));
    await layOut();
    const notice = screen.getByTestId('notice', hidden);
    expect(underBars(shown(notice), safe)).toEqual([]);
  });
});
