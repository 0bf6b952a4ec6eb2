// What the system WebView does with a page's focused field when a keyboard
// comes up over it, the window drawn edge to edge (it no longer shrinks).
// The page is longer than the view, so the WebView can scroll the field.
//
// Before Chrome 139 the page's viewport is the whole view: the field is
// scrolled into the view, and what the keyboard covers of the view stays
// covered. From 139 the WebView makes room inside the page. How much, no
// source here settles: it takes away either the part of the view the keyboard
// covers ('overlap') or the keyboard's whole window inset from the view's
// bottom ('whole inset', which shrinks a view the app has already shrunk once
// more). Tests that care run both.
import type { Box } from '../layout';

export type WebViewRoom = 'none' | 'overlap' | 'whole inset';

/** The WebView's rooms a Chrome version may make; all three for an unknown one. */
export function roomsOf(chrome: number | null): WebViewRoom[] {
  if (chrome === null) return ['none', 'overlap', 'whole inset'];
  return chrome < 139 ? ['none'] : ['overlap', 'whole inset'];
}

/** A field at the bottom of what the view showed, where the user tapped it. */
export const FIELD = { height: 40, gapBelow: 8 };

/** Where the focused field shows in the window once the WebView has scrolled it into its viewport. */
export function focusedFieldInWindow(
  view: Box,
  keyboard: { top: number; inset: number },
  room: WebViewRoom,
): Box {
  const viewBottom = view.y + view.height;
  const shown =
    room === 'none'
      ? viewBottom
      : room === 'overlap'
        ? Math.min(viewBottom, keyboard.top)
        : viewBottom - keyboard.inset;
  const bottom = Math.min(viewBottom - FIELD.gapBelow, shown - FIELD.gapBelow);
  return { x: view.x, y: bottom - FIELD.height, width: view.width, height: FIELD.height };
}
