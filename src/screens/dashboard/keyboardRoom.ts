// Room for the keyboard around the web view. Edge to edge (Android 15 and
// later), the window no longer shrinks for the keyboard. The system WebView
// makes room inside the page itself from Chrome 139 on; an older one leaves a
// field near the bottom under the keyboard, and the screen must shrink the web
// view instead. Not both where the version is known, or the page would shrink
// twice; where it is not, the screen shrinks it.
import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

import { shared } from '../../shared/state';
import { startDetached } from '../../base/startDetached';

/** The first Chrome version of the system WebView that makes room for the keyboard itself. */
export const WEBVIEW_MAKES_ROOM_FROM = 139;

/** The Chrome major version in a user agent, if it names one. */
export function chromeMajorVersion(userAgent: string | null): number | null {
  const match = userAgent === null ? null : /\bChrome\/(\d+)\./.exec(userAgent);
  return match ? Number(match[1]) : null;
}

/**
 * Whether the screen makes room for the keyboard around a web view of this
 * Chrome version. An unknown version gets room too: a page shrunk twice is
 * smaller than it needs to be, but its focused field still shows, while a
 * field under the keyboard cannot even be scrolled into view.
 */
export function screenMakesRoom(chrome: number | null): boolean {
  return chrome === null || chrome < WEBVIEW_MAKES_ROOM_FROM;
}

// The version, read once per process from the page's user agent; a failed
// read is tried again at the next keyboard.
let known: { chrome: number | null } | undefined;

async function webViewChromeVersion(): Promise<number | null> {
  if (known) return known.chrome;
  const webView = shared._controllerWebview;
  if (!webView) return null;
  const chrome = chromeMajorVersion(await webView.runScriptForText('navigator.userAgent'));
  known = { chrome };
  return chrome;
}

/**
 * Whether the dashboard makes room for the keyboard now. The version is read
 * when a keyboard first comes up over the dashboard, so the page's own
 * scripts (the page check) have the web view to themselves before that.
 */
export function useKeyboardRoom(): boolean {
  // Until the version is known the room is made, so the first keyboard never
  // covers a field while the version is being read (or if the read fails).
  const [makesRoom, setMakesRoom] = useState(() => screenMakesRoom(known ? known.chrome : null));
  useEffect(() => {
    const subscription = Keyboard.addListener('keyboardDidShow', () => {
      if (known) return;
      startDetached('read the web view version', async () => {
        setMakesRoom(screenMakesRoom(await webViewChromeVersion()));
      });
    });
    return () => subscription.remove();
  }, []);
  return makesRoom;
}

/** Tests only: nothing read yet, as in a fresh process. */
export function forgetWebViewVersion(): void {
  known = undefined;
}
