// Which addresses belong to the service: the backend's origin and the extra
// service origins of the build settings. The web view keeps to these; the
// page check runs its script and takes page messages only on them.
import { buildConfig } from '../platform/buildConfig';
import { originOf, type NavigationDecision, type ServiceRule } from '../platform/webView';

export function serviceOrigins(): string[] {
  const settings = buildConfig();
  const backend = originOf(settings.backendBaseUrl);
  return [...(backend ? [backend] : []), ...(settings.extraServiceOrigins ?? [])];
}

/** Whether `address` is an http(s) address on one of the service's origins. */
export function isServiceAddress(address: string | null | undefined): boolean {
  const origin = originOf(address);
  return origin !== null && serviceOrigins().includes(origin);
}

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

/** The rule handed to the web view. */
export const serviceRule: ServiceRule = { isServiceAddress, navigationDecision };
