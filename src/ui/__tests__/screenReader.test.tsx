import { act, fireEvent, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { watchScreenReaderFocus } from '../../../test-support/screenReaderFocus';
import { SETTLE_MS } from '../../platform/accessibility';
import { displaFullScreenPopUp } from '../fullScreenNotice';
import { General } from '../general';
import { resetLoadingDialog } from '../progressDialog';
import { perform, renderPages } from '../testing/pageStackHarness';

const DASHBOARD = { screen: 'Dashboard' as const };
const hidden = { includeHiddenElements: true };
let focus: ReturnType<typeof watchScreenReaderFocus>;

beforeEach(() => {
  resetLoadingDialog();
  focus = watchScreenReaderFocus();
});
afterEach(() => focus.stop());

/** Android lays the view out (the layout event the renderer does not send by itself). */
async function layOut(testID: string, which = 0) {
  await perform(() =>
    fireEvent(screen.getAllByTestId(testID, hidden)[which], 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 60 } },
    }),
  );
}

/** Android's pause before it sends the accessibility events of a change, and a little more. */
async function letTreeSettle() {
  await act(() => new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 50)));
}

describe('the loading dialog, as TalkBack reads it', () => {
  it('takes the focus as one stop named by its message, read once, and reads a new message out', async () => {
    await renderPages('Dashboard');
    const general = new General(DASHBOARD);
    await perform(() => general.showLoading('Please Wait...'));

    // Not in the first effect, while the view is still changing (TalkBack
    // often drops that), but once it is laid out and the tree has settled.
    expect(focus.events()).toEqual([]);
    await layOut('loading-dialog');
    expect(focus.events()).toEqual([]);
    await letTreeSettle();
    expect(focus.events()).toEqual([['loading-dialog', 'focus']]);
    const dialog = screen.getByTestId('loading-dialog');
    expect(dialog.props).toMatchObject({ accessible: true, accessibilityLabel: 'Please Wait...' });
    // Focused and a live region at once, TalkBack would read it twice.
    expect(dialog.props.accessibilityLiveRegion).toBeUndefined();
    // The busy animation says nothing of its own: the message is the stop's name, once.
    const spinner = screen.UNSAFE_getByType(ActivityIndicator).props;
    expect([spinner.accessibilityLabel, spinner.importantForAccessibility]).toEqual([undefined, 'no']);

    // A second message while open: the same stop, renamed, and read by
    // giving it the focus again once the change has settled.
    await perform(() => general.showLoading('Loading...'));
    expect(screen.getByTestId('loading-dialog').props.accessibilityLabel).toBe('Loading...');
    await letTreeSettle();
    expect(focus.events()).toEqual([
      ['loading-dialog', 'focus'],
      ['loading-dialog', 'focus'],
    ]);
    // The same message again changes nothing and is not read again.
    await perform(() => general.showLoading('Loading...'));
    await letTreeSettle();
    expect(focus.events()).toHaveLength(2);
  });

  it('offers no "Close" of its own: the area around the card is out of the tree, the screen below too', async () => {
    await renderPages('Dashboard');
    await perform(() => new General(DASHBOARD).showLoading('Loading...'));
    expect(screen.queryByTestId('loading-dialog-outside')).toBeNull();
    expect(screen.getByTestId('loading-dialog-outside', hidden).props).toMatchObject({
      accessible: false,
      importantForAccessibility: 'no-hide-descendants',
    });
    expect(screen.queryByLabelText('Close')).toBeNull();
    // The dashboard's title bar is under the dialog: hidden from TalkBack.
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(screen.getByLabelText('Back', hidden)).toBeTruthy();
  });
});

describe('the full-screen notice, as TalkBack reads it', () => {
  it('moves the focus to the title of each notice as it comes up', async () => {
    await renderPages('Dashboard');
    await perform(() =>
      displaFullScreenPopUp(
        DASHBOARD,
        'Logout successfull',
        'Logout successfull. For security this app will close now.',
      ),
    );
    expect(focus.events()).toEqual([]);
    await layOut('notice');
    await letTreeSettle();
    await perform(() =>
      displaFullScreenPopUp(
        DASHBOARD,
        'Service Unavailable',
        'Currently this service is not available, \nPlease try after some time.',
      ),
    );
    await layOut('notice', 1);
    await letTreeSettle();

    expect(focus.events()).toEqual([
      ['notice-title', 'focus'],
      ['notice-title', 'focus'],
    ]);
    // Only the top notice is in the tree: the one below it is covered.
    const titles = screen.getAllByRole('heading');
    expect(titles.map((t) => t.props.children)).toEqual(['Service Unavailable']);
    expect(screen.getAllByRole('button', { name: 'OK' })).toHaveLength(1);
  });

  it('gives a notice that was covered before it settled the focus once it is on top', async () => {
    await renderPages('Dashboard');
    await perform(() => displaFullScreenPopUp(DASHBOARD, 'First', 'One.'));
    await layOut('notice');
    // A loading dialog comes up over it at once (a page event of the screen below).
    const general = new General(DASHBOARD);
    await perform(() => general.showLoading('Loading...'));
    await letTreeSettle();
    expect(focus.events()).toEqual([]);

    await perform(() => general.hideLoading());
    await letTreeSettle();
    expect(focus.events()).toEqual([['notice-title', 'focus']]);
  });
});
