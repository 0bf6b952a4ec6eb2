// What a page can clear of a web session in the browser, where the app, the
// frame and the service's pages share one origin: the cookies scripts can see
// (the session cookie is HttpOnly; only the service's sign-out page clears it),
// and the origin's local and session storage and IndexedDB. The app's own
// entries there (its `morvane.` keys and its key database) are its storage, as
// on a phone, where they live apart from the web view's; the sign-out deletes
// what of them belongs to the user.
import { frameDocuments } from '../webView/webView.web';

const APP_KEYS = 'morvane.';
const APP_DATABASES = new Set(['morvane-secrets']);

// Paths a service cookie may be set for (a cookie is cleared only under its own
// path): every folder above the service's pages.
function cookiePaths(pagePaths: readonly string[]): string[] {
  const pages = pagePaths.filter((p) => p.startsWith('/'));
  return [
    ...new Set(
      pages.flatMap((path) =>
        path
          .split(/[?#]/)[0]
          .split('/')
          .slice(0, -1)
          .map((_, i, parts) => parts.slice(0, i + 1).join('/') || '/'),
      ),
    ),
  ];
}

/**
 * Expires every cookie that the app's page and the frames' pages can see, under
 * each folder above the service's pages (a cookie is expired only under its
 * own path).
 */
export async function removeAllCookies(pagePaths: readonly string[]): Promise<void> {
  // A document sees only the cookies of its own path and those above it, so
  // the frame's page is asked too (the app's own page sits at "/").
  const paths = cookiePaths(pagePaths);
  for (const doc of [document, ...frameDocuments()]) {
    for (const pair of doc.cookie.split(';')) {
      const name = pair.split('=')[0]?.trim();
      if (!name) continue;
      for (const path of paths) doc.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=${path}`;
    }
  }
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new Error(`IndexedDB ${name} could not be deleted`));
    // A page that keeps the database open delays the deletion until it lets go
    // (at the latest when the app closes); it is under way.
    req.onblocked = () => resolve();
  });
}

/** Deletes the origin's local and session storage and IndexedDB databases, the app's own entries aside. */
export async function deleteWebStorage(): Promise<void> {
  for (const store of [localStorage, sessionStorage]) {
    const names: string[] = [];
    for (let i = 0; i < store.length; i += 1) {
      const name = store.key(i);
      if (name !== null && !name.startsWith(APP_KEYS)) names.push(name);
    }
    for (const name of names) store.removeItem(name);
  }
  const databases = typeof indexedDB.databases === 'function' ? await indexedDB.databases() : [];
  await Promise.all(
    databases
      .map((db) => db.name)
      .filter((name): name is string => name !== undefined && !APP_DATABASES.has(name))
      .map(deleteDatabase),
  );
}
