import { Linking } from 'react-native';

/**
 * An `intent:` address taken apart as Android's browser does:
 * `intent://host/path#Intent;scheme=s;package=p;S.browser_fallback_url=u;end`.
 * Only what is needed to open it here: the address of the app it names (the
 * same address under its own scheme) and the web page to fall back to.
 */
export function parseIntentAddress(
  address: string,
): { target: string | null; fallback: string | null; pkg: string | null } | null {
  const match = /^intent:([^#]*)#Intent;(.*?);?end;?$/is.exec(address.trim());
  if (!match) return null;
  const fields = new Map<string, string>();
  for (const part of match[2].split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) fields.set(part.slice(0, eq), part.slice(eq + 1));
  }
  const decode = (value: string | undefined) => {
    if (value === undefined) return null;
    try {
      return decodeURIComponent(value);
    } catch {
      return null;
    }
  };
  const scheme = fields.get('scheme');
  // A scheme of its own only: one that names a web page, a file or script is not an app's.
  const appScheme = scheme !== undefined && /^[a-z][a-z0-9+.-]*$/i.test(scheme) ? scheme : null;
  const unsafe = appScheme !== null && /^(https?|file|content|javascript|data|blob|intent)$/i.test(appScheme);
  const fallback = decode(fields.get('S.browser_fallback_url'));
  return {
    target: appScheme && !unsafe ? `${appScheme}:${match[1]}` : null,
    fallback: fallback !== null && /^https?:\/\//i.test(fallback) ? fallback : null,
    pkg: fields.get('package') ?? null,
  };
}

/**
 * Hands an address to the system: the browser, or the app that handles its
 * scheme (mail, phone, maps, the store). Fails when no app takes it. Asked
 * directly, without `canOpenURL`, which on Android 11+ answers false for every
 * scheme the manifest does not list under <queries>.
 *
 * Android has no app for `intent:` addresses themselves (React Native hands
 * them over as they are), so they are opened as a browser would: the app they
 * name under its own scheme, else their fallback web page, else the call fails.
 */
export async function openInSystem(address: string): Promise<void> {
  if (!/^intent:/i.test(address.trim())) {
    await Linking.openURL(address);
    return;
  }
  const intent = parseIntentAddress(address);
  if (intent?.target) {
    try {
      await Linking.openURL(intent.target);
      return;
    } catch {
      // The app is not there: the fallback page, if any.
    }
  }
  if (intent?.fallback) {
    await Linking.openURL(intent.fallback);
    return;
  }
  throw new Error(
    `No app opens the intent address${intent?.pkg ? ` of ${intent.pkg}` : ''}, and it names no web page to fall back to`,
  );
}
