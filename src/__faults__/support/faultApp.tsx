// The whole app on the platform fakes against the real reference backend on
// 127.0.0.1, with a fault set on one of its paths, and a stand-in for the
// phone's web view that loads the pages the app asks for from that backend.
// A case drives the app until its outcome shows, lets it run on until nothing
// moves, and then reads what the user is left with.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReactElement } from 'react';

import type { Fault } from '../../../reference-backend/src/faults';
import { hashPassword } from '../../../reference-backend/src/passwords';
import type { Seed } from '../../../reference-backend/src/seed';
import { buildServer } from '../../../reference-backend/src/server';
import { main } from '../../start/main';
import { entryNames, navigationRef } from '../../shared/pageStack';
import { shared } from '../../shared/state';
import { httpClientDefaults } from '../../platform/http';
import { preferenceBackend } from '../../platform/preferences';
import { UserSharedPreferences } from '../../storage/UserSharedPreferences';
import { CARRY_OVER_PAUSE_MS } from '../../screens/dashboard/webViewSession';
import { resetLoadingDialog } from '../../ui/progressDialog';
import { CANARY, linesHoldingCanaries, secretForms } from './canary';
import { record } from './results';

export const NOTIFICATION = { id: '42', title: 'Parcel arrived', body: 'At the front desk.' };

let seedHash: Promise<string> | undefined;

async function seed(): Promise<Seed> {
  seedHash ??= hashPassword(CANARY.password);
  return {
    users: [
      { userId: CANARY.userId, username: CANARY.username, name: CANARY.name, password: await seedHash },
    ],
    notifications: [{ ...NOTIFICATION, userId: CANARY.userId }],
  };
}

// ---------------------------------------------------------------------------
// The web view's side: pages fetched from the backend as a browser would.
// ---------------------------------------------------------------------------

type PageResult =
  | { ok: true; finalUrl: string; text: string }
  | { ok: false; url: string; code: string }
  | { ok: 'cancelled' };

type Load = {
  url: string;
  /** The app paused (the carry-over's blocking sleep) right after asking for it. */
  givenTime: boolean;
  state: 'queued' | 'fetching' | 'done' | 'cancelled';
  startedAt?: number;
  result?: PageResult;
  cancel?: () => void;
};

/** Android's own page for a failed load, as its text reads (the web view model shows it). */
export { errorPageText } from '../../../test-support/webView';

/** The rendered text of a small HTML page, roughly as `innerText` gives it. */
export function innerText(html: string): string {
  return html
    .replace(/<(head|script|style)[\s\S]*?<\/\1>/gi, '')
    .replace(/<\/(p|h[1-6]|li|div|ul|title)>|<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\n{2,}/g, '\n')
    .trim();
}

function decodePage(body: Buffer, contentType: string | undefined): string {
  const charset = /charset=([^;\s]+)/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (charset === 'iso-8859-1' || charset === 'latin1') return body.toString('latin1');
  // A browser shows bad bytes as replacement characters.
  return new TextDecoder('utf-8').decode(body);
}

// The pause is a phone's second against a backend elsewhere. Here the backend
// shares the machine with the whole suite, and a loaded machine can take longer
// than that for a reply a phone would have in time; so only a carry-over whose
// reply stays away well past the pause is cut off.
const CARRY_OVER_GRACE_MS = 5 * CARRY_OVER_PAUSE_MS;

class WebViewStandIn {
  private readonly loads: Load[] = [];
  private readonly cookies = new Map<string, string>();
  private seen = 0;

  /** Loads the app asked for, as the web view's journal lists them. */
  private sync(): void {
    const journal = fakes.journal;
    const asked: { url: string; givenTime: boolean }[] = [];
    for (let i = 0; i < journal.length; i++) {
      const entry = journal[i];
      if (entry.startsWith('webview.load:'))
        asked.push({ url: entry.slice('webview.load:'.length), givenTime: false });
      else if (entry.startsWith('sleep:') && asked.length > 0) asked[asked.length - 1].givenTime = true;
    }
    for (let i = 0; i < asked.length; i++) {
      if (i < this.loads.length) this.loads[i].givenTime ||= asked[i].givenTime;
      else this.loads.push({ ...asked[i], state: 'queued' });
    }
  }

  /** Whether a load is under way or waiting. */
  busy(): boolean {
    return this.loads.some((l) => l.state === 'queued' || l.state === 'fetching');
  }

  /** Raises the web view's events for whatever has happened since the last turn. */
  step(): void {
    const view = fakes.webView.current;
    if (!view) return;
    this.sync();
    for (const load of this.loads) {
      if (load.state === 'done' || load.state === 'cancelled') continue;
      const newer = this.loads.indexOf(load) < this.loads.length - 1;
      if (load.state === 'queued') {
        if (newer && !load.givenTime) {
          // Asked for and replaced at once: the web view never starts it.
          load.state = 'cancelled';
          continue;
        }
        this.start(load);
        view.loadStart(load.url);
        view.progress(10);
      }
      if (load.state === 'fetching' && load.result === undefined) {
        // A newer request stops a load that is still waiting, unless the app
        // gave it time first (the carry-over's pause); then only once that is over.
        const graceOver = Date.now() - (load.startedAt ?? 0) > CARRY_OVER_GRACE_MS;
        if (newer && (!load.givenTime || graceOver)) {
          load.cancel?.();
          load.state = 'cancelled';
          continue;
        }
        return;
      }
      const result = load.result as PageResult;
      load.state = 'done';
      if (result.ok === true) {
        view.progress(100);
        view.page.text = result.text;
        view.loadEnd(result.finalUrl);
      } else if (result.ok === false) {
        view.error(result.url, result.code);
      }
      this.seen += 1;
    }
  }

