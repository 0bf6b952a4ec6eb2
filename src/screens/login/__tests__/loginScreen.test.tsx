import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { entryNames, navigationRef } from '../../../shared/pageStack';
import { shared } from '../../../shared/state';
import { SIGN_IN_LIMITED_MESSAGE } from '../../../../reference-backend/src/server';
import { PATHS } from '../../../backend/endpoints';
import { UserSharedPreferences } from '../../../storage/UserSharedPreferences';
import { ERROR_RED } from '../LoginPage';
import { SIGN_IN_INCOMPLETE } from '../loginView';
import { durableCredentials, errorLine, fieldTexts, startApp } from '../__fixtures__/loginHarness';
import { DEMO, startReferenceBackend } from '../__fixtures__/referenceBackend';
import {
  jsonReply,
  startScriptedBackend,
  type LoginReply,
  type ScriptedBackend,
} from '../__fixtures__/scriptedBackend';

const PASSWORD = 'pa ss&wörd=1';
let backend: ScriptedBackend;

beforeEach(async () => {
  fakes.secrets.add(PASSWORD);
  backend = await startScriptedBackend();
});
afterEach(() => backend.close());

/** The app with nothing stored: the empty login screen, splash released. */
async function emptyLoginScreen() {
  await startApp(backend.baseUrl);
  await waitFor(() => expect(fakes.splash.released).toBe(1));
}

function type(username: string, password: string) {
  fireEvent.changeText(screen.getByTestId('username-field'), username);
  fireEvent.changeText(screen.getByTestId('password-field'), password);
}

function pressLogin() {
  fireEvent.press(screen.getByText('Login'));
}

const signInRequests = () => backend.received.filter((r) => r.path === PATHS.login);
const registrations = () => backend.received.filter((r) => r.path === PATHS.registerDevice);

describe('layout', () => {
  it('shows the title, logo, name, both fields, an empty error line and the button', async () => {
    await emptyLoginScreen();
    expect(screen.getByText('Morvane Login')).toBeOnTheScreen();
    expect(screen.getByText('Morvane')).toHaveStyle({ color: 'black', fontSize: 22 });
    expect(screen.getByTestId('login-logo').props.source).toBe(require('../../../../assets/images/logo.png'));
    for (const [id, label] of [
      ['username-field', 'Username'],
      ['password-field', 'Password'],
    ]) {
      expect(screen.getByTestId(id).props.placeholder).toBe(label);
      expect(screen.getByTestId(`${id}-label-active`)).toHaveTextContent(label);
    }
    expect(screen.getByTestId('password-field').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('username-field').props.secureTextEntry).toBeFalsy();
    expect(screen.getByTestId('icon-remove-red-eye')).toBeOnTheScreen();
    expect(screen.getByTestId('error-line')).toHaveStyle({ color: ERROR_RED, fontWeight: '700' });
    expect(errorLine()).toBe('');
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
  });

  // What Android's text field receives: the jest stand-in of React Native's
  // TextInput shows the props as given, so they go through the real one here
  // (which turns "current-password" into Android's "password" hint). No capital
  // letter, no correction or suggestion, the autofill hint; the password keeps
  // them while shown.
  const AUTOFILL_PROPS = ['autoCapitalize', 'autoCorrect', 'autoComplete', 'importantForAutofill'];
  const RealTextInput = jest.requireActual('react-native/Libraries/Components/TextInput/TextInput')
    .default as typeof import('react-native').TextInput;

  function onAndroid(props: Record<string, unknown>) {
    const given = Object.fromEntries(AUTOFILL_PROPS.map((k) => [k, props[k]]));
    const { getByTestId, unmount } = render(<RealTextInput {...given} testID="android-field" />);
    const host = getByTestId('android-field');
    const received = {
      type: host.type,
      ...Object.fromEntries(AUTOFILL_PROPS.map((k) => [k, host.props[k]])),
    };
    unmount();
    return received;
  }

  it.each([
    ['username-field', 'username'],
    ['password-field', 'password'],
  ])('hands %s to Android as typed, with the autofill hint %j', async (id, hint) => {
    await emptyLoginScreen();
    const expected = {
      type: 'AndroidTextInput',
      autoCapitalize: 'none',
      autoCorrect: false,
      autoComplete: hint,
      importantForAutofill: 'yes',
    };
    const hidden = screen.getByTestId(id).props;
    fireEvent.press(screen.getByTestId('password-visibility'));
    const shown = screen.getByTestId(id).props;
    // Last: rendering the real field takes the screen's place.
    expect([onAndroid(hidden), onAndroid(shown)]).toEqual([expected, expected]);
  });

  it('toggles the password between hidden and shown and keeps the typed text', async () => {
    await emptyLoginScreen();
    type('demo', PASSWORD);
    const toggle = () => fireEvent.press(screen.getByTestId('password-visibility'));

    toggle();
    expect(screen.getByTestId('password-field').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('icon-security')).toBeOnTheScreen();
    expect(screen.queryByTestId('icon-remove-red-eye')).toBeNull();
    expect(fieldTexts().password).toBe(PASSWORD);

    toggle();
    expect(screen.getByTestId('password-field').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('icon-remove-red-eye')).toBeOnTheScreen();
    expect(fieldTexts().password).toBe(PASSWORD);
    expect(shared.sp_password.text).toBe(PASSWORD);
  });
});

