// What the Android build takes from the build settings beyond their form: the
// hosts that may be reached without TLS, and the rule that a store build
// speaks to its backend over https only. Read by app.config.ts.

import { SETTING_NAMES, SettingError } from './buildSettings';

/** The EAS profile that builds the store's app bundle. */
export const STORE_PROFILE = 'production';

/**
 * Hosts that may be reached over plain HTTP: those of the service origins
 * (the backend's and any other) that are http, each once.
 */
export function cleartextHosts(origins: string[]): string[] {
  const hosts = origins
    .filter((origin) => origin.startsWith('http://'))
    .map((origin) => new URL(origin).hostname.replace(/^\[(.*)\]$/, '$1'));
  return [...new Set(hosts)];
}

/**
 * Stops a cloud build of the store profile whose backend, or any other origin
 * of the service, is plain HTTP; the development and preview profiles may use
 * one (the emulator reaches the developer's machine as 10.0.2.2).
 */
export function checkCloudProfile(
  env: Record<string, string | undefined>,
  backendBaseUrl: string,
  extraServiceOrigins: readonly string[] = [],
): void {
  if (env.EAS_BUILD !== 'true' || env.EAS_BUILD_PROFILE !== STORE_PROFILE) return;
  const plain = (origin: string) => origin.startsWith('http://');
  if (plain(backendBaseUrl)) {
    throw new SettingError(
      SETTING_NAMES.backendBaseUrl,
      `must be https:// in a build of the ${STORE_PROFILE} profile, not ${backendBaseUrl}`,
    );
  }
  const extra = extraServiceOrigins.find(plain);
  if (extra !== undefined) {
    throw new SettingError(
      SETTING_NAMES.extraServiceOrigins,
      `must hold only https:// origins in a build of the ${STORE_PROFILE} profile, not ${extra}`,
    );
  }
}
