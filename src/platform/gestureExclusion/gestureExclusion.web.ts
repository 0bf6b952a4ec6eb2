import type { ExclusionRect } from './gestureExclusionTypes';

export type { ExclusionRect } from './gestureExclusionTypes';

// A browser has no edge gestures of its own over the page.
export function setSystemGestureExclusion(_rects: ExclusionRect[]): void {}
