// The control that opens the side drawer from the keyboard. On the phone the
// drawer opens by a swipe from the left edge, or by the title bar's "Open
// menu" action for TalkBack and switch access, so nothing is added here.
import type { ReactElement } from 'react';
import type { MenuControlProps } from './menuControlTypes';
export type { MenuControlProps } from './menuControlTypes';

export function MenuControl(_props: MenuControlProps): ReactElement | null {
  return null;
}
