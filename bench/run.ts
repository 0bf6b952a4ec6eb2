// `npm run bench`: bundle sizes and added latency of the app against their
// floors, all built and measured in one run, from the same node_modules.
// Prints a table and writes bench-out/bench.json, with a heap snapshot of the
// app and of the library floor beside it. Not a test: it asserts
// nothing, and its goals are only shown beside the figures.
//
//   npm run bench [-- --runs N] [-- --only sizes|browser]
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join, relative } from 'node:path';

import { launchChromium, testSeed, USER } from '../e2e/harness';
import { ROOT } from '../scripts/dev-server';
import type { BundlePlatform } from './appImports';
import {
  floorRun,
  latencyFloorRun,
  nodeRoundTrips,
  signInRun,
  type FloorRun,
  type LatencyFloorRun,
  type SignInRun,
} from './browser';
import { exportAndMeasure, type Build, type BundleSize } from './bundleSize';
import { BuildSources, meanParts, partsBeside, SAMPLING_INTERVAL_US, type PartRow } from './cpuProfile';
import { heapDifference, type HeapSummary } from './heapSnapshot';
import { appLargePages, floorLargePages, PAGE_ROWS, type LargePageRun } from './largePage';
import type { Hops } from './hops';
import { againstFloor, summarize, verdict, type Summary } from './stats';

const OUT = join(ROOT, 'bench-out');

export const GOALS = {
  /** Android bundle at most this many times its library floor. */
  androidAppToLibraryFloor: 1.1,
  /** Each hop: the app's median at most this many times the latency floor's. */
  hopToFloor: 1.1,
  /** (a), the click to the sign-in request, nearer still: nothing but the request lies between. */
  clickToSignInToFloor: 1.05,
  /** Time to the dashboard at most this many times the latency floor's (each with its pause). */
  timeToDashboardToFloor: 1.05,
  /** JS heap with the dashboard shown at most this many times the library floor's. */
  heapToLibraryFloor: 1.35,
  /** Navigation -> login screen ready at most this many times the library floor's start. */
  startToLibraryFloor: 1.1,
  /** The only assets the app shows: its logo and the glyphs of the MaterialIcons set. */
  shownAssets: [
    'assets/images/logo.png',
    '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
  ],
};

/** Where the time to the dashboard goes: consecutive moments of the chain. */
const CHAIN_STEPS: [label: string, from: string | null, to: string][] = [
  ['(a) "Login" click -> sign-in received', null, 'signInReceived'],
  ['backend: sign-in', 'signInReceived', 'signInReplied'],
  ['(b) sign-in reply -> registration received', 'signInReplied', 'registrationReceived'],
  ['backend: registration', 'registrationReceived', 'registrationReplied'],
  ['(c) registration reply -> first dashboard request', 'registrationReplied', 'firstDashboardRequested'],
  ['first dashboard request -> pause starts', 'firstDashboardRequested', 'pauseStart'],
  ['the pause', 'pauseStart', 'pauseEnd'],
  ['pause ends -> dashboard requested again', 'pauseEnd', 'lastDashboardRequested'],
  ['backend: dashboard page', 'lastDashboardRequested', 'lastDashboardReplied'],
  ['dashboard reply -> page finished', 'lastDashboardReplied', 'dashboardFinished'],
];

function argValue(argv: string[], flag: string): string | undefined {
  const i = argv.indexOf(flag);
  return i >= 0 ? argv[i + 1] : undefined;
}

/** The builds whose sizes are compared; the latency floor is only run. */
type SizeBuild = Exclude<Build, 'latency floor'>;

type SizeReport = {
  platform: BundlePlatform;
  builds: Record<SizeBuild, Omit<BundleSize, 'outDir'> & { outDir: string }>;
  ratios: {
    appToLibraryFloor: { raw: number; gzip: number };
    appToFrameworkFloor: { raw: number; gzip: number };
  };
  /** Asset bytes of the app beyond what it shows. */
  unshownAssets: { raw: number; items: string[] };
};

