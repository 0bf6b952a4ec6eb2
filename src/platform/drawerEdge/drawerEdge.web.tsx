import { useEffect, useRef, type ReactElement } from 'react';

import type { DrawerEdgeProps } from './drawerEdgeTypes';
import { watchFramePointers, type FramePointer } from '../webView/webView.web';

export type { DrawerEdgeProps } from './drawerEdgeTypes';

// In the browser the drawer library has no swipe. A drag to the right that
// starts at the left edge opens the drawer, as the phone's edge swipe does;
// the drag is heard from the pages of the web view's frame (and the app's own
// page), which still get every pointer, so a tap along the edge reaches the
// page. Place it inside the drawer's content.

const EDGE_WIDTH = 20;
const OPEN_AFTER = 40;

export function DrawerEdge({ onOpen }: DrawerEdgeProps): ReactElement | null {
  const open = useRef(onOpen);
  useEffect(() => {
    open.current = onOpen;
  });

  useEffect(() => {
    let start: { x: number; y: number } | null = null;
    const heard = ({ phase, x, y }: FramePointer) => {
      if (phase === 'down') start = x <= EDGE_WIDTH ? { x, y } : null;
      else if (phase === 'up') start = null;
      else if (start && x - start.x > OPEN_AFTER && x - start.x > Math.abs(y - start.y)) {
        start = null;
        open.current();
      }
    };
    const stop = watchFramePointers(heard);
    const own = (phase: FramePointer['phase']) => (event: PointerEvent) =>
      heard({ phase, x: event.clientX, y: event.clientY });
    const listeners: [string, (event: PointerEvent) => void][] = [
      ['pointerdown', own('down')],
      ['pointermove', own('move')],
      ['pointerup', own('up')],
      ['pointercancel', own('up')],
    ];
    for (const [type, listener] of listeners)
      document.addEventListener(type as 'pointerdown', listener, true);
    return () => {
      stop();
      for (const [type, listener] of listeners)
        document.removeEventListener(type as 'pointerdown', listener, true);
    };
  }, []);

  return null;
}
