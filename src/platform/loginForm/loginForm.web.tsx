import type { FormEvent, ReactElement } from 'react';

import type { LoginFormProps } from './loginFormTypes';
import { VISUALLY_HIDDEN } from '../visuallyHidden';

export type { LoginFormProps } from './loginFormTypes';

// In the browser, password managers look for a form holding a user-name and a
// current-password field. The fields sit in a real <form> that takes no room of
// its own; Enter in a field submits it through a hidden submit button, which
// runs the sign-in in the page: the page itself never reloads or navigates.

export function LoginForm({ onSubmit, children }: LoginFormProps): ReactElement {
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <form
      data-testid="login-form"
      autoComplete="on"
      noValidate
      onSubmit={submit}
      style={{ display: 'contents' }}
    >
      {children}
      <button type="submit" tabIndex={-1} aria-hidden="true" style={VISUALLY_HIDDEN} />
    </form>
  );
}
