// The login screen with the keyboard up: edge to edge the window keeps its
// size, so the screen makes the room, and the keyboard's action key walks the
// form.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { boxOf, contentBoxes, layOut, scrollY } from '../../../../test-support/layout';
import { errorLine, startApp } from '../__fixtures__/loginHarness';
import { startScriptedBackend, type ScriptedBackend } from '../__fixtures__/scriptedBackend';

let backend: ScriptedBackend;
beforeEach(async () => {
  scrollY.clear();
  backend = await startScriptedBackend();
  await startApp(backend.baseUrl);
  await waitFor(() => expect(fakes.splash.released).toBe(1));
});
afterEach(() => backend.close());

/** The host text input of a field (the test double's instance holds `focus`). */
function input(testID: string): ReactTestInstance {
  const field = screen.getByTestId(testID);
  return screen.UNSAFE_getAllByType(TextInput).find((i) => i.findAll((n) => n === field).length > 0)!;
}
const focusCalls = (testID: string) =>
  (input(testID).instance as { focus: jest.Mock }).focus.mock.calls.length;

it.each([
  // window (dp), keyboard height above the navigation bar
  ['a 360x640 phone', { width: 360, height: 640 }, 252],
  ['a 320x640 phone with a tall keyboard', { width: 320, height: 640 }, 300],
])('on %s, "Login" can be scrolled into view above the keyboard', async (_name, natural, keyboard) => {
  await fakes.window.change({ natural });
  await layOut();
  await fakes.window.showKeyboard(keyboard);
  await layOut();
  const keyboardTop = fakes.window.keyboardTop()!;
  const titleBar = contentBoxes(screen.UNSAFE_root).find((b) => b.what === 'appbar-header')!.box;

  // Scrolled to the end of the column, as far as it goes.
  const scroll = screen.getByTestId('login-scroll');
  const viewport = boxOf(scroll);
  expect(viewport.y + viewport.height).toBe(keyboardTop);
  scrollY.set('login-scroll', 10_000);
  await layOut();

  const login = boxOf(screen.getByTestId('login-button'));
  expect(login.y + login.height).toBeLessThanOrEqual(keyboardTop);
  expect(login.y).toBeGreaterThanOrEqual(titleBar.y + titleBar.height);
});

it('the action key moves from the user name to the password, then signs in; the focus stays in the field', async () => {
  const username = screen.getByTestId('username-field');
  const password = screen.getByTestId('password-field');
  expect(username.props.returnKeyType).toBe('next');
  expect(password.props.returnKeyType).toBe('go');
  // Android's and react-native-web's default for a one-line field is to drop
  // the focus on submit.
  for (const field of [username, password]) {
    expect(field.props.submitBehavior).toBe('submit');
    expect(field.props.blurOnSubmit).toBe(false);
  }

  const before = focusCalls('password-field');
  await act(async () => fireEvent(username, 'submitEditing', { nativeEvent: { text: '' } }));
  expect(focusCalls('password-field')).toBe(before + 1);
  expect(errorLine()).toBe('');

  await act(async () => fireEvent(password, 'submitEditing', { nativeEvent: { text: '' } }));
  await waitFor(() => expect(errorLine()).toBe('Please enter username and password'));
  expect(backend.received).toEqual([]);
});