describe('submit with empty fields', () => {
  it.each([
    ['both empty', '', ''],
    ['no password', 'demo', ''],
    ['no user name', '', PASSWORD],
  ])('%s: asks for both and sends nothing', async (_case, username, password) => {
    await emptyLoginScreen();
    type(username, password);
    pressLogin();
    await waitFor(() => expect(errorLine()).toBe('Please enter username and password'));
    expect(backend.received).toEqual([]);
    expect(entryNames()).toEqual(['Login']);
  });

  it('counts fields of spaces as filled and sends them unchanged', async () => {
    await emptyLoginScreen();
    backend.loginReply = jsonReply([{ status: false, message: 'Unknown user' }]);
    type(' ', '   ');
    pressLogin();
    await waitFor(() => expect(errorLine()).toBe('Unknown user'));
    expect(signInRequests().map((r) => r.form)).toEqual([{ username: ' ', password: '   ' }]);
  });
});

describe('refused sign-in', () => {
  it.each([
    ['false with a message', { status: false, message: 'Invalid password' }, 'Invalid password'],
    ['the text "true"', { status: 'true', message: 'Status was a text' }, 'Status was a text'],
    ['the number 1', { status: 1, message: 'Status was a number' }, 'Status was a number'],
    ['null', { status: null, message: 'Status was null' }, 'Status was null'],
    ['no status', { message: 'No status at all' }, 'No status at all'],
    ['no message', { status: false }, ''],
    ['a null message', { status: false, message: null }, ''],
    ['a number as message', { status: false, message: 404 }, ''],
  ])('status %s: shows the message as a refusal', async (_case, entry, shown) => {
    await emptyLoginScreen();
    backend.loginReply = jsonReply([entry, { status: true }]);
    type('demo', PASSWORD);
    pressLogin();
    await waitFor(() => expect(signInRequests()).toHaveLength(1));
    await waitFor(() => expect(entryNames()).toEqual(['Login']));
    expect(errorLine()).toBe(shown);
    expect(registrations()).toEqual([]);
    expect(shared.userId).toBeUndefined();
    expect(await durableCredentials()).toEqual({});
  });

  it('empties the error line while the next attempt is under way', async () => {
    await emptyLoginScreen();
    backend.loginReply = jsonReply([{ status: false, message: 'Invalid password' }]);
    type('demo', PASSWORD);
    pressLogin();
    await waitFor(() => expect(errorLine()).toBe('Invalid password'));

    const release = backend.holdLogin();
    pressLogin();
    await act(() => backend.arrived(PATHS.login, 2));
    expect(errorLine()).toBe('');
    release();
    await waitFor(() => expect(errorLine()).toBe('Invalid password'));
  });

  it('shows a message that arrived without a charset as ISO-8859-1 text', async () => {
    await emptyLoginScreen();
    backend.loginReply = {
      contentType: 'application/json',
      body: JSON.stringify([{ status: false, message: 'Mot de passe erroné' }]),
    };
    type('demo', PASSWORD);
    pressLogin();
    await waitFor(() => expect(errorLine()).toBe('Mot de passe erronÃ©'));
  });
});

describe("sign-in attempts over the backend's limit", () => {
  it("shows the backend's message line, even for the right password", async () => {
    const reference = await startReferenceBackend({
      signInLimits: { perAddressPerMinute: 100, failuresPerUserName: 1 },
    });
    try {
      await startApp(reference.baseUrl);
      await waitFor(() => expect(fakes.splash.released).toBe(1));
      type(DEMO.username, 'not-the-password');
      pressLogin();
      await waitFor(() => expect(errorLine()).toBe('Invalid username or password'));

      type(DEMO.username, DEMO.password);
      pressLogin();
      await waitFor(() => expect(errorLine()).toBe(SIGN_IN_LIMITED_MESSAGE));
      expect(entryNames()).toEqual(['Login']);
      expect(reference.demoDevices()).toEqual([]);
      expect(fakes.exit.statuses).toEqual([]);
    } finally {
      await reference.close();
    }
  });
});

