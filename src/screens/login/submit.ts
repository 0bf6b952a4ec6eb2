import { closeTopMost, pushEntry } from '../../shared/pageStack';
import { reportUnhandled, startDetached } from '../../base/startDetached';
import { shared, textOf } from '../../shared/state';
import { backendLogin, backendRegisterDevice } from '../../backend/backend';
import { UserSharedPreferences } from '../../storage/UserSharedPreferences';
import type { LoadingIndicator } from '../../shared/loadingIndicator';
import { SIGN_IN_INCOMPLETE, type LoginView } from './loginView';
import { readSignInOutcome, readUserId } from './reply';

export const EMPTY_FIELDS = 'Please enter username and password';
export const PLEASE_WAIT = 'Please Wait...';

/** The loading indicator set up by the login screen's start. */
export function loadingIndicator(): LoadingIndicator {
  const general = shared.general;
  if (!general) throw new Error('The loading indicator has not been set up');
  return general;
}

/** The "Login" button: signs in, binds the device, keeps the credentials, opens the dashboard. */
export async function submit(view: LoginView): Promise<void> {
  view.setErrorMessage('');

  // Only an exactly empty text is empty: spaces are sent as typed.
  if (shared.sp_username.text === '' || shared.sp_password.text === '') {
    await loadingIndicator().hideLoading();
    view.setErrorMessage(EMPTY_FIELDS);
    return;
  }

  // The dialog's entry and flag are in place when showLoading returns; the
  // request goes out before React draws the dialog and moves the focus into
  // it, so that work does not hold the sign-in back.
  const shown = loadingIndicator().showLoading(PLEASE_WAIT);
  const signedIn = backendLogin();
  // A failed request closes the app inside; below runs only with a decoded reply.
  await Promise.all([shown, signedIn]);

  const outcome = readSignInOutcome(shared.loginResponse);
  if (outcome.kind === 'refused') {
    await loadingIndicator().hideLoading();
    view.setErrorMessage(outcome.message);
    return;
  }
  const id = outcome.kind === 'accepted' ? readUserId(shared.loginResponse) : undefined;
  if (!id?.usable) {
    await giveUp(view);
    return;
  }

  shared.userId = id.userId;
  try {
    await backendRegisterDevice();
  } catch (error) {
    // The device is not bound, so nothing is kept and the dashboard stays shut.
    reportUnhandled('backendRegisterDevice', error);
    await giveUp(view);
    return;
  }

  // Started one after the other; the dashboard does not wait for them.
  startDetached('setUsername', () => UserSharedPreferences.setUsername(shared.sp_username.text));
  startDetached('setPassword', () => UserSharedPreferences.setPassword(shared.sp_password.text));
  startDetached('setUserID', () => UserSharedPreferences.setUserID(textOf(shared.userId)));

  // The top entry is the loading dialog, unless the user closed it meanwhile;
  // then this closes the login screen and the dashboard becomes the only page.
  closeTopMost();
  pushEntry('Dashboard');
}

/** A sign-in that cannot go on: the dialog closes and the user may try again. */
async function giveUp(view: LoginView): Promise<void> {
  await loadingIndicator().hideLoading();
  view.setErrorMessage(SIGN_IN_INCOMPLETE);
}
