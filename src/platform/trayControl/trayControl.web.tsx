import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';

import { focusTray, holdTray, watchTray } from '../localNotifications/localNotifications.web';
import type { TrayControlProps } from './trayControlTypes';
import { VISUALLY_HIDDEN } from '../visuallyHidden';

export type { TrayControlProps } from './trayControlTypes';

// The notification tray lies at the end of the page, after every link of the
// service's page in the tab order. While it holds entries, this button, next
// after the title, takes the keyboard there in one step; it takes no room and
// shows only while it has the focus. The tray does not clear itself meanwhile.

const shown: CSSProperties = {
  position: 'absolute',
  right: 8,
  top: 8,
  zIndex: 10,
  minWidth: 48,
  minHeight: 48,
  padding: '0 16px',
  border: '2px solid transparent',
  borderRadius: 24,
  background: '#1d1b20',
  color: 'white',
  fontSize: 16,
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
};

export function TrayControl(_props: TrayControlProps): ReactElement | null {
  const [entries, setEntries] = useState(0);
  const [focused, setFocused] = useState(false);
  useEffect(() => watchTray(setEntries), []);
  useEffect(() => {
    if (!focused || entries === 0) return;
    return holdTray();
  }, [focused, entries]);
  if (entries === 0) return null;
  return (
    <button
      type="button"
      data-testid="to-notifications"
      onClick={focusTray}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={focused ? shown : VISUALLY_HIDDEN}
    >
      {entries === 1 ? 'Go to 1 notification' : `Go to ${entries} notifications`}
    </button>
  );
}
