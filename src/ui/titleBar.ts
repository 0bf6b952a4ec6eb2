import type { TextStyle, ViewStyle } from 'react-native';

/**
 * A title bar that grows with its title: Paper's keeps a fixed 64 dp, which
 * cuts a title that wraps (at 200 % zoom, at Android's largest font scale).
 */
export const GROWING_TITLE_BAR: ViewStyle = { height: 'auto', minHeight: 64, paddingVertical: 4 };

/** A title that wraps rather than ending in "…"; centred in a centre-aligned bar. */
export const WRAPPING_TITLE: TextStyle = { textAlign: 'center', flexShrink: 1 };
