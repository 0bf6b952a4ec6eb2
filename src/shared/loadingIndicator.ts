import type { ScreenContext } from './pageStack';

/**
 * What the shared state knows of the loading indicator: the screen it is bound
 * to and its show and hide. The class itself (`General`) is a shared screen and
 * sits above this room.
 */
export interface LoadingIndicator {
  readonly screen: ScreenContext;
  showLoading(message: string): Promise<void>;
  hideLoading(): Promise<void>;
}