async function sizes(): Promise<SizeReport[]> {
  const reports: SizeReport[] = [];
  for (const platform of ['android', 'web'] as const) {
    const builds = {} as SizeReport['builds'];
    for (const build of ['app', 'library floor', 'framework floor'] as const) {
      process.stdout.write(`exporting ${build} for ${platform}...\n`);
      // The browser build as `npm start` serves it: the backend on the page's own origin.
      const env: Record<string, string> =
        platform === 'web' && build === 'app' ? { MORVANE_BACKEND_BASE_URL: '' } : {};
      const size = await exportAndMeasure(ROOT, OUT, build, platform, env);
      builds[build] = { ...size, outDir: relative(ROOT, size.outDir) };
    }
    const ratio = (a: SizeBuild, b: SizeBuild) => ({
      raw: builds[a].bundle.raw / builds[b].bundle.raw,
      gzip: builds[a].bundle.gzip / builds[b].bundle.gzip,
    });
    const unshown = builds.app.assets.items.filter((item) => !GOALS.shownAssets.includes(item.asset));
    reports.push({
      platform,
      builds,
      ratios: {
        appToLibraryFloor: ratio('app', 'library floor'),
        appToFrameworkFloor: ratio('app', 'framework floor'),
      },
      unshownAssets: { raw: unshown.reduce((n, i) => n + i.raw, 0), items: unshown.map((i) => i.asset) },
    });
  }
  return reports;
}

/**
 * What the latency floor's page does besides sending the requests: the steps
 * whose bytes or lines the app may not change, so a hop's ratio leaves them out.
 */
export const LATENCY_FLOOR_STEPS = [
  'sign-in and registration forms encoded byte for byte as the app sends them ("+" for a space, "%XX" for other bytes)',
  "sign-in reply decoded by its content-type's charset (UTF-8 strictly, US-ASCII, otherwise ISO-8859-1)",
  'sign-in reply parsed as JSON',
  'log lines of the sign-in: its address, "Response status: ", "Response body: "',
  'sign-in carry-over: the frame sent to the web login page with the credentials in its query, its log line without the password',
  'the one-second blocking pause, then the frame sent to the dashboard page again',
  'log lines of the frame: "onPageStarted occured!" for each page asked for, "curernt URL :" for each page finished',
];

/** The hops with a floor of their own, in the order of the chain. */
const HOPS: [key: keyof Hops, label: string, goal: number][] = [
  ['clickToSignIn', '(a) "Login" click -> sign-in POST received', GOALS.clickToSignInToFloor],
  ['signInToRegistration', '(b) sign-in reply sent -> registration POST received', GOALS.hopToFloor],
  ['registrationToDashboard', '(c) registration reply sent -> first dashboard request', GOALS.hopToFloor],
  ['dashboardToFinished', 'dashboard page reply sent -> page finished', GOALS.hopToFloor],
];

type AgainstFloor = ReturnType<typeof againstFloor>;

type BrowserReport = {
  runs: number;
  chromium: string;
  latency: {
    /** Each hop of the app beside the same hop of the latency floor. */
    hops: Record<keyof Hops, AgainstFloor>;
    /** What the latency floor does besides the requests (LATENCY_FLOOR_STEPS). */
    floorSteps: readonly string[];
    /** Log lines of the floor that no app run wrote (none when the floor logs as the app does). */
    floorLinesNotInApp: string[];
    pageRoundTrip: Summary;
    nodeRoundTrip: Summary;
    clockUncertainty: Summary;
    floorClockUncertainty: Summary;
  };
  timeToDashboard: {
    app: Summary;
    /** The latency floor's "Login" click -> its dashboard page after the pause. */
    floor: Summary;
    /** Each run's time against the floor run that took its turn beside it. */
    ratio: Summary;
    /** The backend's own time for the requests the chain waits on, plus the pause. */
    backendFloor: Summary;
    steps: Record<string, Summary>;
  };
  backendTimes: { signIn: Summary; registration: Summary; carryOver: Summary; dashboard: Summary };
  start: { app: Summary; libraryFloor: Summary; frameworkFloor: Summary; ratio: number };
  heap: {
    app: Summary;
    libraryFloor: Summary;
    frameworkFloor: Summary;
    ratio: number;
    /** What holds the heap, app beside library floor, from one snapshot of each (the last turn). */
    snapshot?: {
      appTotal: number;
      libraryFloorTotal: number;
      groups: ReturnType<typeof heapDifference>;
    };
  };
  perRun: SignInRun[];
  floorRuns: { latency: LatencyFloorRun[]; library: FloorRun[]; framework: FloorRun[] };
};

