/** A pointer of the frame's page, in the app page's coordinates. */
export type FramePointer = { phase: 'down' | 'move' | 'up'; x: number; y: number };

const pointerWatchers = new Set<(pointer: FramePointer) => void>();

/**
 * Hears the pointers (mouse, pen and touch) of the pages the frames show; the
 * page gets them as ever. For the drawer's edge drag, which must leave the
 * page's own taps along the edge alone. Gives the function that stops it.
 */
export function watchFramePointers(watch: (pointer: FramePointer) => void): () => void {
  pointerWatchers.add(watch);
  return () => pointerWatchers.delete(watch);
}

/** Passes the pointers of `win`, the page `frame` shows, to the watchers. */
export function forwardPointers(frame: HTMLIFrameElement, win: Window): void {
  const tell = (phase: FramePointer['phase'], x: number, y: number) => {
    const box = frame.getBoundingClientRect();
    for (const watch of pointerWatchers) watch({ phase, x: x + box.left, y: y + box.top });
  };
  const options = { capture: true, passive: true };
  // Touch through touch events: a touch's pointer events stop (pointercancel)
  // once the browser takes the drag for scrolling.
  const mouse = (phase: FramePointer['phase']) => (event: PointerEvent) => {
    if (event.pointerType !== 'touch') tell(phase, event.clientX, event.clientY);
  };
  win.addEventListener('pointerdown', mouse('down'), options);
  win.addEventListener('pointermove', mouse('move'), options);
  win.addEventListener('pointerup', mouse('up'), options);
  win.addEventListener('pointercancel', mouse('up'), options);
  const touch = (phase: FramePointer['phase']) => (event: TouchEvent) => {
    const t = event.changedTouches[0];
    if (t) tell(phase, t.clientX, t.clientY);
  };
  win.addEventListener('touchstart', touch('down'), options);
  win.addEventListener('touchmove', touch('move'), options);
  win.addEventListener('touchend', touch('up'), options);
  win.addEventListener('touchcancel', touch('up'), options);
}
