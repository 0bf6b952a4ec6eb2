import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { watchScreenReaderFocus } from '../../../../test-support/screenReaderFocus';
import { PATHS } from '../../../backend/endpoints';
import { SETTLE_MS } from '../../../platform/accessibility';
import { pressSystemBack } from '../../../ui/testing/pageStackHarness';
import { errorLine, startApp } from '../__fixtures__/loginHarness';
import { jsonReply, startScriptedBackend, type ScriptedBackend } from '../__fixtures__/scriptedBackend';

const hidden = { includeHiddenElements: true };
let backend: ScriptedBackend;

beforeEach(async () => {
  backend = await startScriptedBackend();
});
afterEach(() => backend.close());

const field = (id: string) => screen.getByTestId(id, hidden);
const hints = () => ['username-field', 'password-field'].map((id) => field(id).props.accessibilityHint);

describe('the login screen, as TalkBack reads it', () => {
  // On Android, React Native 0.86 makes `accessibilityHint` the node's tooltip
  // and has no invalid state or error for a field: the error reaches TalkBack
  // through the line's live region, and the fields carry no tooltip for it.
  it('reads a refusal out through the live error line, not as a tooltip on the fields', async () => {
    await startApp(backend.baseUrl);
    await waitFor(() => expect(fakes.splash.released).toBe(1));
    expect(field('error-line').props.accessibilityLiveRegion).toBe('polite');
    expect(hints()).toEqual([undefined, undefined]);

    backend.loginReply = jsonReply([{ status: false, message: 'Invalid password' }]);
    fireEvent.changeText(field('username-field'), 'demo');
    fireEvent.changeText(field('password-field'), 'wrong password');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(errorLine()).toBe('Invalid password'));
    expect(field('error-line').props.accessibilityLiveRegion).toBe('polite');
    expect(hints()).toEqual([undefined, undefined]);

    // The next attempt empties the line (so the same message is read again when
    // it comes back: a live region speaks on a change); the dialog over the
    // screen keeps TalkBack (and a second "Login") away until it closes.
    const release = backend.holdLogin();
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await act(() => backend.arrived(PATHS.login, 2));
    expect(errorLine()).toBe('');
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    expect(screen.getByText('Login', hidden)).toBeTruthy();
    release();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy());
    expect(errorLine()).toBe('Invalid password');
    expect(hints()).toEqual([undefined, undefined]);
  });

  it('gives the focus back to "Login" when the dialog goes, unless an error is to be read', async () => {
    const focus = watchScreenReaderFocus();
    try {
      await startApp(backend.baseUrl);
      await waitFor(() => expect(fakes.splash.released).toBe(1));
      const settled = () => act(() => new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 50)));
      const toLogin = () => focus.events().filter(([id]) => id === 'login-button');
      fireEvent.changeText(field('username-field'), 'demo');
      fireEvent.changeText(field('password-field'), 'a password');

      // Closed by Back while the sign-in is under way.
      const release = backend.holdLogin();
      backend.loginReply = jsonReply([{ status: false, message: 'Invalid password' }]);
      fireEvent.press(screen.getByRole('button', { name: 'Login' }));
      await act(() => backend.arrived(PATHS.login));
      await pressSystemBack();
      expect(toLogin()).toEqual([]);
      await settled();
      expect(toLogin()).toEqual([['login-button', 'focus']]);
      release();
      await waitFor(() => expect(errorLine()).toBe('Invalid password'));

      // Closed by the refusal: the live error line speaks; the focus is not moved over it.
      fireEvent.press(screen.getByRole('button', { name: 'Login' }));
      await waitFor(() => expect(errorLine()).toBe('Invalid password'));
      await act(() => backend.arrived(PATHS.login, 2));
      await settled();
      expect(toLogin()).toHaveLength(1);
    } finally {
      focus.stop();
    }
  });

  it('names the password visibility control by what it does next', async () => {
    await startApp(backend.baseUrl);
    await waitFor(() => expect(fakes.splash.released).toBe(1));
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
  });
});
