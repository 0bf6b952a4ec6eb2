import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { main } from '../../start/main';
import { shared } from '../../shared/state';
import { displaFullScreenPopUp } from '../fullScreenNotice';
import { loadingDialogState, resetLoadingDialog } from '../progressDialog';
import { entryNames, perform, pressSystemBack } from '../testing/pageStackHarness';

beforeEach(() => resetLoadingDialog());

// The app's own root and navigator, started as on the phone, with nothing stored.
async function startedApp() {
  await main();
  render(fakes.root.element as ReactElement);
  await waitFor(() => expect(fakes.splash.released).toBe(1));
  expect(entryNames()).toEqual(['Login']);
}

it("the login screen's loading indicator opens the dialog entry, which the back action closes", async () => {
  await startedApp();
  await perform(() => shared.general?.showLoading('Please Wait...'));
  expect(entryNames()).toEqual(['Login', 'Loading']);
  expect(screen.getByText('Please Wait...')).toBeTruthy();
  await pressSystemBack();
  expect(entryNames()).toEqual(['Login']);
  expect(loadingDialogState().showing).toBe(false);
});

it('a notice raised over the login screen closes the app on OK', async () => {
  await startedApp();
  await perform(() => displaFullScreenPopUp({ screen: 'Login' }, 'Service Unavailable', 'Try later'));
  expect(entryNames()).toEqual(['Login', 'Notice']);
  fireEvent.press(screen.getByText('OK'));
  await waitFor(() => expect(fakes.exit.statuses).toEqual([0]));
});
