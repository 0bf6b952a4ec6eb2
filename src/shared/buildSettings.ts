// Build settings: read once by app.config.ts from the environment, checked for
// form, and handed to the app through the native config. Nothing here is a
// run-time setting.

import type { FirebaseOptions, MorvaneSettings } from '../base/settings';

export type { FirebaseOptions, MorvaneSettings } from '../base/settings';

export const SETTING_NAMES = {
  backendBaseUrl: 'MORVANE_BACKEND_BASE_URL',
  extraServiceOrigins: 'MORVANE_EXTRA_SERVICE_ORIGINS',
  webSignOutPath: 'MORVANE_WEB_SIGN_OUT_PATH',
  apiKey: 'MORVANE_FIREBASE_API_KEY',
  appId: 'MORVANE_FIREBASE_APP_ID',
  messagingSenderId: 'MORVANE_FIREBASE_SENDER_ID',
  projectId: 'MORVANE_FIREBASE_PROJECT_ID',
  storageBucket: 'MORVANE_FIREBASE_STORAGE_BUCKET',
  googleServicesFile: 'MORVANE_GOOGLE_SERVICES_FILE',
} as const;

export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`Build setting ${setting} ${problem}`);
    this.name = 'SettingError';
  }
}

const API_KEY = /^[A-Za-z0-9]{39}$/;
const APP_ID = /^1:(\d{12}):android:[0-9a-f]{22}$/;
const SENDER_ID = /^\d{12}$/;
// 13 characters: lower-case letters with exactly one hyphen, not at either end.
const PROJECT_ID = /^(?=[a-z-]{13}$)[a-z]+-[a-z]+$/;
const STORAGE_DOMAINS = ['appspot.com', 'firebasestorage.app'];

function required(env: Record<string, string | undefined>, name: string): string {
  const value = env[name];
  if (value === undefined || value === '') throw new SettingError(name, 'is not set');
  return value;
}

// Scheme, then a host name (labels of letters, digits and "-", which neither
// starts nor ends one) or a bracketed IPv6 address, then a port: no user info,
// path, query or backslash.
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const ORIGIN_SHAPE = new RegExp(`^https?://(${LABEL}(\\.${LABEL})*|\\[[0-9A-Fa-f:.]+\\])(:\\d+)?$`);

// DNS's bounds (RFC 1035): a label of at most 63 characters, a name of at most 253.
const LONGEST_LABEL = 63;
const LONGEST_HOST = 253;

// The unspecified addresses name no host: a server listens on them, a client
// reaches nothing there (or, on some systems, itself).
const UNSPECIFIED_HOSTS = new Set(['0.0.0.0', '[::]', '[::ffff:0:0]']);

function hostIsReachable(host: string): boolean {
  if (UNSPECIFIED_HOSTS.has(host)) return false;
  if (host.startsWith('[')) return true;
  return host.length <= LONGEST_HOST && host.split('.').every((label) => label.length <= LONGEST_LABEL);
}

/**
 * `entry` when it is written as the origin itself: scheme and host in lower
 * case, a port only when it is not the scheme's default, nothing after it.
 * Addresses are compared with origins as the URL parser writes them, so any
 * other spelling would match no page.
 */
function checkOriginForm(name: string, entry: string, form: string, verb = 'is'): string {
  if (!ORIGIN_SHAPE.test(entry)) throw new SettingError(name, form);
  let origin: string;
  try {
    const url = new URL(entry);
    // Port 0 names no port a server listens on.
    if (url.port === '0' || !hostIsReachable(url.hostname)) throw new SettingError(name, form);
    origin = url.origin;
  } catch {
    throw new SettingError(name, form);
  }
  if (origin !== entry)
    throw new SettingError(name, `${verb} ${entry}, which is written ${origin} as an origin`);
  return entry;
}

/** An origin, or empty ("same origin", the browser build only). */
export function checkBackendBaseUrl(value: string): string {
  if (value === '') return value;
  return checkOriginForm(
    SETTING_NAMES.backendBaseUrl,
    value,
    'must be an http:// or https:// origin: a host (and port), with no path and no trailing slash',
  );
}

