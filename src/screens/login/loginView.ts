import type { ScreenContext } from '../../shared/pageStack';

/** What the sign-in flows need of the login screen's state object. */
export interface LoginView {
  /** The login screen's place in the page stack; the loading dialog binds to it. */
  readonly context: ScreenContext;
  /** Sets the error line under the password field and redraws. */
  setErrorMessage(text: string): void;
  /** Redraws the login screen from the current values. */
  redraw(): void;
}

/** Shown when a sign-in got an answer the app cannot go on with. */
export const SIGN_IN_INCOMPLETE = 'Could not complete sign-in. Please try again.';
