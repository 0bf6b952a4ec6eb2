// `npm run test:faults`: runs the fault suites and the property tests under
// jest and, when a Chromium is at hand, the browser fault cases; then prints one
// table, fault x road -> expected outcome -> seen, and the totals.
//
//   npx tsx scripts/test-faults.ts [--no-browser]
//   CHROMIUM_PATH=...        the Chromium for the browser cases (else `chromium` on PATH)
//   MORVANE_E2E_DIST=...     a built browser app to use instead of building one
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from '../e2e/harness';
import { buildWebApp, ROOT } from './dev-server';

/**
 * One line of the results file, as JSON. `runs` is added up for properties only, and `sources`
 * gives a count of log lines for each place they came from.
 */
type CaseResult = {
  test: string;
  kind: 'fault' | 'property';
  road: string;
  fault: string;
  expected: string;
  seen: string;
  linesScanned: number;
  secretsFound: number;
  runs?: number;
  sources?: { [where: string]: number };
  /** Set by the browser cases; jest's own report decides for the others. */
  passed?: boolean;
};

/**
 * The position in this list is the sort key of the fault rows, so moving an entry reorders the
 * table.
 */
const ROADS = [
  'manual sign-in',
  'automatic sign-in',
  'registration after sign-in',
  'sign-out',
  'page check',
  'deep link',
];

type JestReport = {
  testResults: { name: string; assertionResults: { fullName: string; status: string }[] }[];
};

/**
 * Never rejects: a command that cannot be started gives 1, and so does a child ended by a signal,
 * whose code is null. The caller can thus go on to the table after a failed suite. Entries in
 * `env` win over the inherited ones.
 */
function run(command: string, args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/**
 * No file means no records. The filter drops the empty text after the last newline; a line that is
 * not JSON throws and ends the run through main.
 */
function readRecords(file: string): CaseResult[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as CaseResult);
}

/**
 * Runs of whitespace become one space, so a text with line breaks stays in its row. The result is
 * exactly `width` long: at width 4, "abcdef" becomes "abc…" and "ok" gets two spaces.
 */
function clip(text: string, width: number): string {
  const flat = text.replace(/\s+/g, ' ');
  return flat.length > width ? `${flat.slice(0, width - 1)}…` : flat.padEnd(width);
}

function printTable(
  rows: { road: string; fault: string; expected: string; seen: string; result: string }[],
): void {
  // The order of the keys is also the order of the columns.
  const widths = { road: 26, fault: 44, expected: 42, seen: 30, result: 4 };
  const cols = Object.keys(widths) as (keyof typeof widths)[];
  const line = (cells: Record<keyof typeof widths, string>) =>
    `| ${cols.map((c) => clip(cells[c], widths[c])).join(' | ')} |`;
  // The 2 covers the spaces around each cell, so the rule lines up with the rows.
  const rule = `|${cols.map((c) => '-'.repeat(widths[c] + 2)).join('|')}|`;
  console.log(
    line({ road: 'road', fault: 'fault', expected: 'expected outcome', seen: 'seen', result: 'ok' }),
  );
  console.log(rule);
  for (const row of rows) console.log(line(row));
}