describe('accepted sign-in', () => {
  it('binds the device, opens the dashboard over the login screen and keeps the credentials', async () => {
    const reference = await startReferenceBackend();
    try {
      await startApp(reference.baseUrl);
      await waitFor(() => expect(fakes.splash.released).toBe(1));
      type(DEMO.username, DEMO.password);
      fakes.durability.hold();
      pressLogin();

      await waitFor(() => expect(entryNames()).toEqual(['Login', 'Dashboard']));
      expect(shared.userId).toBe(DEMO.userId);
      expect(reference.demoDevices()).toEqual([
        { userId: DEMO.userId, serial: 'a1b2c3d4e5f60718', token: 'test-fcm-token-0000' },
      ]);
      // The dashboard is up while the writes are still under way.
      expect(await UserSharedPreferences.getUsername()).toBe(DEMO.username);
      expect(fakes.secure.entries.size).toBe(0);

      fakes.durability.release();
      await waitFor(() => expect(fakes.journal.filter((e) => e === 'end:prefs.setItem')).toHaveLength(2));
      await waitFor(() => expect(fakes.secure.entries.size).toBe(1));
      expect(await durableCredentials()).toEqual({
        username: DEMO.username,
        password: DEMO.password,
        userID: DEMO.userId,
      });
    } finally {
      await reference.close();
    }
  });

  it.each([
    ['a text', 'u-7', 'u-7', 'u-7'],
    ['null', null, undefined, 'null'],
    ['missing', undefined, undefined, 'null'],
  ])('takes a user_id that is %s', async (_case, userIdMember, userId, storedUserID) => {
    await emptyLoginScreen();
    backend.loginReply = jsonReply([{ status: true, user_id: userIdMember, message: 'Login successful' }]);
    type('demo', PASSWORD);
    pressLogin();
    await waitFor(() => expect(entryNames()).toEqual(['Login', 'Dashboard']));
    expect(shared.userId).toBe(userId);
    await waitFor(() => expect(fakes.secure.entries.size).toBe(1));
    expect((await durableCredentials()).userID).toBe(storedUserID);
  });

  it('makes the dashboard the only page when the user closed the loading dialog meanwhile', async () => {
    await emptyLoginScreen();
    backend.loginReply = jsonReply([{ status: true, user_id: 'u-7', message: 'Login successful' }]);
    const release = backend.holdLogin();
    type('demo', PASSWORD);
    pressLogin();
    await waitFor(() => expect(screen.getByText('Please Wait...')).toBeOnTheScreen());
    expect(entryNames()).toEqual(['Login', 'Loading']);

    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(entryNames()).toEqual(['Login']));
    release();
    await waitFor(() => expect(entryNames()).toEqual(['Dashboard']));
  });
  it('starts no second sign-in while one is under way: "Login" brings the dialog back', async () => {
    await emptyLoginScreen();
    backend.loginReply = jsonReply([{ status: true, user_id: 'u-7', message: 'Login successful' }]);
    const release = backend.holdLogin();
    type('demo', PASSWORD);
    pressLogin();
    await act(() => backend.arrived(PATHS.login));
    // Closed by a tap outside (the dialog is dismissible), then "Login" again.
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(entryNames()).toEqual(['Login']));
    pressLogin();
    await waitFor(() => expect(entryNames()).toEqual(['Login', 'Loading']));
    expect(screen.getByText('Please Wait...')).toBeOnTheScreen();

    release();
    await waitFor(() => expect(entryNames()).toEqual(['Login', 'Dashboard']));
    // Let a second request, were there one, reach the backend.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(signInRequests()).toHaveLength(1);
    expect(registrations()).toHaveLength(1);
    expect(entryNames()).toEqual(['Login', 'Dashboard']);

    // Once it has ended, "Login" signs in again as usual.
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(entryNames()).toEqual(['Login']));
    pressLogin();
    await waitFor(() => expect(signInRequests()).toHaveLength(2));
  });
});

describe('a sign-in that cannot be completed', () => {
  it.each<[string, { reply: LoginReply; drop?: boolean }]>([
    ['an object instead of an array', { reply: jsonReply({ status: true, user_id: 'u-7' }) }],
    ['an empty array', { reply: jsonReply([]) }],
    ['an array of a boolean', { reply: jsonReply([true]) }],
    ['a nested array', { reply: jsonReply([[{ status: true, user_id: 'u-7' }]]) }],
    ['a JSON text', { reply: jsonReply('true') }],
    ['a user_id that is a number', { reply: jsonReply([{ status: true, user_id: 1001 }]) }],
    ['a failed registration', { reply: jsonReply([{ status: true, user_id: 'u-7' }]), drop: true }],
  ])('%s: closes the dialog, asks to try again, keeps nothing', async (_case, { reply, drop }) => {
    await emptyLoginScreen();
    backend.loginReply = reply;
    if (drop) backend.registration = 'drop';
    type('demo', PASSWORD);
    pressLogin();
    await waitFor(() => expect(errorLine()).toBe(SIGN_IN_INCOMPLETE));
    expect(entryNames()).toEqual(['Login']);
    expect(fakes.exit.statuses).toEqual([]);
    expect(await UserSharedPreferences.getUsername()).toBeUndefined();
    expect(await durableCredentials()).toEqual({});
    expect(fieldTexts()).toEqual({ username: 'demo', password: PASSWORD });
  });
});
