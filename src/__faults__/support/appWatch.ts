// What a fault run sees of the app: the outcome the user is left with, and the
// loop that runs the app (and the web view stand-in) until something shows or
// nothing moves any more.
import { act, screen } from '@testing-library/react-native';

import { entryNames, navigationRef } from '../../shared/pageStack';
import { CANARY } from './canary';
import type { WebViewStandIn } from './webViewStandIn';

export type Outcome = {
  closed: boolean;
  splashReleased: boolean;
  entries: string[];
  notices: string[];
  errorLine: string;
  unhandled: string[];
};

const QUIET_MS = 300;
const BUDGET_MS = 20_000;

function clip(text: string): string {
  return text.length > 60 ? `${text.slice(0, 40)}… (${text.length} characters)` : text;
}

/** The outcome in the words of the report. */
export function describeOutcome(o: Outcome): string {
  if (o.closed) return 'app closed';
  const parts: string[] = [];
  const top = o.entries.at(-1);
  if (top === 'Notice') parts.push(`notice "${[...new Set(o.notices)].join('" + "')}"`);
  else if (top === 'Dashboard') parts.push('dashboard');
  else if (top === 'Login') parts.push(o.errorLine ? `error line "${clip(o.errorLine)}"` : 'login screen');
  else parts.push(`${top ?? 'nothing'} on top`);
  if (o.entries.includes('Loading')) parts.push('loading dialog open');
  if (!o.splashReleased) parts.push('behind the splash');
  return parts.join(', ');
}

/**
 * Watches the app of one run. `rendered` tells whether the root has been
 * built (before that there is no screen to read); `requestLog` is the
 * backend's, whose growth counts as movement.
 */
export function watchApp(webView: WebViewStandIn, requestLog: string[], rendered: () => boolean) {
  function errorLine(): string {
    const node = screen.queryByTestId('error-line', { includeHiddenElements: true });
    const children = node?.props.children as unknown;
    return typeof children === 'string' ? children : '';
  }

  function outcome(): Outcome {
    const routes = navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []) : [];
    return {
      closed: fakes.exit.statuses.length > 0,
      splashReleased: fakes.splash.released > 0,
      entries: entryNames(),
      notices: routes
        .filter((r) => r.name === 'Notice')
        .map((r) => (r.params as { title: string } | undefined)?.title ?? ''),
      errorLine: rendered() ? errorLine() : '',
      unhandled: fakes.log.lines
        .map((line) => /^Unhandled error in (.+?): /.exec(line)?.[1])
        .filter((label): label is string => label !== undefined),
    };
  }

  async function turn(): Promise<void> {
    await act(async () => {
      webView.step();
      await new Promise((resolve) => setTimeout(resolve, 5));
      webView.step();
    });
  }

  function signature(): string {
    return JSON.stringify([
      fakes.log.lines.length,
      fakes.journal.length,
      entryNames(),
      fakes.exit.statuses.length,
      fakes.splash.released,
      webView.busy(),
      requestLog.length,
    ]);
  }

  /** Runs the app (and the web view) until `check` holds. */
  async function drive(check: () => boolean, what: string): Promise<void> {
    const end = Date.now() + BUDGET_MS;
    while (!check()) {
      if (Date.now() > end) {
        throw new Error(
          `This never happened: ${what}. The app shows: ${describeOutcome(outcome())}; ` +
            `page ${JSON.stringify(fakes.webView.current?.page ?? null)}; loads ${JSON.stringify(webView.describe())}`,
        );
      }
      await turn();
    }
  }

  /** Runs on until nothing has changed for a while: whatever is left is what the user gets. */
  async function quiet(): Promise<void> {
    let last = signature();
    let since = Date.now();
    const end = Date.now() + BUDGET_MS;
    while (Date.now() - since < QUIET_MS && Date.now() < end) {
      await turn();
      const now = signature();
      if (now !== last) {
        last = now;
        since = Date.now();
      }
    }
  }

  /** The dashboard shows a page that has finished loading, and nothing covers it. */
  function dashboardReady(): boolean {
    const o = outcome();
    return (
      o.entries.at(-1) === 'Dashboard' &&
      !o.entries.includes('Loading') &&
      webView.finished().length > 0 &&
      !webView.busy()
    );
  }

  /** The text of the page the web view shows. */
  function pageText(): string {
    return fakes.webView.current?.page.text ?? '';
  }

  return {
    outcome,
    drive,
    quiet,
    dashboardReady,
    pageText,

    /** The signed-in dashboard page is what the web view shows. */
    expectSignedInPage(): void {
      expect(pageText()).toContain(`Signed in as ${CANARY.name}`);
    },

    /** Drives the app until the outcome `expected` (in the report's words) shows. */
    async reach(expected: string): Promise<void> {
      const reached = (): boolean => {
        const o = outcome();
        const covered = o.entries.includes('Loading');
        if (expected === 'app closed') return o.closed;
        if (o.closed) return true;
        // After an automatic sign-in the splash goes only after the countdown.
        if (expected === 'dashboard') return dashboardReady() && o.splashReleased;
        if (expected === 'login screen') return o.splashReleased && o.entries.at(-1) === 'Login' && !covered;
        if (expected.startsWith('error line')) return o.errorLine !== '' && !covered;
        if (expected.startsWith('notice')) return o.entries.at(-1) === 'Notice';
        throw new Error(`No way to tell when "${expected}" has been reached`);
      };
      await drive(reached, expected);
    },

    /** The empty login screen has been drawn (the splash has gone). */
    async loginScreenShown(): Promise<void> {
      await drive(() => fakes.splash.released > 0, 'the login screen was shown');
    },
  };
}

export type AppWatch = ReturnType<typeof watchApp>;
