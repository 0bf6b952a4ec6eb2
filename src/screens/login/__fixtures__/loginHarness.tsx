// Brings the whole app up on the platform fakes, as on the phone, and reads
// back what it left behind.
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { main } from '../../../start/main';
import { UserSharedPreferences } from '../../../storage/UserSharedPreferences';

export type Credentials = { username?: string; password?: string; userID?: string };

/** What an earlier run left in the credential store. */
export async function storeCredentials(stored: Credentials): Promise<void> {
  await UserSharedPreferences.init();
  if (stored.username !== undefined) await UserSharedPreferences.setUsername(stored.username);
  if (stored.password !== undefined) {
    fakes.secrets.add(stored.password);
    await UserSharedPreferences.setPassword(stored.password);
  }
  if (stored.userID !== undefined) await UserSharedPreferences.setUserID(stored.userID);
}

/** What the next start would find: only what has become durable. */
export async function durableCredentials(): Promise<Credentials> {
  await UserSharedPreferences.init();
  return {
    username: await UserSharedPreferences.getUsername(),
    password: await UserSharedPreferences.getPassword(),
    userID: await UserSharedPreferences.getUserID(),
  };
}

/**
 * Start-up, then the first build of the root: the login screen starts.
 * `beforeRender` runs between the two, with the credential store open.
 */
export async function startApp(backendBaseUrl: string, beforeRender?: () => Promise<void>) {
  fakes.config.morvane.backendBaseUrl = backendBaseUrl;
  await main();
  await beforeRender?.();
  return render(fakes.root.element as ReactElement);
}

/**
 * Lets the event loop turn (network included) until `check` holds. For tests
 * under fake timers, where waiting by the clock would not let requests finish.
 */
export async function turnUntil(check: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 20_000; turn++) {
    if (check()) return;
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  throw new Error(`This never happened: ${what}`);
}

// The login screen may lie under a dialog, which hides it from accessibility.
const under = { includeHiddenElements: true };

export function errorLine(): string {
  const children = screen.getByTestId('error-line', under).props.children as unknown;
  return typeof children === 'string' ? children : '';
}

export function fieldTexts(): { username: string; password: string } {
  return {
    username: screen.getByTestId('username-field', under).props.value as string,
    password: screen.getByTestId('password-field', under).props.value as string,
  };
}
