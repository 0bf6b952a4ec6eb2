// The sign-in fields' enclosure. On the phone Android's autofill finds the
// fields by their hints alone, so nothing is added around them.
import type { ReactElement, ReactNode } from 'react';

export type LoginFormProps = {
  /** Runs the sign-in when the form is submitted (the browser's Enter). */
  onSubmit(): void;
  children: ReactNode;
};

export function LoginForm({ children }: LoginFormProps): ReactElement {
  return <>{children}</>;
}
