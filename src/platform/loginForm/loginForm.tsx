// The sign-in fields' enclosure. On the phone Android's autofill finds the
// fields by their hints alone, so nothing is added around them.
import type { ReactElement } from 'react';
import type { LoginFormProps } from './loginFormTypes';
export type { LoginFormProps } from './loginFormTypes';

export function LoginForm({ children }: LoginFormProps): ReactElement {
  return <>{children}</>;
}
