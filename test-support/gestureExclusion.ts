// System gesture exclusion: the app's own native module MorvaneGestureExclusion
// (modules/morvane-exit, MorvaneGestureExclusionModule.kt, over Android's
// View.setSystemGestureExclusionRects on the window's decor view), as
// `requireNativeModule('MorvaneGestureExclusion')` gives it; the app's wrapper
// (src/platform/gestureExclusion) runs on top. As on Android: a number that is
// not finite fails the call with ERR_GESTURE_AREA (the module checks them
// before it goes to the UI thread), whatever the version; the call then does
// nothing before Android 10 (API 29), where there are no edge gestures, nor
// without an Activity (no window); each call replaces the areas set before;
// and of the areas at one edge the system honours at most 200 dp of height,
// the lowest first.
import type { ExclusionRect } from '../src/platform/gestureExclusion';
import type { ExclusionArea, NativeModules } from '../src/platform/nativeContract';
import { state as android } from './android';
import { takeFailure } from './knobs';

export const EXCLUSION_LIMIT_DP = 200;

export const state = startingValues();

function startingValues() {
  return {
    /** The areas the window holds now, as the app gave them. */
    rects: [] as ExclusionRect[],
    calls: 0,
    /** Width of the band along each side edge where a swipe is the system's Back. */
    backGestureWidth: 24,
  };
}

export function reset(): void {
  Object.assign(state, startingValues());
}

/** The native module, as requireNativeModule('MorvaneGestureExclusion') gives it. */
export function createNativeModule(): NativeModules['MorvaneGestureExclusion'] {
  return {
    setSystemGestureExclusionRects: (areas: ExclusionArea[]) => {
      state.calls += 1;
      takeFailure('gestureExclusion.set');
      // A record's field the call leaves out keeps its Kotlin default, 0.0.
      const rects: ExclusionRect[] = areas.map((a) => ({
        left: a.left ?? 0,
        top: a.top ?? 0,
        right: a.right ?? 0,
        bottom: a.bottom ?? 0,
      }));
      for (const r of rects)
        if (![r.left, r.top, r.right, r.bottom].every(Number.isFinite))
          throw Object.assign(new Error('An exclusion area needs finite numbers'), {
            code: 'ERR_GESTURE_AREA',
          });
      if (android.version < 29 || !android.activity) return;
      state.rects = rects.map((r) => ({ ...r }));
    },
  };
}

/**
 * The vertical spans along the left edge where a swipe reaches the app, not
 * Back: the areas that cover the whole back-gesture band, within the limit.
 */
export function honouredOnLeftEdge(): { top: number; bottom: number }[] {
  const atEdge = state.rects
    .filter((r) => r.left <= 0 && r.right >= state.backGestureWidth && r.bottom > r.top)
    .sort((a, b) => b.bottom - a.bottom);
  let left = EXCLUSION_LIMIT_DP;
  const spans: { top: number; bottom: number }[] = [];
  for (const r of atEdge) {
    if (left <= 0) break;
    const height = Math.min(r.bottom - r.top, left);
    spans.push({ top: r.bottom - height, bottom: r.bottom });
    left -= height;
  }
  return spans;
}
