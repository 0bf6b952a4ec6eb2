// `npm start`: builds the browser app and serves it together with the reference
// backend from ONE process on 127.0.0.1, so the app, the web application's pages
// and the dev push channel share one origin.
//
//   npx tsx scripts/dev-server.ts [--port N] [--no-build]
//   MORVANE_PORT=N             the port (default 8080; 0 picks a free one)
//   MORVANE_BACKEND_SEED=...   another seed file for the backend
//   MORVANE_BACKEND_DATA=...   keep device bindings in this JSON file
//   MORVANE_BACKEND_SIGN_IN_PER_ADDRESS, MORVANE_BACKEND_SIGN_IN_FAILURES_PER_USER
//                              the backend's sign-in limits (see its README)
//   MORVANE_BACKEND_SESSION_IDLE_MINUTES  the web session's idle time (see its README)
//   MORVANE_BACKEND_HOSTS      the names sign-ins are answered under (see its README)
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { devPush, type DevPushOptions } from '../reference-backend/src/devPush';
import {
  BACKEND_SETTINGS,
  hostsSetting,
  sessionIdleSetting,
  signInLimitsSetting,
} from '../reference-backend/src/main';
import {
  buildServer,
  type BackendServer,
  type LogSink,
  type ServerOptions,
} from '../reference-backend/src/server';
import type { Seed } from '../reference-backend/src/seed';
import { serveStaticSite } from '../reference-backend/src/staticSite';
import type { SignInLimits } from '../reference-backend/src/signInLimits';

export const ROOT = resolve(__dirname, '..');
export const DIST = join(ROOT, 'dist');

/** Builds the browser app into `outDir`, with the backend on the page's own origin. */
export function buildWebApp(outDir: string = DIST): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'expo', 'bin', 'cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        outDir,
      ],
      {
        cwd: ROOT,
        stdio: 'inherit',
        // Empty: the app talks to whichever origin served it.
        env: { ...process.env, MORVANE_BACKEND_BASE_URL: '', CI: process.env.CI ?? '1' },
      },
    );
    child.on('error', fail);
    child.on('exit', (code, signal) =>
      code === 0 ? done() : fail(new Error(`expo export failed (${signal ?? `status ${code}`})`)),
    );
  });
}

export type DevServerOptions = {
  port?: number;
  distDir?: string;
  seedFile?: string;
  seed?: Seed;
  dataPath?: string;
  requestLog?: LogSink;
  push?: DevPushOptions;
  signInLimits?: SignInLimits;
  sessionIdleMs?: number;
  /** The names sign-ins are answered under; the loopback names without it. */
  hosts?: string[];
  /** More routes of the backend (tests add pages a service might have). */
  plugins?: ServerOptions['plugins'];
};

export type DevServer = { app: BackendServer; url: string; close(): Promise<void> };

/** Serves `dist/` at "/" and the reference backend ("/app/...", "/dev/...") on 127.0.0.1. */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const distDir = options.distDir ?? DIST;
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`${distDir} holds no built app; run without --no-build first`);
  }
  const app = buildServer({
    seed: options.seed,
    seedFile: options.seedFile,
    dataPath: options.dataPath,
    devMode: true,
    requestLog: options.requestLog,
    signInLimits: options.signInLimits,
    sessionIdleMs: options.sessionIdleMs,
    hosts: options.hosts,
    plugins: [async (instance) => devPush(instance, options.push ?? {}), ...(options.plugins ?? [])],
  });
  await serveStaticSite(app, distDir);
  const address = await app.listen({ host: '127.0.0.1', port: options.port ?? 8080 });
  return { app, url: address, close: () => app.close() };
}

export function portSetting(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) {
    throw new Error(`The port must be a number from 0 to 65535, not ${JSON.stringify(value)}`);
  }
  return port;
}

async function run(argv: string[]): Promise<void> {
  const portFlag = argv.indexOf('--port');
  const port = portSetting(portFlag >= 0 ? argv[portFlag + 1] : process.env.MORVANE_PORT);
  if (!argv.includes('--no-build')) await buildWebApp();

  const server = await startDevServer({
    port,
    seedFile: process.env.MORVANE_BACKEND_SEED || undefined,
    dataPath: process.env.MORVANE_BACKEND_DATA || undefined,
    signInLimits: signInLimitsSetting(process.env),
    sessionIdleMs: sessionIdleSetting(process.env[BACKEND_SETTINGS.sessionIdleMinutes]),
    hosts: hostsSetting(process.env[BACKEND_SETTINGS.hosts]),
    requestLog: { push: (line: string) => console.log(line) },
  });
  console.log('');
  console.log(`Morvane is running at ${server.url}/`);
  console.log(`Send push messages by hand at ${server.url}/dev/`);
  const demo = server.app.morvane.seed.demo;
  if (demo) {
    // The local test server's demo pair, from its seed; not a real account.
    console.log(`Demo sign-in: user name "${demo.username}", password "${demo.password}"`);
  }
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  run(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
