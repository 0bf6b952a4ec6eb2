// The whole app on the platform fakes against the real reference backend on
// 127.0.0.1, with a fault set on one of its paths, and a stand-in for the
// phone's web view that loads the pages the app asks for from that backend.
// A case drives the app until its outcome shows, lets it run on until nothing
// moves, and then reads what the user is left with.
//
// The parts: webViewStandIn.ts (the web view's side), appWatch.ts (the outcome
// and the loop that runs the app), userSteps.ts (taps and typing) and
// runChecks.ts (what every run records and checks at its end).
import { act, render } from '@testing-library/react-native';
import type { AddressInfo } from 'node:net';
import type { ReactElement } from 'react';

import type { Fault } from '../../../reference-backend/src/faults';
import { hashPassword } from '../../../reference-backend/src/passwords';
import type { Seed } from '../../../reference-backend/src/seed';
import { buildServer } from '../../../reference-backend/src/server';
import { main } from '../../start/main';
import { shared } from '../../shared/state';
import { httpClientDefaults } from '../../platform/http';
import { preferenceBackend } from '../../platform/preferences';
import { UserSharedPreferences } from '../../storage/UserSharedPreferences';
import { resetLoadingDialog } from '../../ui/progressDialog';
import { watchApp } from './appWatch';
import { CANARY } from './canary';
import { runChecks } from './runChecks';
import { userSteps } from './userSteps';
import { WebViewStandIn } from './webViewStandIn';

export { describeOutcome, type Outcome } from './appWatch';
export { errorPageText, innerText } from './webViewStandIn';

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
  const watch = watchApp(webView, requestLog, () => rendered);

  return {
    backend,
    base,
    requestLog,
    consoleLines,
    webView,
    ...watch,
    ...userSteps(watch),
    ...runChecks(watch, { consoleLines, consoleErrors, requestLog }),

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

    async close(): Promise<void> {
      webView.stop();
      for (const spy of spies) spy.mockRestore();
      httpClientDefaults.timeLimitMs = 30_000;
      await backend.close();
    },
  };
}

/** The text a shared value has now, for checks that the road went where it should. */
export function sharedNow() {
  return { userId: shared.userId, pushToken: shared.pushToken };
}
