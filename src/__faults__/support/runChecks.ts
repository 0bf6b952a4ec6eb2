// How a fault run ends: what it records for the report, and what must hold
// whatever the fault (not stuck, no crash, only the expected failures logged,
// no secret anywhere).
import { preferenceBackend } from '../../platform/preferences';
import { describeOutcome, type AppWatch } from './appWatch';
import { CANARY, linesHoldingCanaries, secretForms } from './canary';
import { record } from './results';

/** The lines a run's secrets must stay out of, besides the app's own log. */
export type RunLines = {
  /** The jest console's lines, and those of them that were errors. */
  consoleLines: string[];
  consoleErrors: string[];
  /** The backend's request log. */
  requestLog: string[];
};

export function runChecks(watch: AppWatch, { consoleLines, consoleErrors, requestLog }: RunLines) {
  /** Every line a secret must stay out of: the app's console, the jest console, the backend's request log. */
  function scannedLines(): string[] {
    return [...fakes.log.lines, ...consoleLines, ...requestLog];
  }

  /** Preference-store keys and values that hold the canary password in some form. */
  async function preferencesHoldingPassword(): Promise<string[]> {
    const forms = secretForms(CANARY.password);
    return Object.entries(await preferenceBackend.getAll())
      .map(([k, v]) => `${k}=${v}`)
      .filter((entry) => forms.some((form) => entry.includes(form)));
  }

  return {
    scannedLines,
    preferencesHoldingPassword,

    /**
     * Lets the app come to rest, records what it shows and checks what holds
     * for every fault: not stuck behind the splash or under a loading dialog,
     * no crash, only the expected logged failures, no secret anywhere.
     */
    async finish(entry: { road: string; fault: string; expected: string; logged?: readonly string[] }) {
      await watch.quiet();
      const o = watch.outcome();
      const seen = describeOutcome(o);
      const lines = scannedLines();
      const leaks = linesHoldingCanaries(lines);
      const prefLeaks = await preferencesHoldingPassword();
      record({
        kind: 'fault',
        road: entry.road,
        fault: entry.fault,
        expected: entry.expected,
        seen,
        linesScanned: lines.length,
        sources: {
          'app console': fakes.log.lines.length,
          'jest console': consoleLines.length,
          'backend request log': requestLog.length,
        },
        secretsFound: leaks.length + prefLeaks.length,
      });

      expect(seen).toBe(entry.expected);
      if (!o.closed) {
        expect({
          splashReleased: o.splashReleased,
          loadingDialogOpen: o.entries.includes('Loading'),
        }).toEqual({
          splashReleased: true,
          loadingDialogOpen: false,
        });
      }
      expect([...new Set(o.unhandled)].sort()).toEqual([...new Set(entry.logged ?? [])].sort());
      expect(consoleErrors).toEqual([]);
      expect(leaks.map((line) => line.slice(0, 80))).toEqual([]);
      expect(prefLeaks).toEqual([]);
      return o;
    },
  };
}
