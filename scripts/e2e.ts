// `npm run test:e2e`: builds the browser app and runs the end-to-end tests in
// e2e/ with the system Chromium (headless). Without a Chromium the tests are
// skipped with a plain message, except on CI (CI=true), where that fails.
//
//   npx tsx scripts/e2e.ts [--no-build] [more node --test arguments]
import { spawn } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium } from '../e2e/harness';
import { buildWebApp, ROOT } from './dev-server';

async function main(argv: string[]): Promise<number> {
  const chromium = findChromium();
  if (!chromium) {
    const why = 'no Chromium found (set CHROMIUM_PATH, or install chromium so that it is on PATH)';
    if (process.env.CI === 'true') {
      console.error(`End-to-end tests: ${why}; CI requires them.`);
      return 1;
    }
    console.log(`End-to-end tests SKIPPED: ${why}.`);
    return 0;
  }
  try {
    accessSync(chromium, constants.X_OK);
  } catch {
    console.error(`End-to-end tests: ${chromium} is not an executable Chromium.`);
    return 1;
  }

  if (!argv.includes('--no-build')) await buildWebApp();
  const extra = argv.filter((a) => a !== '--no-build');
  const dir = join(ROOT, 'e2e');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => join(dir, f));

  console.log(`End-to-end tests with ${chromium}`);
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-reporter=spec', ...extra, ...files],
      { cwd: ROOT, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
    );
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
