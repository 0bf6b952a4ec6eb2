import type { ScreenContext } from '../app/pageStack';

// Placeholder until the loading dialog lands.
export class General {
  constructor(readonly screen: ScreenContext) {}
  async showLoading(_message: string): Promise<void> {}
  async hideLoading(): Promise<void> {}
}