  private start(load: Load): void {
    load.state = 'fetching';
    load.startedAt = Date.now();
    let current: ClientRequest | undefined;
    let cancelled = false;
    load.cancel = () => {
      cancelled = true;
      current?.destroy();
    };
    const get = (url: string, hops: number): void => {
      const target = new URL(url);
      const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      const settle = (result: PageResult) => {
        if (load.result === undefined) load.result = cancelled ? { ok: 'cancelled' } : result;
      };
      current = httpRequest(
        {
          hostname: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          agent: false,
          headers: cookie ? { cookie } : {},
        },
        (res: IncomingMessage) => {
          for (const line of res.headers['set-cookie'] ?? []) {
            const [pair] = line.split(';');
            const eq = pair.indexOf('=');
            this.cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
          }
          const location = res.headers.location;
          if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && location && hops < 5) {
            res.resume();
            get(new URL(location, url).toString(), hops + 1);
            return;
          }
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('aborted', () => settle({ ok: false, url, code: 'net::ERR_CONTENT_LENGTH_MISMATCH' }));
          res.on('error', () => settle({ ok: false, url, code: 'net::ERR_CONTENT_LENGTH_MISMATCH' }));
          res.on('end', () => {
            if (!res.complete) return settle({ ok: false, url, code: 'net::ERR_CONTENT_LENGTH_MISMATCH' });
            settle({
              ok: true,
              finalUrl: url,
              text: innerText(decodePage(Buffer.concat(chunks), res.headers['content-type'])),
            });
          });
        },
      );
      current.on('error', (e: NodeJS.ErrnoException) =>
        settle({
          ok: false,
          url,
          code: e.code === 'ECONNREFUSED' ? 'net::ERR_CONNECTION_REFUSED' : 'net::ERR_CONNECTION_RESET',
        }),
      );
      current.end();
    };
    get(load.url, 0);
  }

  describe(): string[] {
    return this.loads.map(
      (l) =>
        `${l.state}${l.givenTime ? ' (given time)' : ''} ${l.url.replace(/password=[^&]*/, 'password=')}`,
    );
  }

  /** The addresses of the loads that finished, in order. */
  finished(): string[] {
    return this.loads.filter((l) => l.state === 'done').map((l) => l.url);
  }

  stop(): void {
    for (const load of this.loads) load.cancel?.();
  }
}

// ---------------------------------------------------------------------------
// One run: backend, app, observation.
// ---------------------------------------------------------------------------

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

export type FaultRun = Awaited<ReturnType<typeof startRun>>;

/** One row of a road's table. */
export type FaultCase = {
  fault: string;
  /** The outcome, in the words of `describeOutcome`. */
  expected: string;
  /** Sets the fault up before the road starts. */
  arrange: (run: FaultRun) => unknown;
  /** Gets the app to the outcome, when more than waiting for it is needed (a tap, say). */
  drive?: (run: FaultRun) => Promise<void>;
  /** The labels of the "Unhandled error in …" lines the road writes for it. */
  logged?: readonly string[];
  /** Further checks of where the road ended. */
  then?: (run: FaultRun) => unknown;
};

