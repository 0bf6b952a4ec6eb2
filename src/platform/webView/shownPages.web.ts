import { frameDocuments } from './liveFrames.web';

// What the frames showed in this run, for the sign-out (webData.web.ts): a
// cookie can be expired only under its own path, and seen only from a page at
// or below it, so the paths of the pages and the cookie names they saw.
const shownPaths = new Set<string>();
const seenCookieNames = new Set<string>();

/** Notes a page of a frame: its path and the cookies it can see. */
export function noteShownPage(doc: Document): void {
  shownPaths.add(doc.location.pathname);
  for (const name of cookieNames(doc)) seenCookieNames.add(name);
}

/**
 * The names of the cookies a document can see; "" for a nameless one (set as
 * `document.cookie = "value"`, it reads as its value alone, with no "=").
 */
function cookieNames(doc: Document): string[] {
  if (doc.cookie === '') return [];
  return doc.cookie.split(';').map((pair) => (pair.includes('=') ? (pair.split('=')[0] ?? '').trim() : ''));
}

/** The paths of the pages the frames showed, and the names of the cookies those pages could see. */
export function shownFramePages(): { paths: string[]; cookieNames: string[] } {
  // The pages on screen now, whose scripts may have set cookies since they loaded,
  // and the app's own page.
  for (const doc of frameDocuments()) noteShownPage(doc);
  return { paths: [...shownPaths], cookieNames: [...seenCookieNames, ...cookieNames(document)] };
}

/**
 * What a page can clear of the HTTP cache: the origin's Cache Storage. The
 * browser's own HTTP cache and the tab's history are out of a page's reach.
 */
export async function clearWebViewCacheAndHistory(): Promise<void> {
  if (typeof caches === 'undefined') return;
  for (const key of await caches.keys()) await caches.delete(key);
}