/** The windows a profile is cut into: the start (against the library floor) and each hop. */
const PROFILE_WINDOWS: [key: string, label: string][] = [
  ['start', 'start: navigation -> login screen ready (library floor)'],
  ...HOPS.map(([key, label]): [string, string] => [key, label]),
];

type ProfileReport = {
  runs: number;
  samplingIntervalUs: number;
  build: string;
  /** Per window: the mean milliseconds per run of each part, app beside floor, largest excess first. */
  windows: Record<string, { appTotal: number; floorTotal: number; parts: PartRow[]; functions: PartRow[] }>;
};

/**
 * Profiled runs, apart from the timed ones (sampling slows the page): the
 * unminified builds of the app and both floors, taking turns, each window's
 * main-thread work summed by part.
 */
async function profileFigures(runs: number): Promise<ProfileReport> {
  const dirs: Record<'app' | 'latency floor' | 'library floor', string> = {} as never;
  for (const build of ['app', 'latency floor', 'library floor'] as const) {
    process.stdout.write(`exporting ${build} for web, unminified with source maps...\n`);
    const env: Record<string, string> = build === 'app' ? { MORVANE_BACKEND_BASE_URL: '' } : {};
    dirs[build] = (await exportAndMeasure(ROOT, OUT, build, 'web', env, { profiled: true })).outDir;
  }
  const sources = {
    app: new BuildSources(dirs.app),
    latency: new BuildSources(dirs['latency floor']),
    library: new BuildSources(dirs['library floor']),
  };
  const previousDist = process.env.MORVANE_E2E_DIST;
  process.env.MORVANE_E2E_DIST = dirs.app;
  const browser = await launchChromium();
  try {
    const seed = await testSeed();
    const credentials = { username: USER.username, password: USER.password };
    await signInRun(browser, seed, 'profile-warm-up');
    await latencyFloorRun(browser, seed, dirs['latency floor'], credentials, 'profile-warm-up');
    const app: NonNullable<SignInRun['profile']>[] = [];
    const latency: NonNullable<LatencyFloorRun['profile']>[] = [];
    const library: NonNullable<FloorRun['profile']>[] = [];
    for (let i = 0; i < runs; i += 1) {
      process.stdout.write(`profiled run ${i + 1}/${runs}\r`);
      // The last turn's profiles are kept for DevTools' Performance panel.
      const last = i === runs - 1;
      const a = await signInRun(browser, seed, `profile${i}`, {
        profile: sources.app,
        profileFile: last ? join(OUT, 'app.cpuprofile') : undefined,
      });
      const l = await latencyFloorRun(browser, seed, dirs['latency floor'], credentials, `pfloor${i}`, {
        profile: sources.latency,
        profileFile: last ? join(OUT, 'latency-floor.cpuprofile') : undefined,
      });
      const f = await floorRun(browser, seed, dirs['library floor'], { profile: sources.library });
      if (a.profile) app.push(a.profile);
      if (l.profile) latency.push(l.profile);
      if (f.profile) library.push(f.profile);
    }
    process.stdout.write('\n');
    const windows: ProfileReport['windows'] = {};
    for (const [key] of PROFILE_WINDOWS) {
      const floor = key === 'start' ? library : latency;
      const appParts = meanParts(app.map((p) => p.parts[key] ?? {}));
      const floorParts = meanParts(floor.map((p) => p.parts[key] ?? {}));
      const sum = (parts: Record<string, number>) => Object.values(parts).reduce((n, v) => n + v, 0);
      windows[key] = {
        appTotal: sum(appParts),
        floorTotal: sum(floorParts),
        parts: partsBeside(appParts, floorParts),
        functions: partsBeside(
          meanParts(app.map((p) => p.functions[key] ?? {})),
          meanParts(floor.map((p) => p.functions[key] ?? {})),
        ).slice(0, 40),
      };
    }
    return { runs, samplingIntervalUs: SAMPLING_INTERVAL_US, build: 'web, unminified, source maps', windows };
  } finally {
    await browser.close();
    process.env.MORVANE_E2E_DIST = previousDist;
  }
}

