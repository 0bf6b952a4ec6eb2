// The side drawer opens by a swipe from the left edge. On the phone the drawer
// library handles that swipe itself, so nothing is added here.
import type { ReactElement } from 'react';

export type DrawerEdgeProps = { onOpen(): void };

export function DrawerEdge(_props: DrawerEdgeProps): ReactElement | null {
  return null;
}
