import type { ScreenContext } from '../app/pageStack';

// Placeholder until the full-screen notice lands.
export function displaFullScreenPopUp(_context: ScreenContext, _title: string, _message: string): void {}

export function NoticePage() {
  return null;
}
