// Where a stretch of the page's main thread goes: a CPU profile (Chromium's
// `Profiler` domain) of an unminified build with its source map, each sample
// put to one part of the work (React's render or commit, the loading dialog,
// logging, the page check, ...), so a hop of the app can be set beside the
// same hop of its floor part by part. Sampling slows the page, so profiled
// runs are apart from the timed ones.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';

/** How often V8 samples the stack, in microseconds. */
export const SAMPLING_INTERVAL_US = 100;

/** The parts of Chromium's CPU profile that are read here. */
export type CpuProfile = {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
};

/** One frame of a sampled stack: its function and the source file it was written in. */
export type Frame = { name: string; source: string };

/** The one-second blocking pause: the app's and the latency floor's own. */
const PAUSE = /^(blockingSleep|floorPause)$/;

// The latency floor's sign-in steps, as the app's backend client's.
const FLOOR_SIGN_IN = /^(signIn|postForm|decodeReply|formComponent)$/;

// The latency floor's frame: its element, its load listener, its navigations.
const FLOOR_FRAME = /^(go|Dashboard)$/;

// The app's own modules, by what they do. The first rule that matches names the part.
const APP_PARTS: [RegExp, string][] = [
  [
    /^\/src\/ui\/(LoadingDialog|progressDialog|general)\.|^\/src\/shared\/loadingIndicator\./,
    'loading dialog: show and hide',
  ],
  [/^\/src\/platform\/accessibility\//, 'focus and announcements'],
  [/^\/src\/base\/(log|log\.web|redact|secretEncodings)\./, 'logging and masking'],
  [/^\/src\/screens\/dashboard\/pageCheck\./, 'page check'],
  [/^\/src\/platform\/push\/|^\/src\/notifications\//, 'push client, service worker'],
  [/^\/src\/platform\/webView\/|^\/src\/screens\/dashboard\/webViewSession\./, 'web view and its events'],
  [/^\/src\/shared\/pageStack\./, 'page stack (navigation calls)'],
  [
    /^\/src\/backend\/|^\/src\/base\/formEncoding\.|^\/src\/platform\/http\//,
    'backend client: form, request, reply',
  ],
  [/^\/src\/storage\/|^\/src\/platform\/(secretStorage|preferences)\//, 'credential storage'],
  [/^\/bench\/floors\/|^\/(index|latencySteps|libraries)\.tsx?$/, "the floor's own code"],
];

// React's own work, by the function that starts each phase, the innermost phase first.
const REACT_PHASES: [RegExp, string][] = [
  [/^(flushPassiveEffects|flushPassiveEffectsImpl|commitPassive\w*)$/, 'React: passive effects'],
  [
    /^(commitRoot|commitRootImpl|commitRootWhenReady|flushLayoutEffects|flushMutationEffects|commitMutationEffects\w*|commitLayoutEffects\w*)$/,
    'React: commit (DOM, layout effects)',
  ],
  [
    /^(performWorkOnRoot|performSyncWorkOnRoot|renderRootSync|renderRootConcurrent|workLoopSync|workLoopConcurrent\w*|performUnitOfWork|beginWork|completeWork)$/,
    'React: render',
  ],
];

const LIBRARY_PARTS: [RegExp, string][] = [
  // Metro's require runtime (shipped from Expo's CLI): every module's evaluation runs under it.
  [/^(@expo\/cli|metro-runtime)$/, 'module loading (under Metro require: compiling, evaluating)'],
  [/^(react-dom|scheduler|react)$/, 'React: other (events, scheduling)'],
  [/^@react-navigation\//, 'React Navigation'],
  [/^react-native-web$/, 'react-native-web (styles, DOM, events)'],
  [/^react-native-paper$|^@callstack\//, 'React Native Paper'],
  [
    /^(react-native-reanimated|react-native-worklets|react-native-gesture-handler|@egjs\/hammerjs|react-native-drawer-layout)$/,
    'gestures and animation',
  ],
  [
    /^(inline-style-prefixer|css-in-js-utils|styleq|hyphenate-style-name|postcss-value-parser|@react-native\/normalize-colors)$/,
    'react-native-web (styles, DOM, events)',
  ],
];

function packageOf(source: string): string | undefined {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return undefined;
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/**
 * The part of the work one sampled stack (root first) belongs to: a named
 * part of the app's own code wherever it runs (inside React's render or not);
 * else the React phase the stack is in; else the rest of the app's code by
 * file; else the library the innermost frame is in; else V8's own label.
 */
export function partOf(stack: readonly Frame[]): string {
  if (stack.some((frame) => PAUSE.test(frame.name))) return 'the one-second pause';
  for (let i = stack.length - 1; i >= 0; i -= 1) {
    const { name, source } = stack[i];
    if (/^\/(index\.tsx|latencySteps\.ts)$/.test(source) && FLOOR_SIGN_IN.test(name)) {
      return 'backend client: form, request, reply';
    }
    if (source === '/index.tsx' && FLOOR_FRAME.test(name)) return 'web view and its events';
    const named = APP_PARTS.find(([rule]) => rule.test(source));
    if (named) return named[1];
  }
  // A commit runs inside the render's call (performWorkOnRoot), passive effects inside either.
  const react = stack.filter((frame) => packageOf(frame.source) === 'react-dom');
  for (const [rule, phase] of REACT_PHASES) if (react.some((frame) => rule.test(frame.name))) return phase;
  for (let i = stack.length - 1; i >= 0; i -= 1) {
    const { source } = stack[i];
    if (source.startsWith('/src/') || source === '/index.ts') return `app: ${source.slice(1)}`;
  }
  for (let i = stack.length - 1; i >= 0; i -= 1) {
    const pkg = packageOf(stack[i].source);
    if (pkg === undefined) continue;
    return LIBRARY_PARTS.find(([rule]) => rule.test(pkg))?.[1] ?? `library: ${pkg}`;
  }
  const leaf = stack[stack.length - 1];
  if (!leaf) return '(no stack)';
  if (leaf.name === '(garbage collector)') return 'V8: garbage collection';
  if (leaf.name === '(program)') return 'V8 and Blink: compiling, parsing, layout, style (program)';
  if (leaf.name === '(idle)') return '(idle)';
  return leaf.source ? `other: ${leaf.source}` : `browser: ${leaf.name || '(anonymous)'}`;
}

/** Where each script position of one build comes from: its source map. */
export class BuildSources {
  private readonly maps = new Map<string, SourceMapConsumer>();

  /** Reads the source maps `expo export --source-maps` wrote beside the bundle files of `distDir`. */
  constructor(distDir: string) {
    const dir = join(distDir, '_expo', 'static', 'js', 'web');
    for (const file of readdirSync(dir)) {
      if (!file.endsWith('.js.map')) continue;
      const raw = JSON.parse(readFileSync(join(dir, file), 'utf8')) as ConstructorParameters<
        typeof SourceMapConsumer
      >[0];
      this.maps.set(file.slice(0, -'.map'.length), new SourceMapConsumer(raw));
    }
  }

  frameOf(callFrame: CpuProfile['nodes'][number]['callFrame']): Frame {
    const name = callFrame.functionName;
    const file = callFrame.url.split('/').pop()?.split('?')[0] ?? '';
    const map = this.maps.get(file);
    if (!map) return { name, source: callFrame.url.includes('/_expo/') ? callFrame.url : '' };
    const at = map.originalPositionFor({ line: callFrame.lineNumber + 1, column: callFrame.columnNumber });
    return { name, source: at.source ?? '' };
  }
}

/** A stretch of the page's clock (epoch milliseconds), named. */
export type Window = { name: string; from: number; to: number };

/** Milliseconds of main-thread work per part, within each window. */
export type WindowParts = Record<string, Record<string, number>>;

/** Milliseconds of self time per function ("name (source)"), within each window. */
export type WindowFunctions = Record<string, Record<string, number>>;

/**
 * Sums a profile's samples by part within each window. `offset` turns a
 * profile time (microseconds) into the page's clock: page ms = us / 1000 + offset.
 */
export function partsByWindow(
  profile: CpuProfile,
  sources: BuildSources,
  offset: number,
  windows: readonly Window[],
): { parts: WindowParts; functions: WindowFunctions } {
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const partCache = new Map<number, { part: string; fn: string }>();
  const describe = (id: number) => {
    const cached = partCache.get(id);
    if (cached) return cached;
    const stack: Frame[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const node = byId.get(at);
      if (node && node.callFrame.functionName !== '(root)') stack.unshift(sources.frameOf(node.callFrame));
    }
    const leaf = stack[stack.length - 1];
    const found = {
      part: partOf(stack),
      fn: leaf ? `${leaf.name || '(anonymous)'} (${leaf.source || 'no source'})` : '(no stack)',
    };
    partCache.set(id, found);
    return found;
  };
  const parts: WindowParts = Object.fromEntries(windows.map((w) => [w.name, {}]));
  const functions: WindowFunctions = Object.fromEntries(windows.map((w) => [w.name, {}]));
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    t += profile.timeDeltas[i];
    // A sample stands for the time until the next one.
    const span = (profile.timeDeltas[i + 1] ?? SAMPLING_INTERVAL_US) / 1000;
    const at = t / 1000 + offset;
    const { part, fn } = describe(profile.samples[i]);
    if (part === '(idle)') continue;
    for (const w of windows) {
      if (at < w.from || at >= w.to) continue;
      parts[w.name][part] = (parts[w.name][part] ?? 0) + span;
      functions[w.name][fn] = (functions[w.name][fn] ?? 0) + span;
    }
  }
  return { parts, functions };
}

const MARK_FUNCTION = '__benchClockMark';

/** Starts sampling the page's main thread. */
export async function startProfiling(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_INTERVAL_US });
  await cdp.send('Profiler.start');
}

/**
 * Stops sampling and sets the profile's clock against the page's: a function
 * of a known name spins for a few milliseconds from a page time it returns;
 * its first sample is that moment.
 */
export async function stopProfiling(
  page: Page,
  cdp: CDPSession,
): Promise<{ profile: CpuProfile; offset: number }> {
  const markedAt = await page.evaluate(
    `(function ${MARK_FUNCTION}() {
      const start = performance.timeOrigin + performance.now();
      while (performance.now() + performance.timeOrigin - start < 5) { /* spin */ }
      return start;
    })()`,
  );
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  await cdp.send('Profiler.disable');
  const marks = new Set(
    profile.nodes.filter((n) => n.callFrame.functionName === MARK_FUNCTION).map((n) => n.id),
  );
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    t += profile.timeDeltas[i];
    if (marks.has(profile.samples[i])) return { profile, offset: (markedAt as number) - t / 1000 };
  }
  throw new Error('The CPU profile holds no sample of the clock mark');
}

/** Each run's parts summed and divided by the runs: the mean milliseconds per run. */
export function meanParts(runs: readonly Record<string, number>[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const run of runs) for (const [part, ms] of Object.entries(run)) out[part] = (out[part] ?? 0) + ms;
  for (const part of Object.keys(out)) out[part] /= Math.max(runs.length, 1);
  return out;
}

export type PartRow = { part: string; app: number; floor: number; over: number };

/** Parts of the app beside the floor's, largest excess first. */
export function partsBeside(app: Record<string, number>, floor: Record<string, number>): PartRow[] {
  const names = new Set([...Object.keys(app), ...Object.keys(floor)]);
  return [...names]
    .map((part) => ({
      part,
      app: app[part] ?? 0,
      floor: floor[part] ?? 0,
      over: (app[part] ?? 0) - (floor[part] ?? 0),
    }))
    .sort((a, b) => b.over - a.over);
}
