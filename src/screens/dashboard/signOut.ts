import type { ScreenContext } from '../../shared/pageStack';
import { startDetached } from '../../base/startDetached';
import { shared } from '../../shared/state';
import { backendRegisterDevice } from '../../backend/backend';
import { UserSharedPreferences, type CredentialKey } from '../../storage/UserSharedPreferences';
import { holdCloseUntil } from '../../ui/closeApp';
import { displaFullScreenPopUp } from '../../ui/fullScreenNotice';
import { clearWebSession } from './webSignOut';

export const SIGN_OUT_TITLE = 'Logout successfull';
export const SIGN_OUT_MESSAGE = 'Logout successfull. For security this app will close now.';

const STORED_KEYS: readonly CredentialKey[] = ['username', 'password', 'userID'];

/**
 * Unbinds this device's push token, deletes the stored credentials, ends and
 * clears the web session (clearWebSession), and raises the notice that closes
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
  // Logs each of its failures itself and never fails.
  const webSession = clearWebSession();
  holdCloseUntil(Promise.allSettled([...deletions, webSession]));
  displaFullScreenPopUp(context, SIGN_OUT_TITLE, SIGN_OUT_MESSAGE);
}

/**
 * The sign-out entry's action: one sign-out for any number of presses. A press
 * while one is under way (a double click, a second Enter) does nothing, and so
 * does one after it has raised its notice; after a sign-out that ended early
 * (no network for the registration) the next press tries again.
 */
export function signOutOnce(context: ScreenContext): () => Promise<void> {
  let state: 'idle' | 'under way' | 'done' = 'idle';
  return async () => {
    if (state !== 'idle') return;
    state = 'under way';
    try {
      await signOut(context);
      state = 'done';
    } finally {
      if (state === 'under way') state = 'idle';
    }
  };
}