function printProfile(p: ProfileReport): void {
  for (const [key, label] of PROFILE_WINDOWS) {
    const w = p.windows[key];
    if (!w) continue;
    const rows = [[`${label}: main-thread ms per run (${p.runs} profiled runs)`, 'app', 'floor', 'over']];
    rows.push(['all sampled work', ms2(w.appTotal), ms2(w.floorTotal), ms2(w.appTotal - w.floorTotal)]);
    for (const r of w.parts.filter((r) => Math.abs(r.over) >= 0.05 || r.app >= 0.3))
      rows.push([r.part, ms2(r.app), ms2(r.floor), ms2(r.over)]);
    console.log(`\n${table(rows)}`);
    const fnRows = [['  functions, self time (largest excess)', 'app', 'floor', 'over']];
    for (const r of w.functions.slice(0, 10))
      fnRows.push([`  ${r.part}`, ms2(r.app), ms2(r.floor), ms2(r.over)]);
    console.log(table(fnRows));
  }
}

type LargePageReport = {
  runs: number;
  /** Per page size: each figure's median, app beside the latency floor. */
  sizes: {
    rows: number;
    bytes: number;
    loaded: { app: Summary; floor: Summary };
    loadToPageCheck: { app: Summary; floor: Summary };
    toPageCheck: { app: Summary; floor: Summary };
    loadingCycle: Summary;
  }[];
  perRun: { app: LargePageRun[][]; floor: LargePageRun[][] };
};

/** Service pages of growing size shown after the sign-in, app and latency floor taking turns. */
async function largePageFigures(
  runs: number,
  appDist: string,
  latencyDist: string,
): Promise<LargePageReport> {
  const previousDist = process.env.MORVANE_E2E_DIST;
  process.env.MORVANE_E2E_DIST = appDist;
  const browser = await launchChromium();
  try {
    const seed = await testSeed();
    const credentials = { username: USER.username, password: USER.password };
    const app: LargePageRun[][] = [];
    const floor: LargePageRun[][] = [];
    for (let i = 0; i < runs; i += 1) {
      process.stdout.write(`large pages ${i + 1}/${runs}\r`);
      app.push(await appLargePages(browser, seed));
      floor.push(await floorLargePages(browser, seed, latencyDist, credentials));
    }
    process.stdout.write('\n');
    const of = (runsOf: LargePageRun[][], at: number, pick: (r: LargePageRun) => number | undefined) =>
      summarize(runsOf.map((r) => pick(r[at]) ?? Number.NaN));
    return {
      runs,
      sizes: PAGE_ROWS.map((rows, at) => ({
        rows,
        bytes: app[0][at].bytes,
        loaded: { app: of(app, at, (r) => r.loaded), floor: of(floor, at, (r) => r.loaded) },
        loadToPageCheck: {
          app: of(app, at, (r) => r.loadToPageCheck),
          floor: of(floor, at, (r) => r.loadToPageCheck),
        },
        toPageCheck: { app: of(app, at, (r) => r.toPageCheck), floor: of(floor, at, (r) => r.toPageCheck) },
        loadingCycle: of(app, at, (r) => r.loadingCycle),
      })),
      perRun: { app, floor },
    };
  } finally {
    await browser.close();
    process.env.MORVANE_E2E_DIST = previousDist;
  }
}

