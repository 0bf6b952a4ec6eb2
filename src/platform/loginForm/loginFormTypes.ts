// The login form's types, one for its phone module (loginForm) and its browser one
// (loginForm.web): both export exactly these.
import type { ReactNode } from 'react';

export type LoginFormProps = {
  /** Runs the sign-in when the form is submitted (the browser's Enter). */
  onSubmit(): void;
  children: ReactNode;
};
