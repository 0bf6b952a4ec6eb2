import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';

import { FrameSession } from './frameSession.web';
import type { EmbeddedWebViewProps } from './webViewTypes';

export type { EmbeddedWebViewProps, PageFile, WebViewEvents, WebViewHandle } from './webViewTypes';
export { frameDocuments } from './liveFrames.web';
export { watchFramePointers, type FramePointer } from './framePointers.web';
export { clearWebViewCacheAndHistory, shownFramePages } from './shownPages.web';

// The browser's web view: an iframe. The app and the backend's pages share one
// origin (the dev server serves both), so the frame's window can be read and
// driven directly: its address, its history and scripts in its page.
//
// This file shows the frame; the concerns live beside it: frameSession.web.ts
// (page events, progress, errors and the handle), navigationGuard.web.ts (the
// frame keeps to the service), framePointers.web.ts (the page's pointers for
// the drawer's edge drag), liveFrames.web.ts (the frames on screen, the early
// page guard and the service worker's word) and shownPages.web.ts (what the
// sign-out clears).

export function EmbeddedWebView({ initialUrl, events, service }: EmbeddedWebViewProps): ReactElement {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const eventsRef = useRef(events);
  useLayoutEffect(() => {
    eventsRef.current = events;
  });
  // The first page only: a later `initialUrl` loads nothing, as on a phone.
  const [firstUrl] = useState(initialUrl);
  // The rule of the first render, as the phone's web view keeps it.
  const [rule] = useState(service);

  // In the same commit that puts the frame into the page, so its load
  // listener is in place before any load can end.
  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const session = new FrameSession(frame, () => eventsRef.current, rule);
    session.start(firstUrl, (handle) => eventsRef.current.onCreated(handle));
    return () => session.dispose();
  }, [firstUrl, rule]);

  return (
    <iframe
      ref={frameRef}
      // Set when the frame is made, so the first page's request leaves as the
      // frame enters the page rather than after the screen's effects have run.
      src={firstUrl}
      title="Morvane"
      data-testid="webview"
      // White, as a web view shows a page that sets no background.
      style={{ flex: 1, width: '100%', height: '100%', border: 0, display: 'block', background: '#fff' }}
    />
  );
}