function printLargePages(l: LargePageReport): void {
  const rows = [[`service page shown after sign-in, ms (${l.runs} runs)`, 'app', 'floor', 'app / floor']];
  for (const s of l.sizes) {
    const label = `${s.rows.toLocaleString('en-US')} rows, ${bytes(s.bytes)} B`;
    rows.push(
      [
        `${label}: frame sent -> page loaded`,
        ms(s.loaded.app.median),
        ms(s.loaded.floor.median),
        x(s.loaded.app.median / s.loaded.floor.median),
      ],
      [
        `${label}: page loaded -> page check logged`,
        ms(s.loadToPageCheck.app.median),
        ms(s.loadToPageCheck.floor.median),
        x(s.loadToPageCheck.app.median / s.loadToPageCheck.floor.median),
      ],
      [
        `${label}: frame sent -> page check logged`,
        ms(s.toPageCheck.app.median),
        ms(s.toPageCheck.floor.median),
        x(s.toPageCheck.app.median / s.toPageCheck.floor.median),
      ],
      [`${label}: frame sent -> "Loading..." gone (app)`, ms(s.loadingCycle.median), '', ''],
    );
  }
  console.log(`\n${table(rows)}`);
}

function snapshotBeside(app?: HeapSummary, floor?: HeapSummary): BrowserReport['heap']['snapshot'] {
  if (!app || !floor) return undefined;
  return { appTotal: app.total, libraryFloorTotal: floor.total, groups: heapDifference(app, floor) };
}

/** The distinct lines of `lines` that `among` never holds. */
export function linesNotIn(lines: readonly string[], among: readonly string[]): string[] {
  const seen = new Set(among);
  return [...new Set(lines)].filter((line) => !seen.has(line));
}