/**
 * A comma-separated list of origins, each written as the origin itself, each
 * once and none the backend's own; empty by default.
 */
export function checkExtraServiceOrigins(value: string, backendBaseUrl = ''): string[] {
  const name = SETTING_NAMES.extraServiceOrigins;
  if (value.trim() === '') return [];
  const form = 'must be a comma-separated list of http:// or https:// origins (host and port, no path)';
  const origins = value.split(',').map((raw) => checkOriginForm(name, raw.trim(), form, 'lists'));
  const seen = new Set<string>();
  for (const origin of origins) {
    if (seen.has(origin)) throw new SettingError(name, `lists ${origin} more than once`);
    if (origin === backendBaseUrl) {
      throw new SettingError(name, `lists ${origin}, the origin of ${SETTING_NAMES.backendBaseUrl}`);
    }
    seen.add(origin);
  }
  return origins;
}

/**
 * Empty, or a path on the backend: one "/" first (two would name another
 * host), then no backslash, space, control character, invisible or
 * direction-turning format character (U+200B, U+202E, a soft hyphen), private-use
 * character, lone surrogate or fragment. A query may follow.
 */
export function checkWebSignOutPath(value: string): string {
  if (value === '') return value;
  if (!/^\/(?![/\\])[^\s\p{Cc}\p{Cf}\p{Cs}\p{Co}\\#]*$/u.test(value)) {
    throw new SettingError(
      SETTING_NAMES.webSignOutPath,
      'must be empty or a path on the backend, such as /app/login/User/logout.php (one "/" first, no backslash, space, control or invisible character or "#")',
    );
  }
  return value;
}

export function checkFirebaseOptions(options: FirebaseOptions): FirebaseOptions {
  const n = SETTING_NAMES;
  if (!API_KEY.test(options.apiKey)) throw new SettingError(n.apiKey, 'must be 39 letters and digits');
  if (!SENDER_ID.test(options.messagingSenderId)) {
    throw new SettingError(n.messagingSenderId, 'must be 12 decimal digits');
  }
  const appId = APP_ID.exec(options.appId);
  if (!appId) {
    throw new SettingError(
      n.appId,
      'must read 1:<12-digit sender number>:android:<22 lower-case hex digits>',
    );
  }
  if (appId[1] !== options.messagingSenderId) {
    throw new SettingError(n.appId, `names sender ${appId[1]}, not ${n.messagingSenderId}`);
  }
  if (!PROJECT_ID.test(options.projectId)) {
    throw new SettingError(n.projectId, 'must be 13 lower-case letters with one hyphen');
  }
  const bucketOk =
    options.storageBucket.length === 25 &&
    STORAGE_DOMAINS.some((domain) => options.storageBucket === `${options.projectId}.${domain}`);
  if (!bucketOk) {
    throw new SettingError(n.storageBucket, `must be ${options.projectId}.<storage domain>, 25 characters`);
  }
  return options;
}

/** Reads and checks every setting; throws a SettingError naming the first bad one. */
export function readSettings(env: Record<string, string | undefined>): MorvaneSettings {
  const n = SETTING_NAMES;
  const backendBaseUrl = checkBackendBaseUrl(env[n.backendBaseUrl] ?? '');
  return {
    backendBaseUrl,
    extraServiceOrigins: checkExtraServiceOrigins(env[n.extraServiceOrigins] ?? '', backendBaseUrl),
    webSignOutPath: checkWebSignOutPath(env[n.webSignOutPath] ?? ''),
    firebase: checkFirebaseOptions({
      apiKey: required(env, n.apiKey),
      appId: required(env, n.appId),
      messagingSenderId: required(env, n.messagingSenderId),
      projectId: required(env, n.projectId),
      storageBucket: required(env, n.storageBucket),
    }),
  };
}

/** Parses a dotenv-style file: KEY=value lines, # comments, optional quotes. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    out[line.slice(0, eq).trim()] = value;
  }
  return out;
}
