import type { CSSProperties } from 'react';

/**
 * The browser's usual "visually hidden" box: out of sight and taking no room,
 * yet still in the document, so keyboards and screen readers can reach it.
 */
export const VISUALLY_HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  border: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};
