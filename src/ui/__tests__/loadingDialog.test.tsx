import { fireEvent, screen } from '@testing-library/react-native';

import { closeTopMost, navigationRef, pushEntry } from '../../shared/pageStack';
import { displaFullScreenPopUp } from '../fullScreenNotice';
import { General } from '../general';
import { loadingDialogState, resetLoadingDialog } from '../progressDialog';
import { entryNames, perform, pressSystemBack, renderPages, settle } from '../testing/pageStackHarness';

const LOGIN = { screen: 'Login' as const };
const DASHBOARD = { screen: 'Dashboard' as const, key: 'dashboard-1' };

beforeEach(() => resetLoadingDialog());

const routeKeys = () => navigationRef.getRootState()?.routes.map((r) => r.key);

async function openDialog(general: General, message = 'Please Wait...') {
  await perform(() => general.showLoading(message));
}

describe('showLoading', () => {
  it('opens one dialog for two calls in a row, showing the second message', async () => {
    await renderPages();
    const general = new General(LOGIN);
    await openDialog(general, 'Please Wait...');
    await openDialog(general, 'Loading...');
    expect(entryNames()).toEqual(['Login', 'Loading']);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByText('Please Wait...')).toBeNull();
    expect(loadingDialogState().showing).toBe(true);
  });

  it('completes once the dialog is open and the flag is set', async () => {
    await renderPages();
    const general = new General(LOGIN);
    let openAtCompletion: unknown;
    await perform(async () => {
      await general.showLoading('Please Wait...');
      openAtCompletion = [entryNames().at(-1), loadingDialogState().showing];
    });
    expect(openAtCompletion).toEqual(['Loading', true]);
  });

  it('opens over the screen of the newest General, whichever General asks', async () => {
    await renderPages();
    const loginGeneral = new General(LOGIN);
    new General(DASHBOARD);
    await openDialog(loginGeneral);
    expect(loadingDialogState().openedOver).toEqual(DASHBOARD);
  });

  it('leaves an open dialog alone when a General is made', async () => {
    await renderPages();
    await openDialog(new General(LOGIN), 'Please Wait...');
    const position = loadingDialogState().position;
    new General(DASHBOARD);
    await settle();
    expect(entryNames()).toEqual(['Login', 'Loading']);
    expect(loadingDialogState()).toMatchObject({ showing: true, position, message: 'Please Wait...' });
  });
});

describe('the showing flag follows the dialog, however it goes', () => {
  it.each([
    [
      'a tap outside the card',
      () => fireEvent.press(screen.getByTestId('loading-dialog-outside', { includeHiddenElements: true })),
    ],
    ['the system back action', () => pressSystemBack()],
    ['a screen closing the top-most entry', () => closeTopMost()],
    ['hideLoading', () => new General(LOGIN).hideLoading()],
  ])('after %s the dialog is gone, and the next showLoading opens it again', async (_how, close) => {
    await renderPages();
    const general = new General(LOGIN);
    await openDialog(general);
    await perform(close);
    expect(entryNames()).toEqual(['Login']);
    expect(loadingDialogState().showing).toBe(false);

    await openDialog(general, 'Loading...');
    expect(entryNames()).toEqual(['Login', 'Loading']);
    expect(screen.getByText('Loading...')).toBeTruthy();
  });

  it('a tap on the card itself keeps the dialog open', async () => {
    await renderPages();
    await openDialog(new General(LOGIN), 'Please Wait...');
    fireEvent.press(screen.getByText('Please Wait...'));
    await settle();
    expect(entryNames()).toEqual(['Login', 'Loading']);
  });
});

describe('hideLoading', () => {
  it.each([
    ['nothing was ever opened', async () => undefined],
    [
      'the user closed the dialog with a tap outside',
      async (g: General) => {
        await openDialog(g);
        fireEvent.press(screen.getByTestId('loading-dialog-outside', { includeHiddenElements: true }));
        await settle();
      },
    ],
    [
      'the dialog was hidden already',
      async (g: General) => {
        await openDialog(g);
        await perform(() => g.hideLoading());
      },
    ],
  ])('leaves the page stack unchanged when %s', async (_case, before) => {
    await renderPages();
    await perform(() => pushEntry('Dashboard'));
    const general = new General(LOGIN);
    await before(general);
    const keys = routeKeys();
    await perform(() => general.hideLoading());
    expect(routeKeys()).toEqual(keys);
    expect(entryNames()).toEqual(['Login', 'Dashboard']);
  });

  it('closes whatever is on top, so a page above the dialog goes in its place', async () => {
    await renderPages();
    const general = new General(LOGIN);
    await openDialog(general, 'Please Wait...');
    await perform(() => pushEntry('Login'));
    await perform(() => general.hideLoading());
    expect(entryNames()).toEqual(['Login', 'Loading']);
    expect(loadingDialogState().showing).toBe(false);

    // The dialog left behind is still the one dialog: showing again stacks no second one.
    await openDialog(general, 'Loading...');
    expect(entryNames()).toEqual(['Login', 'Loading']);
    expect(screen.getByText('Loading...')).toBeTruthy();
    await perform(() => general.hideLoading());
    expect(entryNames()).toEqual(['Login']);
  });

  it('on a notice above the dialog takes the dialog away and leaves the notice up for the user', async () => {
    await renderPages();
    const general = new General(LOGIN);
    await openDialog(general);
    await perform(() => displaFullScreenPopUp(LOGIN, 'Service Unavailable', 'Not now'));
    await perform(() => general.hideLoading());
    expect(fakes.exit.statuses).toEqual([]);
    expect(entryNames()).toEqual(['Login', 'Notice']);
    expect(loadingDialogState().showing).toBe(false);
    expect(screen.getByText('Not now')).toBeTruthy();
  });
});
