// What a web view is told of the service it shows: which addresses are the
// service's, and what happens to an address a page goes to. The app owns the
// rule (its origins come from the build settings); both web views apply it.
//
// `URL` is the WHATWG parser everywhere the app runs: the browser's own, and on
// the phone the one that Expo's runtime installs (React Native's older URL
// class would, for one, keep "user@" in an origin).

/** What the web view does with a top-level address that a page goes to. */
export type NavigationDecision = 'load' | 'system' | 'refuse';

export type ServiceRule = {
  /** Whether `address` is an http(s) address on one of the service's origins. */
  isServiceAddress(address: string | null | undefined): boolean;
  navigationDecision(address: string): NavigationDecision;
};

/** Why a script may not run on the page the web view shows. */
export const NOT_ON_SERVICE = "The page shown is not one of the service's pages";

/** The origin of an http(s) address, or null for anything else (other schemes, not an address). */
export function originOf(address: string | null | undefined): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin;
}
