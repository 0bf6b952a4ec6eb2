// What a page can clear of a web session in the browser, where the app, the
// frame and the service's pages share one origin: the cookies scripts can see
// (the session cookie is HttpOnly; only the service's sign-out page clears it),
// and the origin's local and session storage and IndexedDB. The app's own
// entries there (its `morvane.` keys and its key database) are its storage, as
// on a phone, where they live apart from the web view's; the sign-out deletes
// what of them belongs to the user.
import { shownFramePages } from '../webView/webView.web';

const APP_KEYS = 'morvane.';
const APP_DATABASES = new Set(['morvane-secrets']);

// Paths a cookie of these pages may be set for (a cookie is expired only under
// its own path, written exactly): "/", and every prefix of each page's path
// that ends at a "/", with and without that "/", and the whole path, with and
// without a "/" after it.
function cookiePaths(pagePaths: readonly string[]): string[] {
  const paths = new Set(['/']);
  for (const page of pagePaths) {
    const path = page.split(/[?#]/)[0] ?? '';
    if (!path.startsWith('/')) continue;
    for (let i = path.indexOf('/', 1); i > 0; i = path.indexOf('/', i + 1)) {
      paths.add(path.slice(0, i));
      paths.add(path.slice(0, i + 1));
    }
    paths.add(path);
    paths.add(path.endsWith('/') ? path.slice(0, -1) || '/' : `${path}/`);
  }
  return [...paths];
}

const EXPIRED = 'expires=Thu, 01 Jan 1970 00:00:00 GMT';

// The domains a page's script may have set a cookie for: its host and each
// domain above it (an IP address has none).
function cookieDomains(host: string): string[] {
  if (/^[\d.]+$/.test(host) || host.includes(':') || host.startsWith('[')) return [];
  const labels = host.split('.');
  return labels.slice(0, -1).map((_, i) => labels.slice(i).join('.'));
}

/**
 * The lines that expire a cookie named `name` ("" for a nameless one) under
 * `path`: a cookie is replaced only by one of the same name, domain, path and
 * partition, and a `Secure` one only by a `Secure` write. A `__Host-` cookie
 * lives only at "/" with no domain, a `__Secure-` one only `Secure`.
 */
function expiringLines(name: string, path: string, domains: readonly string[]): string[] {
  // A nameless cookie is written as a value alone.
  const cookie = name === '' ? 'x' : `${name}=`;
  const host = /^__host-/i.test(name);
  if (host && path !== '/') return [];
  const secureOnly = host || /^__secure-/i.test(name);
  const scopes = ['', ...(host ? [] : domains.map((domain) => `; domain=${domain}`))];
  const flags = [...(secureOnly ? [] : ['']), '; Secure', '; Secure; Partitioned'];
  return scopes.flatMap((scope) => flags.map((flag) => `${cookie}; ${EXPIRED}; path=${path}${scope}${flag}`));
}

/**
 * Expires every cookie that the app's page and the frames' pages can see, and
 * that the frames' pages saw in this run, under each path a cookie of the
 * service's pages and of the pages the frames showed may have (a cookie is
 * expired only under its own path), `Secure`, `Partitioned`, prefixed and
 * nameless ones too. HttpOnly cookies are out of a script's reach: the
 * service's web sign-out page ends those.
 */
export async function removeAllCookies(pagePaths: readonly string[]): Promise<void> {
  // A document sees only the cookies of its own path and those above it, so
  // the names come from the app's page and every page the frames showed.
  const shown = shownFramePages();
  const paths = cookiePaths([...pagePaths, ...shown.paths]);
  const domains = cookieDomains(window.location.hostname);
  for (const name of new Set(shown.cookieNames)) {
    for (const path of paths) for (const line of expiringLines(name, path, domains)) document.cookie = line;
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