async function browserFigures(runs: number, sizeReports: SizeReport[]): Promise<BrowserReport> {
  const web = sizeReports.find((r) => r.platform === 'web');
  const dist = (build: SizeBuild) =>
    join(ROOT, web ? web.builds[build].outDir : join('bench-out', `${build.replace(' ', '-')}-web`));
  // The latency floor is only run, never sized: it is exported here, in every run.
  process.stdout.write('exporting latency floor for web...\n');
  const latencyDist = (await exportAndMeasure(ROOT, OUT, 'latency floor', 'web')).outDir;
  // The harness serves this build to each run.
  process.env.MORVANE_E2E_DIST = dist('app');
  const browser = await launchChromium();
  try {
    const seed = await testSeed();
    const credentials = { username: USER.username, password: USER.password };
    // Warm-ups are not counted. The floors' runs take turns with the app's,
    // so a slower stretch of the machine weighs on both alike.
    process.stdout.write('warming up...\n');
    await signInRun(browser, seed, 'warm-up');
    await latencyFloorRun(browser, seed, latencyDist, credentials, 'warm-up');
    await floorRun(browser, seed, dist('library floor'));
    await floorRun(browser, seed, dist('framework floor'));
    const perRun: SignInRun[] = [];
    const floorRuns: BrowserReport['floorRuns'] = { latency: [], library: [], framework: [] };
    for (let i = 0; i < runs; i += 1) {
      process.stdout.write(`run ${i + 1}/${runs}\r`);
      // The last turn also takes a heap snapshot of the app and the library floor.
      const last = i === runs - 1;
      perRun.push(
        await signInRun(browser, seed, `run${i}`, {
          snapshot: last ? join(OUT, 'app.heapsnapshot') : undefined,
        }),
      );
      floorRuns.latency.push(await latencyFloorRun(browser, seed, latencyDist, credentials, `floor${i}`));
      floorRuns.library.push(
        await floorRun(browser, seed, dist('library floor'), {
          snapshot: last ? join(OUT, 'library-floor.heapsnapshot') : undefined,
        }),
      );
      floorRuns.framework.push(await floorRun(browser, seed, dist('framework floor')));
    }
    process.stdout.write('\n');
    const nodeTrips = await nodeRoundTrips(seed, dist('app'), runs * 5);
    const of = (pick: (r: SignInRun) => number | undefined) =>
      summarize(perRun.map((r) => pick(r) ?? Number.NaN));
    const start = againstFloor(
      perRun.map((r) => r.start),
      floorRuns.library.map((f) => f.start),
    );
    const heap = againstFloor(
      perRun.map((r) => r.heap),
      floorRuns.library.map((f) => f.heap),
    );
    return {
      runs,
      chromium: browser.version(),
      latency: {
        hops: Object.fromEntries(
          HOPS.map(([key]) => [
            key,
            againstFloor(
              perRun.map((r) => r[key]),
              floorRuns.latency.map((f) => f[key]),
            ),
          ]),
        ) as Record<keyof Hops, AgainstFloor>,
        floorSteps: LATENCY_FLOOR_STEPS,
        floorLinesNotInApp: linesNotIn(
          floorRuns.latency.flatMap((f) => f.console),
          perRun.flatMap((r) => r.console),
        ),
        pageRoundTrip: summarize(perRun.flatMap((r) => r.pingRoundTrips)),
        nodeRoundTrip: summarize(nodeTrips),
        clockUncertainty: of((r) => r.clockUncertainty),
        floorClockUncertainty: summarize(floorRuns.latency.map((f) => f.clockUncertainty)),
      },
      timeToDashboard: {
        app: of((r) => r.timeToDashboard),
        floor: summarize(floorRuns.latency.map((f) => f.timeToDashboard)),
        ratio: summarize(perRun.map((r, i) => r.timeToDashboard / floorRuns.latency[i].timeToDashboard)),
        backendFloor: of((r) => r.timeToDashboardFloor),
        steps: Object.fromEntries(
          CHAIN_STEPS.map(([label, from, to]) => [
            label,
            of((r) => r.chain[to] - (from ? r.chain[from] : 0)),
          ]),
        ),
      },
      backendTimes: {
        signIn: of((r) => r.backendTimes.signIn),
        registration: of((r) => r.backendTimes.registration),
        carryOver: of((r) => r.backendTimes.carryOver),
        dashboard: of((r) => r.backendTimes.dashboard),
      },
      start: {
        app: start.app,
        libraryFloor: start.floor,
        frameworkFloor: summarize(floorRuns.framework.map((f) => f.start)),
        ratio: start.ratio,
      },
      heap: {
        app: heap.app,
        libraryFloor: heap.floor,
        frameworkFloor: summarize(floorRuns.framework.map((f) => f.heap)),
        ratio: heap.ratio,
        snapshot: snapshotBeside(perRun.at(-1)?.snapshot, floorRuns.library.at(-1)?.snapshot),
      },
      perRun,
      floorRuns,
    };
  } finally {
    await browser.close();
  }
}

// ---- the table ----

const bytes = (n: number) => n.toLocaleString('en-US');
const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
const x = (n: number) => `${n.toFixed(3)}x`;
const spread = (s: Summary, f: (n: number) => string = ms) => `${f(s.p25)}-${f(s.p75)}`;
const ms2 = (n: number) => n.toFixed(2);
const mb = (n: number) => `${(n / 1048576).toFixed(2)} MB`;

function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  return rows
    .map((r) => r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '))
    .join('\n');
}

