import { closeTopMost, pushEntry } from '../../shared/pageStack';
import { reportUnhandled } from '../../base/startDetached';
import { shared, textOf } from '../../shared/state';
import { backendLogin, backendRegisterDevice } from '../../backend/backend';
import { getDeviceIdentifier, PlatformError } from '../../platform/deviceId';
import { log } from '../../base/log';
import { exitApp } from '../../platform/processExit';
import { releaseSplash } from '../../platform/splash';
import { delay } from '../../platform/timers';
import { UserSharedPreferences } from '../../storage/UserSharedPreferences';
import { General } from '../../ui/general';
import { SIGN_IN_INCOMPLETE, type LoginView } from './loginView';
import { readSignInOutcome } from './reply';

/**
 * A stored user name that stands for "nobody": signing in with it is allowed,
 * but it never opens the dashboard by itself.
 */
export const SENTINEL_USERNAME = '__morvane_placeholder__';

export const SERIAL_FAILURE = 'Failed to get Unique Identifier';

/** Reads the device serial that later registrations send. */
export async function getDeviceSerial(): Promise<void> {
  let serial: string | undefined;
  try {
    serial = (await getDeviceIdentifier()) ?? undefined;
  } catch (error) {
    // Only a refusal by the platform has a stand-in; anything else is a fault.
    if (!(error instanceof PlatformError)) throw error;
    serial = SERIAL_FAILURE;
  }
  shared.deviceSerial = serial;
  log(`Unique Identifier : ${textOf(serial)}`);
}

/** Both fields emptied, the screen redrawn. */
export function clearFields(view: LoginView): void {
  shared.sp_username.text = '';
  shared.sp_password.text = '';
  view.redraw();
}

/** The automatic sign-in with the credentials of an earlier sign-in, if any. */
export async function initialization(view: LoginView): Promise<void> {
  // Before the first wait, so the loading indicator exists before the first draw.
  shared.general = new General(view.context);

  const storedName = await UserSharedPreferences.getUsername();
  const storedPassword = await readStoredPassword();
  shared.userId = await UserSharedPreferences.getUserID();
  log(textOf(storedName));

  let username: string;
  // A name without a password cannot sign in: it counts as nothing stored.
  if (storedName === undefined || storedName === 'null' || storedPassword === undefined) {
    clearFields(view);
    username = '';
  } else {
    username = storedName;
    shared.sp_username.text = storedName;
    shared.sp_password.text = storedPassword;
    log(`username : ${storedName}`);
    // A failed request closes the app inside.
    await backendLogin();

    const outcome = readSignInOutcome(shared.loginResponse);
    if (outcome.kind === 'refused') {
      // A refusal with an error status (a sign-in limit, a server fault) says
      // nothing against the credentials, and anyone can bring one about: they stay.
      if (isSuccessStatus(shared.loginResponseStatus)) {
        await UserSharedPreferences.deleteSP('username');
        await UserSharedPreferences.deleteSP('password');
        await UserSharedPreferences.deleteSP('userID');
      }
      log('exiting app forcefully as not url response got failed');
      await exitApp();
      return;
    }
    if (outcome.kind === 'unusable') {
      showLoginAfterFailure(view);
      return;
    }
    try {
      await backendRegisterDevice();
    } catch (error) {
      reportUnhandled('backendRegisterDevice', error);
      showLoginAfterFailure(view);
      return;
    }
  }

  if (username !== SENTINEL_USERNAME && username !== '') {
    // No dialog is open here: this closes the login screen itself.
    closeTopMost();
    pushEntry('Dashboard');
    log('ready in 3...');
    await delay(1000);
    log('ready in 2...');
    await delay(1000);
    log('ready in 1...');
    await delay(1000);
    log('go!');
  }

  releaseSplash();
}

/**
 * The stored password. A secret storage that cannot be read counts as no
 * password stored (the failure is logged), so the start goes on to the empty
 * login screen instead of ending behind the splash; nothing is removed.
 */
async function readStoredPassword(): Promise<string | undefined> {
  try {
    return await UserSharedPreferences.getPassword();
  } catch (error) {
    reportUnhandled('getPassword', error);
    return undefined;
  }
}

function isSuccessStatus(status: number | undefined): boolean {
  return status !== undefined && status >= 200 && status < 300;
}

/** The user gets the login screen, fields filled, instead of a splash that never goes. */
function showLoginAfterFailure(view: LoginView): void {
  view.setErrorMessage(SIGN_IN_INCOMPLETE);
  releaseSplash();
}
