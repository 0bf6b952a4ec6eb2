// Service worker of the browser build. Every page of the origin that the app's
// frame shows gets, as its first script, a call to the app that puts the
// frame's guards in place (the links, windows and navigations that must stay
// on the service), so that they hold before the page's own scripts run. The
// frame cannot be reached earlier from the app's page: its new document has
// no event before its first script.
const GUARD_SCRIPT = '/__morvane/frame-guard.js';
const GUARD_SOURCE =
  'try { if (window.parent !== window && window.parent.__morvaneFrameGuard) window.parent.__morvaneFrameGuard(window); } catch (e) {}\n';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname === GUARD_SCRIPT) {
    event.respondWith(
      new Response(GUARD_SOURCE, {
        headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' },
      }),
    );
    return;
  }
  // Pages only: a form's POST (an upload) goes to the network as it is.
  if (request.mode === 'navigate' && request.destination === 'iframe' && request.method === 'GET') {
    event.respondWith(withGuard(request));
  }
});

function tellNoPage(url) {
  self.clients.matchAll({ type: 'window' }).then((clients) => {
    for (const client of clients) client.postMessage({ type: 'morvane:frame-navigation-without-page', url });
  });
}

// The page's bytes as they came, with the guard's script tag after the
// doctype (or first): nothing is decoded, whatever the page's charset.
async function withGuard(request) {
  const reply = await fetch(request);
  const type = reply.headers.get('content-type') || '';
  const attachment = /^\s*attachment/i.test(reply.headers.get('content-disposition') || '');
  // A reply that brings no page leaves the frame's page in place and says
  // nothing there; the app is told, so its loading dialog does not stay up.
  if (attachment || reply.status === 204 || reply.status === 205) tellNoPage(request.url);
  if (reply.type !== 'basic' || !/^text\/html\b/i.test(type) || attachment) return reply;
  const bytes = new Uint8Array(await reply.arrayBuffer());
  // A single-byte decoding keeps every index where it is in the bytes.
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 1024));
  const doctype = /^(\uFEFF|\xEF\xBB\xBF)?\s*<!doctype[^>]*>/i.exec(head);
  const at = doctype ? doctype[0].length : 0;
  const tag = new TextEncoder().encode(`<script src="${GUARD_SCRIPT}"></script>`);
  const body = new Uint8Array(bytes.length + tag.length);
  body.set(bytes.subarray(0, at), 0);
  body.set(tag, at);
  body.set(bytes.subarray(at), at + tag.length);
  const headers = new Headers(reply.headers);
  headers.delete('content-length');
  return new Response(body, { status: reply.status, statusText: reply.statusText, headers });
}