function printSizes(reports: SizeReport[]): void {
  for (const r of reports) {
    const rows = [[`${r.platform} bundle`, 'raw bytes', 'gzip bytes', 'assets bytes', 'goal']];
    for (const build of ['app', 'library floor', 'framework floor'] as const) {
      const b = r.builds[build];
      rows.push([build, bytes(b.bundle.raw), bytes(b.bundle.gzip), bytes(b.assets.raw), '']);
    }
    const lib = r.ratios.appToLibraryFloor;
    const fw = r.ratios.appToFrameworkFloor;
    rows.push([
      'app / library floor',
      x(lib.raw),
      x(lib.gzip),
      '',
      r.platform === 'android' ? verdict(lib.raw, GOALS.androidAppToLibraryFloor) : '',
    ]);
    rows.push(['app / framework floor', x(fw.raw), x(fw.gzip), '', '']);
    console.log(`\n${table(rows)}`);
    const assetRows = [[`${r.platform} app assets`, 'files', 'raw bytes', 'gzip bytes']];
    for (const a of r.builds.app.assets.items)
      assetRows.push([a.asset, String(a.files), bytes(a.raw), bytes(a.gzip)]);
    console.log(`\n${table(assetRows)}`);
    console.log(
      r.unshownAssets.raw === 0
        ? 'assets: only what the app shows (goal met)'
        : `assets the app never shows: ${bytes(r.unshownAssets.raw)} bytes (goal: none)`,
    );
  }
}

function printBrowser(b: BrowserReport): void {
  const l = b.latency;
  const rows = [
    [`hop latency, ms (${b.runs} runs)`, 'app', 'p25-p75', 'latency floor', 'p25-p75', 'app / floor', 'goal'],
  ];
  for (const [key, label, goal] of HOPS) {
    const h = l.hops[key];
    rows.push([
      label,
      ms(h.app.median),
      spread(h.app),
      ms(h.floor.median),
      spread(h.floor),
      x(h.ratio),
      verdict(h.ratio, goal),
    ]);
  }
  rows.push(
    [
      'raw loopback round trip, page fetch',
      ms(l.pageRoundTrip.median),
      spread(l.pageRoundTrip),
      '',
      '',
      '',
      '',
    ],
    [
      'raw loopback round trip, Node fetch',
      ms(l.nodeRoundTrip.median),
      spread(l.nodeRoundTrip),
      '',
      '',
      '',
      '',
    ],
    [
      'page/server clock uncertainty, +/-',
      ms(l.clockUncertainty.median),
      spread(l.clockUncertainty),
      ms(l.floorClockUncertainty.median),
      spread(l.floorClockUncertainty),
      '',
      '',
    ],
  );
  console.log(`\n${table(rows)}`);
  console.log(`\nthe latency floor also does:\n${l.floorSteps.map((step) => `- ${step}`).join('\n')}`);
  if (l.floorLinesNotInApp.length) {
    console.log(
      `floor log lines no app run wrote (the floor must log as the app): ${JSON.stringify(l.floorLinesNotInApp)}`,
    );
  }
  const t = b.timeToDashboard;
  const bt = b.backendTimes;
  console.log(
    `\n${table([
      ['time to dashboard, ms', 'median', 'p25-p75', 'floor', 'app / floor', 'goal'],
      [
        '"Login" click -> second dashboard page finished',
        ms(t.app.median),
        spread(t.app),
        ms(t.floor.median),
        x(t.ratio.median),
        verdict(t.ratio.median, GOALS.timeToDashboardToFloor),
      ],
      ["floor: the latency floor's click -> its dashboard page after the pause", '', '', '', '', ''],
      [
        `backend alone: sign-in ${ms(bt.signIn.median)} + registration ${ms(bt.registration.median)} + dashboard page ${ms(bt.dashboard.median)} + pause 1000`,
        '',
        '',
        ms(t.backendFloor.median),
        x(t.app.median / t.backendFloor.median),
        '',
      ],
    ])}`,
  );
  const steps = [['where the time to the dashboard goes, ms', 'median', 'p25-p75']];
  for (const [label, summary] of Object.entries(t.steps))
    steps.push([label, ms(summary.median), spread(summary)]);
  console.log(`\n${table(steps)}`);
  const s = b.start;
  const h = b.heap;
  console.log(
    `\n${table([
      ['start and memory', 'app', 'library floor', 'framework floor', 'app / library floor', 'goal'],
      [
        'navigation -> login screen ready, ms (median)',
        ms(s.app.median),
        ms(s.libraryFloor.median),
        ms(s.frameworkFloor.median),
        x(s.ratio),
        verdict(s.ratio, GOALS.startToLibraryFloor),
      ],
      ['  p25-p75', spread(s.app), spread(s.libraryFloor), spread(s.frameworkFloor), '', ''],
      [
        'JS heap used, dashboard shown (median)',
        mb(h.app.median),
        mb(h.libraryFloor.median),
        mb(h.frameworkFloor.median),
        x(h.ratio),
        verdict(h.ratio, GOALS.heapToLibraryFloor),
      ],
    ])}`,
  );
  if (h.snapshot) {
    const rows = [
      ['heap snapshot, self sizes (app over library floor)', 'app', 'library floor', 'difference'],
    ];
    rows.push([
      'all',
      mb(h.snapshot.appTotal),
      mb(h.snapshot.libraryFloorTotal),
      mb(h.snapshot.appTotal - h.snapshot.libraryFloorTotal),
    ]);
    for (const g of h.snapshot.groups.slice(0, 15))
      rows.push([g.group, mb(g.app), mb(g.floor), mb(g.difference)]);
    console.log(`\n${table(rows)}`);
  }
}