async function main(argv: string[]): Promise<number> {
  // Holds the records, jest's report and, if one is built, the browser app; the finally block
  // removes it all.
  const dir = mkdtempSync(join(tmpdir(), 'morvane-faults-'));
  const results = join(dir, 'results.jsonl');
  const jestReport = join(dir, 'jest.json');
  try {
    // A failing status does not stop here: it is kept for the final verdict, so that the table is
    // still printed.
    const jestStatus = await run(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'),
        'src/__faults__',
        'reference-backend/test/faults.test.ts',
        '--json',
        `--outputFile=${jestReport}`,
      ],
      { MORVANE_FAULTS_RESULTS: results },
    );

    let browserNote = '';
    // Stays 0 when the browser cases are left out, so leaving them out does not fail the run.
    let browserStatus = 0;
    const chromium = argv.includes('--no-browser') ? null : findChromium();
    if (chromium) {
      let dist = process.env.MORVANE_E2E_DIST;
      if (!dist) {
        dist = join(dir, 'dist');
        await buildWebApp(dist);
      }
      // Started only after jest has ended, and given the same results file, so one read below
      // takes in the records of both.
      browserStatus = await run(
        process.execPath,
        ['--import', 'tsx', '--test', '--test-reporter=dot', join(ROOT, 'e2e', 'faults.test.ts')],
        { MORVANE_FAULTS_RESULTS: results, MORVANE_E2E_DIST: dist, CHROMIUM_PATH: chromium },
      );
    } else {
      browserNote = argv.includes('--no-browser')
        ? 'Browser cases not run (--no-browser).'
        : 'Browser cases SKIPPED: no Chromium (set CHROMIUM_PATH, or put chromium on PATH).';
    }

    const records = readRecords(results);
    // Without a report from jest the status map stays empty, and each record that has no `passed`
    // of its own counts as failed.
    const report: JestReport = existsSync(jestReport)
      ? (JSON.parse(readFileSync(jestReport, 'utf8')) as JestReport)
      : { testResults: [] };
    const status = new Map<string, string>();
    for (const file of report.testResults) {
      for (const a of file.assertionResults) status.set(a.fullName, a.status);
    }
    // A recorded `passed: false` stands, because `??` falls through to jest's report only when the
    // field is absent. The lookup needs `test` to equal jest's full name.
    const passedOf = (r: CaseResult) => r.passed ?? status.get(r.test) === 'passed';

    // A failing jest case that recorded nothing still shows in the table.
    const recorded = new Set(records.map((r) => r.test));
    // Limited to the files under `__faults__`; a failure in the other jest suite shows up through
    // `jestStatus` instead.
    const unrecorded = report.testResults
      .filter((f) => f.name.includes('__faults__'))
      .flatMap((f) => f.assertionResults)
      .filter((a) => a.status === 'failed' && !recorded.has(a.fullName));

    // The roads in the order a user meets them; within a road, as recorded.
    const order = (road: string) => {
      // Each road takes two places, the plain one before its browser twin: "sign-out" gives 6 and
      // "sign-out (browser)" gives 7. A road not in the list gives 12 or 13 and goes last.
      const i = ROADS.indexOf(road.replace(' (browser)', ''));
      return (i < 0 ? ROADS.length : i) * 2 + (road.endsWith(' (browser)') ? 1 : 0);
    };
    // The index taken before sorting breaks ties, which keeps the recorded order within a road.
    const faults = records
      .filter((r) => r.kind === 'fault')
      .map((r, i) => ({ r, i }))
      .sort((a, b) => order(a.r.road) - order(b.r.road) || a.i - b.i)
      .map(({ r }) => r);
    const properties = records.filter((r) => r.kind === 'property');
    const rows = [
      ...faults.map((r) => ({
        road: r.road,
        fault: r.fault,
        expected: r.expected,
        seen: r.seen === r.expected ? '= expected' : r.seen,
        result: passedOf(r) ? 'ok' : 'FAIL',
      })),
      ...properties.map((r) => ({
        road: r.road,
        fault: r.fault,
        expected: r.expected,
        seen: r.seen,
        result: passedOf(r) ? 'ok' : 'FAIL',
      })),
      ...unrecorded.map((a) => ({
        road: '?',
        fault: a.fullName,
        expected: '',
        seen: 'failed before its outcome',
        result: 'FAIL',
      })),
    ];

    console.log('');
    console.log('Faults and bad input');
    console.log('');
    printTable(rows);
    if (browserNote) console.log(`\n${browserNote}`);

    // Unrecorded failures count as tried but never as passed, so a single one makes the two totals
    // differ.
    const tried = faults.length + properties.length + unrecorded.length;
    const passed = [...faults, ...properties].filter(passedOf).length;
    const inputs = properties.reduce((n, r) => n + (r.runs ?? 0), 0);
    const lines = records.reduce((n, r) => n + r.linesScanned, 0);
    const secrets = records.reduce((n, r) => n + r.secretsFound, 0);
    console.log('');
    console.log(
      `Cases tried: ${tried} (${faults.length} fault cases, ${properties.length} properties over ${inputs} generated inputs)`,
    );
    console.log(`Cases passed: ${passed}`);
    const bySource = new Map<string, number>();
    // Adds up the counts of the same place over all records; those without `sources` add nothing
    // to the breakdown, though their lines are in the total.
    for (const r of records) {
      for (const [where, n] of Object.entries(r.sources ?? {}))
        bySource.set(where, (bySource.get(where) ?? 0) + n);
    }
    const breakdown = [...bySource].map(([where, n]) => `${where} ${n}`).join(', ');
    console.log(
      `Log lines scanned for the canary password and token: ${lines}${breakdown ? ` (${breakdown})` : ''}`,
    );
    console.log(`Secrets found: ${secrets}`);

    // The exit statuses catch failures that left no record, such as a suite that could not start.
    // A secret found fails the run even when every case passed.
    const ok = jestStatus === 0 && browserStatus === 0 && passed === tried && secrets === 0;
    return ok ? 0 : 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The exit happens here and not inside main, so the temporary folder is gone before the process
// ends.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
