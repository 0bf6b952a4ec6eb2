// Which addresses belong to the service: the backend's origin and the extra
// service origins of the build settings. The web view keeps to these; the
// page check runs its script and takes page messages only on them.
//
// `URL` is the WHATWG parser everywhere the app runs: the browser's own, and on
// the phone the one that Expo's runtime installs (React Native's older URL
// class would, for one, keep "user@" in an origin).
import { buildConfig } from '../platform/buildConfig';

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

export function serviceOrigins(): string[] {
  const settings = buildConfig();
  const backend = originOf(settings.backendBaseUrl);
  return [...(backend ? [backend] : []), ...(settings.extraServiceOrigins ?? [])];
}

/** Why a script may not run on the page the web view shows. */
export const NOT_ON_SERVICE = "The page shown is not one of the service's pages";

/** Whether `address` is an http(s) address on one of the service's origins. */
export function isServiceAddress(address: string | null | undefined): boolean {
  const origin = originOf(address);
  return origin !== null && serviceOrigins().includes(origin);
}

/** What the web view does with a top-level address that a page goes to. */
export type NavigationDecision = 'load' | 'system' | 'refuse';

// Local and inline content has no place in the web view and nothing to hand to
// another app: a file or content address would open the device's own files.
const REFUSED_SCHEMES = new Set(['file:', 'content:', 'data:', 'blob:', 'javascript:']);

/**
 * The service's pages load in the web view; other web addresses and other
 * schemes (mailto:, tel:, sms:, geo:, intent:, market:, ...) go to the system;
 * local and inline content is refused. The empty page loads (it shows nothing).
 */
export function navigationDecision(address: string): NavigationDecision {
  if (isServiceAddress(address)) return 'load';
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address.trim())?.[1]?.toLowerCase();
  if (scheme === undefined) return 'refuse';
  if (scheme === 'about') return /^about:(blank|srcdoc)$/i.test(address.trim()) ? 'load' : 'refuse';
  if (REFUSED_SCHEMES.has(`${scheme}:`)) return 'refuse';
  return 'system';
}
