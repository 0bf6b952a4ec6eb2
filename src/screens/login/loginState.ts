import type { ScreenContext } from '../../shared/pageStack';
import { startDetached } from '../../base/startDetached';
import { getDeviceSerial, initialization } from './autoSignIn';
import type { LoginView } from './loginView';
import { loadingIndicator, PLEASE_WAIT, submit } from './submit';

/** The fields of `_Login` that the screen is drawn from. */
export type LoginDrawing = Readonly<{ obscurePassword: boolean; errorMessage: string }>;

/** The login screen's state object: lives as long as the screen is in the page stack. */
export class _Login implements LoginView {
  obscurePassword = true;
  errorMessage = '';
  private drawing: LoginDrawing = { obscurePassword: true, errorMessage: '' };
  private started = false;
  /** The sign-in that "Login" started, while it is under way. */
  private signingIn: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(readonly context: ScreenContext) {}

  /** The state's start: the serial read and the automatic sign-in, neither waited for. */
  start(): void {
    // A view may mount twice (development re-mounts); the sign-in runs once.
    if (this.started) return;
    this.started = true;
    startDetached('getDeviceSerial', () => getDeviceSerial());
    startDetached('initialization', () => initialization(this));
  }

  /** The visibility button: the text stays, only its showing changes. */
  toggleObscurePassword(): void {
    this.obscurePassword = !this.obscurePassword;
    this.redraw();
  }

  /**
   * "Login". The loading dialog can be closed by a tap outside it; a press
   * while a sign-in is still under way brings the dialog back instead of
   * starting a second sign-in (which would register twice and open two
   * dashboards).
   */
  submit(): Promise<void> {
    if (this.signingIn) {
      const underWay = this.signingIn;
      return loadingIndicator()
        .showLoading(PLEASE_WAIT)
        .then(() => underWay);
    }
    const signIn = submit(this).finally(() => {
      if (this.signingIn === signIn) this.signingIn = undefined;
    });
    this.signingIn = signIn;
    return signIn;
  }

  setErrorMessage(text: string): void {
    this.errorMessage = text;
    this.redraw();
  }

  redraw(): void {
    for (const listener of this.listeners) listener();
  }

  /**
   * What the screen is drawn from, as one value that stays the same object
   * until a field changes: a redraw that changes nothing costs no render (the
   * submit's first redraw would otherwise re-render the whole screen on the way
   * from "Login" to the sign-in request).
   */
  drawn(): LoginDrawing {
    const { obscurePassword, errorMessage } = this;
    if (this.drawing.obscurePassword !== obscurePassword || this.drawing.errorMessage !== errorMessage) {
      this.drawing = { obscurePassword, errorMessage };
    }
    return this.drawing;
  }

  /** The screen listens for redraws; returns the way to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
