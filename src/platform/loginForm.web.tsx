import type { FormEvent, ReactElement } from 'react';

import type { LoginFormProps } from './loginFormTypes';

export type { LoginFormProps } from './loginFormTypes';

// In the browser, password managers look for a form holding a user-name and a
// current-password field. The fields sit in a real <form> that takes no room of
// its own; Enter in a field submits it through a hidden submit button, which
// runs the sign-in in the page: the page itself never reloads or navigates.

const hiddenSubmit = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  border: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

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
      <button type="submit" tabIndex={-1} aria-hidden="true" style={hiddenSubmit} />
    </form>
  );
}
