import { requireNativeModule } from 'expo';
import type { NativeModules } from '../nativeContract';
import type { ExclusionRect } from './gestureExclusionTypes';
export type { ExclusionRect } from './gestureExclusionTypes';

type GestureExclusionModule = NativeModules['MorvaneGestureExclusion'];

let native: GestureExclusionModule | undefined;

/**
 * With gesture navigation a swipe from a side edge of the screen is Back.
 * Within these areas the app gets such a swipe instead (Android 10 and later;
 * the system honours at most 200 dp of their height per edge). Each call
 * replaces the areas of the call before; an empty list gives the edges back.
 */
export function setSystemGestureExclusion(rects: ExclusionRect[]): void {
  native ??= requireNativeModule<GestureExclusionModule>('MorvaneGestureExclusion');
  native.setSystemGestureExclusionRects(rects);
}
