import type { ExclusionRect } from '../../platform/gestureExclusion';

/** How far from the left edge the drawer takes a swipe that opens it (dp). */
export const DRAWER_SWIPE_EDGE = 32;

/** The most height of the areas at one edge that Android honours for gesture exclusion (dp). */
export const EXCLUSION_LIMIT = 200;

/** The action TalkBack and switch access offer on the title bar to open the drawer. */
export const OPEN_MENU_ACTION = { name: 'openMenu', label: 'Open menu' } as const;

/**
 * The band of the left edge where a swipe opens the drawer rather than
 * Android's Back gesture: as wide as the drawer's swipe edge, at most as high
 * as Android honours, in the middle of the page area (`top` and `height` in
 * dp from the top of the window), where a thumb finds it. None for an area
 * with no height.
 */
export function leftEdgeBand(area: { top: number; height: number }): ExclusionRect | null {
  const height = Math.min(EXCLUSION_LIMIT, area.height);
  if (!(height > 0)) return null;
  const top = area.top + (area.height - height) / 2;
  return { left: 0, top, right: DRAWER_SWIPE_EDGE, bottom: top + height };
}
