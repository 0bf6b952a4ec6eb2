// Starts the reference backend on 127.0.0.1. Settings (environment):
//   MORVANE_BACKEND_PORT  port, 0 for a free one (default 8080)
//   MORVANE_BACKEND_SEED  seed file (default: the bundled one with the demo user)
//   MORVANE_BACKEND_DATA  JSON file for the device bindings (default: memory only)
//   MORVANE_BACKEND_DEV   "1" for development mode
//   MORVANE_BACKEND_SECURE_COOKIE              "1": the session cookie is always Secure (behind a TLS proxy)
//   MORVANE_BACKEND_SIGN_IN_PER_ADDRESS        sign-in attempts per client address per minute
//   MORVANE_BACKEND_SIGN_IN_FAILURES_PER_USER  refused sign-ins per user name and address per 15 minutes
//   MORVANE_BACKEND_SESSION_IDLE_MINUTES       a web session ends after this many minutes unused (24)
//   MORVANE_BACKEND_HOSTS                      the names sign-ins are answered under, comma-separated
import { buildServer } from './server';
import { isHostName } from './serviceHost';
import { DEFAULT_SESSION_IDLE_MS } from './sessions';
import { DEFAULT_SIGN_IN_LIMITS, limitSetting, type SignInLimits } from './signInLimits';

export const BACKEND_SETTINGS = {
  port: 'MORVANE_BACKEND_PORT',
  seed: 'MORVANE_BACKEND_SEED',
  data: 'MORVANE_BACKEND_DATA',
  dev: 'MORVANE_BACKEND_DEV',
  secureCookie: 'MORVANE_BACKEND_SECURE_COOKIE',
  signInPerAddress: 'MORVANE_BACKEND_SIGN_IN_PER_ADDRESS',
  signInFailuresPerUser: 'MORVANE_BACKEND_SIGN_IN_FAILURES_PER_USER',
  sessionIdleMinutes: 'MORVANE_BACKEND_SESSION_IDLE_MINUTES',
  hosts: 'MORVANE_BACKEND_HOSTS',
} as const;

/**
 * The service's own names (`host` or `host:port`, comma-separated), as the
 * clients' Host header gives them; undefined when unset (the loopback names).
 */
export function hostsSetting(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const hosts = value.split(',').map((entry) => entry.trim());
  for (const host of hosts) {
    if (!isHostName(host)) {
      throw new Error(
        `${BACKEND_SETTINGS.hosts} must list host names with an optional port, such as svc.example or svc.example:8443, not ${JSON.stringify(host)}`,
      );
    }
  }
  return hosts;
}

/** The idle time after which a web session ends, in milliseconds. */
export function sessionIdleSetting(value: string | undefined): number {
  const minutes = limitSetting(BACKEND_SETTINGS.sessionIdleMinutes, value, DEFAULT_SESSION_IDLE_MS / 60_000);
  return minutes * 60_000;
}

/** The sign-in limits the environment sets, the defaults where it sets none. */
export function signInLimitsSetting(env: Record<string, string | undefined>): SignInLimits {
  return {
    perAddressPerMinute: limitSetting(
      BACKEND_SETTINGS.signInPerAddress,
      env[BACKEND_SETTINGS.signInPerAddress],
      DEFAULT_SIGN_IN_LIMITS.perAddressPerMinute,
    ),
    failuresPerUserName: limitSetting(
      BACKEND_SETTINGS.signInFailuresPerUser,
      env[BACKEND_SETTINGS.signInFailuresPerUser],
      DEFAULT_SIGN_IN_LIMITS.failuresPerUserName,
    ),
  };
}

/** "1" or nothing: anything else is refused rather than read as off. */
export function secureCookieSetting(value: string | undefined): boolean {
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new Error(`${BACKEND_SETTINGS.secureCookie} must be 1 or 0, not ${JSON.stringify(value)}`);
}

export function portSetting(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) {
    throw new Error(
      `${BACKEND_SETTINGS.port} must be a port number from 0 to 65535, not ${JSON.stringify(value)}`,
    );
  }
  return port;
}

async function start(): Promise<void> {
  const env = process.env;
  const app = buildServer({
    seedFile: env[BACKEND_SETTINGS.seed] || undefined,
    dataPath: env[BACKEND_SETTINGS.data] || undefined,
    devMode: env[BACKEND_SETTINGS.dev] === '1',
    secureCookie: secureCookieSetting(env[BACKEND_SETTINGS.secureCookie]),
    signInLimits: signInLimitsSetting(env),
    sessionIdleMs: sessionIdleSetting(env[BACKEND_SETTINGS.sessionIdleMinutes]),
    hosts: hostsSetting(env[BACKEND_SETTINGS.hosts]),
    requestLog: { push: (line: string) => console.log(line) },
  });
  const address = await app.listen({ host: '127.0.0.1', port: portSetting(env[BACKEND_SETTINGS.port]) });
  console.log(`Reference backend listening at ${address}`);
  const demo = app.morvane.seed.demo;
  if (demo) {
    // Demo credentials of this local test server, from the seed; fine to show.
    const known = await app.morvane.users.authenticate(demo.username, demo.password);
    console.log(
      known
        ? `Demo sign-in: user name "${demo.username}", password "${demo.password}"`
        : 'The seed\'s "demo" pair does not match any seed user',
    );
  }
}

if (require.main === module) {
  start().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