/** Everything a case needs; `close()` it in afterEach. */
export async function startRun() {
  resetLoadingDialog();
  fakes.secrets.add(CANARY.password);
  fakes.secrets.add(CANARY.token);
  fakes.push.token = CANARY.token;

  const requestLog: string[] = [];
  const backend = buildServer({ seed: await seed(), devMode: true, requestLog });
  await backend.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
  fakes.config.morvane.backendBaseUrl = base;

  const consoleLines: string[] = [];
  const consoleErrors: string[] = [];
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      const line = args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' ');
      consoleLines.push(line);
      if (level === 'error') consoleErrors.push(line);
    }),
  );

  const webView = new WebViewStandIn();
  let rendered = false;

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
      errorLine: rendered ? errorLine() : '',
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

  const run = {
    backend,
    base,
    requestLog,
    consoleLines,
    webView,
    outcome,

    setFault(path: string, fault: Fault): void {
      backend.morvane.faults.set(path, fault);
    },

    /** Leaves credentials in the store as an earlier sign-in would have. */
    async storeCanaryCredentials(): Promise<void> {
      await UserSharedPreferences.init();
      await UserSharedPreferences.setUsername(CANARY.username);
      await UserSharedPreferences.setPassword(CANARY.password);
      await UserSharedPreferences.setUserID(CANARY.userId);
    },

    /** What the next start would find in the credential store. */
    async durableCredentials() {
      const stored = await preferenceBackend.getAll();
      return {
        username: stored.username ?? null,
        password: fakes.secure.entries.get('password') ?? null,
        userID: stored.userID ?? null,
      };
    },

    /** Start-up as on the phone, then the root's first build. */
    async startApp(): Promise<void> {
      await act(async () => {
        await main();
      });
      render(fakes.root.element as ReactElement);
      rendered = true;
    },

    /** Runs the app (and the web view) until `check` holds. */
    async drive(check: () => boolean, what: string): Promise<void> {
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
    },

    /** Runs on until nothing has changed for a while: whatever is left is what the user gets. */
    async quiet(): Promise<void> {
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
    },

    /** The empty login screen has been drawn (the splash has gone). */
    async loginScreenShown(): Promise<void> {
      await run.drive(() => fakes.splash.released > 0, 'the login screen was shown');
    },

    /** Types the canary credentials and presses "Login". */
    async signInByHand(): Promise<void> {
      await run.loginScreenShown();
      await act(async () => {
        fireEvent.changeText(screen.getByTestId('username-field'), CANARY.username);
        fireEvent.changeText(screen.getByTestId('password-field'), CANARY.password);
      });
      await act(async () => {
        fireEvent.press(screen.getByText('Login'));
      });
    },

    /** The dashboard shows a page that has finished loading, and nothing covers it. */
    dashboardReady(): boolean {
      const o = outcome();
      return (
        o.entries.at(-1) === 'Dashboard' &&
        !o.entries.includes('Loading') &&
        webView.finished().length > 0 &&
        !webView.busy()
      );
    },

    /** The text of the page the web view shows. */
    pageText(): string {
      return fakes.webView.current?.page.text ?? '';
    },

    /** The signed-in dashboard page is what the web view shows. */
    expectSignedInPage(): void {
      expect(run.pageText()).toContain(`Signed in as ${CANARY.name}`);
    },

    /** Drives the app until the outcome `expected` (in the report's words) shows. */
    async reach(expected: string): Promise<void> {
      const reached = (): boolean => {
        const o = outcome();
        const covered = o.entries.includes('Loading');
        if (expected === 'app closed') return o.closed;
        if (o.closed) return true;
        // After an automatic sign-in the splash goes only after the countdown.
        if (expected === 'dashboard') return run.dashboardReady() && o.splashReleased;
        if (expected === 'login screen') return o.splashReleased && o.entries.at(-1) === 'Login' && !covered;
        if (expected.startsWith('error line')) return o.errorLine !== '' && !covered;
        if (expected.startsWith('notice')) return o.entries.at(-1) === 'Notice';
        throw new Error(`No way to tell when "${expected}" has been reached`);
      };
      await run.drive(reached, expected);
    },

    /** Runs one outside event (a push message, a tap) the way the platform delivers it. */
    async act(step: () => unknown): Promise<void> {
      await act(async () => {
        await step();
      });
    },

    /** A tap outside the loading dialog's card (it is dismissible). */
    async pressOutsideLoading(): Promise<void> {
      await act(async () => {
        fireEvent.press(screen.getByTestId('loading-dialog-outside', { includeHiddenElements: true }));
      });
    },

    async press(text: string): Promise<void> {
      await act(async () => {
        fireEvent.press(screen.getByText(text));
      });
    },

    /** Opens the dashboard's drawer by the title bar's "Open menu" action. */
    async openDrawer(): Promise<void> {
      await act(async () => {
        fireEvent(screen.getByTestId('dashboard-title'), 'accessibilityAction', {
          nativeEvent: { actionName: 'openMenu' },
        });
      });
    },

    /** Every line a secret must stay out of: the app's console, the jest console, the backend's request log. */
    scannedLines(): string[] {
      return [...fakes.log.lines, ...consoleLines, ...requestLog];
    },

    /** Preference-store keys and values that hold the canary password in some form. */
    async preferencesHoldingPassword(): Promise<string[]> {
      const forms = secretForms(CANARY.password);
      return Object.entries(await preferenceBackend.getAll())
        .map(([k, v]) => `${k}=${v}`)
        .filter((entry) => forms.some((form) => entry.includes(form)));
    },

    /**
     * Lets the app come to rest, records what it shows and checks what holds
     * for every fault: not stuck behind the splash or under a loading dialog,
     * no crash, only the expected logged failures, no secret anywhere.
     */
    async finish(entry: { road: string; fault: string; expected: string; logged?: readonly string[] }) {
      await run.quiet();
      const o = outcome();
      const seen = describeOutcome(o);
      const lines = run.scannedLines();
      const leaks = linesHoldingCanaries(lines);
      const prefLeaks = await run.preferencesHoldingPassword();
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

    async close(): Promise<void> {
      webView.stop();
      for (const spy of spies) spy.mockRestore();
      httpClientDefaults.timeLimitMs = 30_000;
      await backend.close();
    },
  };
  return run;
}

/** The text a shared value has now, for checks that the road went where it should. */
export function sharedNow() {
  return { userId: shared.userId, pushToken: shared.pushToken };
}
