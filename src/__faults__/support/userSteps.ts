// What the user of a fault run does: taps and typing, as the platform delivers them.
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { AppWatch } from './appWatch';
import { CANARY } from './canary';

export function userSteps(watch: AppWatch) {
  return {
    /** Types the canary credentials and presses "Login". */
    async signInByHand(): Promise<void> {
      await watch.loginScreenShown();
      await act(async () => {
        fireEvent.changeText(screen.getByTestId('username-field'), CANARY.username);
        fireEvent.changeText(screen.getByTestId('password-field'), CANARY.password);
      });
      await act(async () => {
        fireEvent.press(screen.getByText('Login'));
      });
    },

    /** Runs one outside event (a push message, a tap) the way the platform delivers it. */
    async act(step: () => unknown): Promise<void> {
      await act(async () => {
        await step();
      });
    },

    /** A tap outside the loading dialog's card (it is dismissible). */
    async pressOutsideLoading(): Promise<void> {
      await act(async () => {
        fireEvent.press(screen.getByTestId('loading-dialog-outside', { includeHiddenElements: true }));
      });
    },

    async press(text: string): Promise<void> {
      await act(async () => {
        fireEvent.press(screen.getByText(text));
      });
    },

    /** Opens the dashboard's drawer by the title bar's "Open menu" action. */
    async openDrawer(): Promise<void> {
      await act(async () => {
        fireEvent(screen.getByTestId('dashboard-title'), 'accessibilityAction', {
          nativeEvent: { actionName: 'openMenu' },
        });
      });
    },
  };
}
