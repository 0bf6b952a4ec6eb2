// The keyboard's way from the title bar to the notifications. On the phone
// they are in the system's shade, which the system itself reaches: nothing is
// added here.
import type { ReactElement } from 'react';
import type { TrayControlProps } from './trayControlTypes';
export type { TrayControlProps } from './trayControlTypes';

export function TrayControl(_props: TrayControlProps): ReactElement | null {
  return null;
}
