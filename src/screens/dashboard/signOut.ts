import type { ScreenContext } from '../../app/pageStack';
import { startDetached } from '../../base/startDetached';
import { shared } from '../../app/state';
import { backendRegisterDevice } from '../../backend/backend';
import { endpoint, PATHS } from '../../backend/endpoints';
import { clearWebViewData } from '../../platform/webView';
import { UserSharedPreferences, type CredentialKey } from '../../storage/UserSharedPreferences';
import { holdCloseUntil } from '../../ui/closeApp';
import { displaFullScreenPopUp } from '../../ui/fullScreenNotice';

export const SIGN_OUT_TITLE = 'Logout successfull';
export const SIGN_OUT_MESSAGE = 'Logout successfull. For security this app will close now.';

const STORED_KEYS: readonly CredentialKey[] = ['username', 'password', 'userID'];

/**
 * Unbinds this device's push token, deletes the stored credentials, clears
 * the web view's cookies, cache and history, and raises the notice that closes
 * the app. A failed registration ends it before anything is deleted. The
 * notice does not wait for the deletions, but closing the app from it does
 * (bounded), so the next start neither signs the user in again nor finds the
 * web session.
 */
export async function signOut(context: ScreenContext): Promise<void> {
  shared.pushToken = '';
  await backendRegisterDevice();
  const deletions = STORED_KEYS.map((key) => {
    const deletion = UserSharedPreferences.deleteSP(key);
    startDetached(`deleteSP(${key})`, () => deletion);
    return deletion;
  });
  const webSession = clearWebViewData({
    signOutUrl: endpoint(PATHS.webSignOut),
    pagePaths: Object.values(PATHS),
  });
  startDetached('clear the web session', () => webSession);
  holdCloseUntil(Promise.allSettled([...deletions, webSession]));
  displaFullScreenPopUp(context, SIGN_OUT_TITLE, SIGN_OUT_MESSAGE);
}
