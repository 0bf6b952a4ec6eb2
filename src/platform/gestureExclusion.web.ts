import type { ExclusionRect } from './gestureExclusion';

export type { ExclusionRect } from './gestureExclusion';

// A browser has no edge gestures of its own over the page.
export function setSystemGestureExclusion(_rects: ExclusionRect[]): void {}
