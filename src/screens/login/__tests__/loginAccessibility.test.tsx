import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PATHS } from '../../../backend/endpoints';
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

  it('names the password visibility control by what it does next', async () => {
    await startApp(backend.baseUrl);
    await waitFor(() => expect(fakes.splash.released).toBe(1));
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
  });
});
