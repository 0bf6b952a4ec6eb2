// Test support: the dashboard shown over the login page, as after a manual
// sign-in, with its web view (the fake component) and the page stack real.
import { fireEvent, screen } from '@testing-library/react-native';
import { PATHS } from '../../../backend/endpoints';
import { pushEntry, type ScreenContext } from '../../../shared/pageStack';
import { shared } from '../../../shared/state';
import { UserSharedPreferences } from '../../../storage/UserSharedPreferences';
import { perform, renderPages, settle } from '../../../ui/testing/pageStackHarness';

export const PASSWORD = 'p&ss #=+%wörd';

export function base(): string {
  return fakes.config.morvane.backendBaseUrl;
}

export function webView() {
  const view = fakes.webView.current;
  if (!view) throw new Error('The dashboard has no web view');
  return view;
}

type FakeWebView = NonNullable<typeof fakes.webView.current>;

/** Raises web view events and lets everything they start run to its end. */
export async function raise(step: (view: FakeWebView) => unknown): Promise<void> {
  await perform(() => step(webView()));
  await settle();
}

/**
 * The dashboard over the login page, its web view created and the carry-over
 * done: the web login page has sent the web view on to the dashboard page,
 * which has finished, and the dashboard page has been asked for again. The
 * log is emptied then.
 */
export async function openDashboard(username = 'demo', password = PASSWORD) {
  await openDashboardDuringCarryOver(username, password);
  await raise((v) => v.commit(base() + PATHS.dashboard));
  // The log starts after the carry-over, so a test reads only what it raised.
  fakes.log.lines.length = 0;
  return webView();
}

/** The dashboard over the login page, its web view created, the carry-over's page still on its way. */
export async function openDashboardDuringCarryOver(username = 'demo', password = PASSWORD) {
  fakes.secrets.add(password);
  shared.sp_username.text = username;
  shared.sp_password.text = password;
  shared.prefs ??= await UserSharedPreferences.init();
  await renderPages('Login');
  await perform(() => pushEntry('Dashboard'));
  await settle();
  return webView();
}

export function dashboardContext(): ScreenContext {
  const general = shared.general;
  if (!general) throw new Error('The dashboard has not been built');
  return general.screen;
}

/** Log lines of the page check, in order. */
export function pageCheckLines(): string[] {
  return fakes.log.lines.filter((line) => line.startsWith('Response Length : '));
}

/** What the next start of the app finds in the credential store. */
export async function credentialsAtNextStart() {
  await UserSharedPreferences.init();
  return {
    username: await UserSharedPreferences.getUsername(),
    password: await UserSharedPreferences.getPassword(),
    userID: await UserSharedPreferences.getUserID(),
  };
}

/** Opens the drawer as TalkBack or switch access does: the title bar's "Open menu" action. */
export async function openDrawerByAction(): Promise<void> {
  const title = screen.getByTestId('dashboard-title');
  await perform(() => fireEvent(title, 'accessibilityAction', { nativeEvent: { actionName: 'openMenu' } }));
}
