// The side drawer opens by a swipe from the left edge. On the phone the drawer
// library handles that swipe itself, so nothing is added here.
import type { ReactElement } from 'react';
import type { DrawerEdgeProps } from './drawerEdgeTypes';
export type { DrawerEdgeProps } from './drawerEdgeTypes';

export function DrawerEdge(_props: DrawerEdgeProps): ReactElement | null {
  return null;
}
