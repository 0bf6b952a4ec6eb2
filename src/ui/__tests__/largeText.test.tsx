// At Android's largest font scale a one-line title ends in "…": the titles and
// the drawer's entry wrap instead, and their title bars grow with them.
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { resetLoadingDialog } from '../progressDialog';
import { displaFullScreenPopUp } from '../fullScreenNotice';
import { perform } from '../testing/pageStackHarness';
import { openDashboard } from '../../screens/dashboard/__fixtures__/dashboardHarness';

const hidden = { includeHiddenElements: true };

beforeEach(() => resetLoadingDialog());

/** No line limit: React Native's 0 (or none) lets Android's text view wrap. */
function lineLimit(text: string): number {
  const element = screen.getByText(text, hidden);
  return (element.props.numberOfLines as number | undefined) ?? 0;
}

/** Each title bar takes the height its content needs, at least Material's 64 dp. */
function titleBarHeights(): unknown[] {
  return screen.getAllByTestId('appbar-header', hidden).map((bar) => {
    const { height, minHeight } = StyleSheet.flatten(bar.props.style) as {
      height?: unknown;
      minHeight?: unknown;
    };
    return { height, minHeight };
  });
}

describe('large text', () => {
  it('wraps the dashboard title, the drawer entry and a notice title, in title bars that grow', async () => {
    await openDashboard();
    await perform(() =>
      displaFullScreenPopUp({ screen: 'Dashboard' }, 'No internet connection', 'Try again.'),
    );
    expect({
      dashboard:
        (screen.getByTestId('dashboard-title', hidden).props.numberOfLines as number | undefined) ?? 0,
      entry: lineLimit('Logout from this device'),
      notice: lineLimit('No internet connection'),
    }).toEqual({ dashboard: 0, entry: 0, notice: 0 });
    expect(titleBarHeights()).toHaveLength(2);
    for (const bar of titleBarHeights()) expect(bar).toEqual({ height: 'auto', minHeight: 64 });
  });
});
