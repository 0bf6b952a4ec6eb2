import { useRef, type PointerEvent, type ReactElement } from 'react';

import type { DrawerEdgeProps } from './drawerEdgeTypes';

export type { DrawerEdgeProps } from './drawerEdgeTypes';

// In the browser the drawer library has no swipe, and the web view's frame
// would take every pointer event over the page. A thin strip along the left
// edge, above the frame, opens the drawer on a drag to the right, as the
// phone's edge swipe does. Place it inside the drawer's content.

const EDGE_WIDTH = 20;
const OPEN_AFTER = 40;

export function DrawerEdge({ onOpen }: DrawerEdgeProps): ReactElement | null {
  const start = useRef<{ x: number; y: number } | null>(null);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    start.current = { x: event.clientX, y: event.clientY };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const from = start.current;
    if (!from) return;
    const dx = event.clientX - from.x;
    if (dx > OPEN_AFTER && dx > Math.abs(event.clientY - from.y)) {
      start.current = null;
      onOpen();
    }
  };
  const end = () => {
    start.current = null;
  };

  return (
    <div
      data-testid="drawer-edge"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        bottom: 0,
        width: EDGE_WIDTH,
        zIndex: 5,
        touchAction: 'none',
      }}
    />
  );
}
