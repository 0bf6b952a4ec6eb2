import { screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { watchScreenReaderFocus } from '../../../test-support/screenReaderFocus';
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

describe('the loading dialog, as TalkBack reads it', () => {
  it('takes the focus as one stop named by its message, and reads a new message out', async () => {
    await renderPages('Dashboard');
    const general = new General(DASHBOARD);
    await perform(() => general.showLoading('Please Wait...'));

    expect(focus.events()).toEqual([['loading-dialog', 'focus']]);
    const dialog = screen.getByTestId('loading-dialog');
    expect(dialog.props).toMatchObject({
      accessible: true,
      accessibilityLabel: 'Please Wait...',
      accessibilityLiveRegion: 'polite',
    });
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.accessibilityLabel).toBe('Please Wait...');

    // A second message while open: the same stop, renamed (and, being live, read out).
    await perform(() => general.showLoading('Loading...'));
    expect(screen.getByTestId('loading-dialog').props.accessibilityLabel).toBe('Loading...');
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.accessibilityLabel).toBe('Loading...');
    expect(focus.events()).toHaveLength(1);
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
    await perform(() =>
      displaFullScreenPopUp(
        DASHBOARD,
        'Service Unavailable',
        'Currently this service is not available, \nPlease try after some time.',
      ),
    );

    expect(focus.events()).toEqual([
      ['notice-title', 'focus'],
      ['notice-title', 'focus'],
    ]);
    // Only the top notice is in the tree: the one below it is covered.
    const titles = screen.getAllByRole('heading');
    expect(titles.map((t) => t.props.children)).toEqual(['Service Unavailable']);
    expect(screen.getAllByRole('button', { name: 'OK' })).toHaveLength(1);
  });
});