async function main(argv: string[]): Promise<void> {
  const runs = Number(argValue(argv, '--runs') ?? 20);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number above 0');
  const profileRuns = Number(argValue(argv, '--profile-runs') ?? 5);
  if (!Number.isInteger(profileRuns) || profileRuns < 0) {
    throw new Error('--profile-runs takes a whole number, 0 for none');
  }
  const only = argValue(argv, '--only');
  if (only !== undefined && only !== 'sizes' && only !== 'browser' && only !== 'profile') {
    throw new Error('--only takes "sizes", "browser" or "profile"');
  }
  mkdirSync(OUT, { recursive: true });

  const sizeReports = only === 'browser' || only === 'profile' ? [] : await sizes();
  const browser =
    only === 'sizes' || only === 'profile' ? undefined : await browserFigures(runs, sizeReports);
  const profile = only === 'sizes' || profileRuns === 0 ? undefined : await profileFigures(profileRuns);
  const pageRuns = Number(argValue(argv, '--page-runs') ?? 5);
  if (!Number.isInteger(pageRuns) || pageRuns < 0) {
    throw new Error('--page-runs takes a whole number, 0 for none');
  }
  const largePages =
    only === 'sizes' || only === 'profile' || pageRuns === 0
      ? undefined
      : await largePageFigures(
          pageRuns,
          process.env.MORVANE_E2E_DIST ?? join(OUT, 'app-web'),
          join(OUT, 'latency-floor-web'),
        );

  const result = {
    when: new Date().toISOString(),
    machine: { cpus: cpus().length, cpu: cpus()[0]?.model, node: process.version },
    goals: GOALS,
    sizes: sizeReports,
    browser,
    profile,
    largePages,
  };
  writeFileSync(join(OUT, 'bench.json'), `${JSON.stringify(result, null, 2)}\n`);

  console.log(
    `\nMorvane bench, ${result.when}, ${result.machine.cpus} CPUs, Node ${process.version}${browser ? `, Chromium ${browser.chromium}` : ''}`,
  );
  if (sizeReports.length) printSizes(sizeReports);
  if (browser) printBrowser(browser);
  if (largePages) printLargePages(largePages);
  if (profile) printProfile(profile);
  console.log(`\nwritten: ${relative(ROOT, join(OUT, 'bench.json'))}`);
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
