import { useState, type CSSProperties, type ReactElement } from 'react';

import type { MenuControlProps } from './menuControlTypes';
import { VISUALLY_HIDDEN } from '../visuallyHidden';

export type { MenuControlProps } from './menuControlTypes';

// In the browser the drawer's swipe needs a pointer. This button, first in the
// dashboard's tab order, opens the drawer from the keyboard; it takes no room
// and shows only while it has the focus, over the title bar's leading corner.

const shown: CSSProperties = {
  position: 'absolute',
  left: 8,
  top: 8,
  zIndex: 10,
  minWidth: 48,
  minHeight: 48,
  padding: '0 16px',
  border: 0,
  borderRadius: 24,
  background: '#1565C0',
  color: 'white',
  fontSize: 16,
  // React Native Web's own text font, as the title beside it.
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
};

export function MenuControl({ onOpen }: MenuControlProps): ReactElement | null {
  const [focused, setFocused] = useState(false);
  return (
    <button
      type="button"
      data-testid="open-menu"
      onClick={onOpen}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={focused ? shown : VISUALLY_HIDDEN}
    >
      Open menu
    </button>
  );
}
