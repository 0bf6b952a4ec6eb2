import type { ScreenContext } from '../../app/pageStack';
import { startDetached } from '../../app/startDetached';
import { getDeviceSerial, initialization } from './autoSignIn';
import type { LoginView } from './loginView';
import { submit } from './submit';

/** The login screen's state object: lives as long as the screen is in the page stack. */
export class _Login implements LoginView {
  obscurePassword = true;
  errorMessage = '';
  private started = false;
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

  submit(): Promise<void> {
    return submit(this);
  }

  setErrorMessage(text: string): void {
    this.errorMessage = text;
    this.redraw();
  }

  redraw(): void {
    for (const listener of this.listeners) listener();
  }

  /** The screen listens for redraws; returns the way to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
