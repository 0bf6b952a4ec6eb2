// What each case saw, for the `npm run test:faults` table. Written only when
// that script names a results file; plain test runs write nothing.
import { appendFileSync } from 'node:fs';

export type CaseRecord = {
  /** Jest's full name of the test, to join with its pass or fail. */
  test: string;
  kind: 'fault' | 'property';
  road: string;
  fault: string;
  expected: string;
  seen: string;
  /** Log lines (app console, jest console, backend request log) searched for the canaries. */
  linesScanned: number;
  /** The same lines by where they were written. */
  sources?: Partial<
    Record<'app console' | 'jest console' | 'backend request log' | 'Chromium console', number>
  >;
  secretsFound: number;
  /** Property tests: how many generated inputs were tried. */
  runs?: number;
};

/** The results file, named by `npm run test:faults` in MORVANE_FAULTS_RESULTS. */
export function record(entry: Omit<CaseRecord, 'test'>): void {
  const file = process.env.MORVANE_FAULTS_RESULTS;
  if (!file) return;
  const test = expect.getState().currentTestName ?? entry.fault;
  appendFileSync(file, `${JSON.stringify({ test, ...entry })}\n`);
}
