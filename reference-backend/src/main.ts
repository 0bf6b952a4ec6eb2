// Starts the reference backend on 127.0.0.1. Settings (environment):
//   MORVANE_BACKEND_PORT  port, 0 for a free one (default 8080)
//   MORVANE_BACKEND_SEED  seed file (default: the bundled one with the demo user)
//   MORVANE_BACKEND_DATA  JSON file for the device bindings (default: memory only)
//   MORVANE_BACKEND_DEV   "1" for development mode
import { buildServer } from './server';

export const BACKEND_SETTINGS = {
  port: 'MORVANE_BACKEND_PORT',
  seed: 'MORVANE_BACKEND_SEED',
  data: 'MORVANE_BACKEND_DATA',
  dev: 'MORVANE_BACKEND_DEV',
} as const;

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
