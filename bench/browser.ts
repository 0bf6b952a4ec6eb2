// Figures taken in the browser runtime: the built app served with the
// reference backend on 127.0.0.1 (the e2e harness's dev server) in headless
// Chromium, a fresh browser profile for every run, so nothing is stored.
//
// Server-side moments come from Node's own HTTP server events (request head
// received, reply handed to the socket) through diagnostics_channel; page-side
// moments from an init script (the click's event time, the web view's load
// events, the moment the login screen is ready). The two clocks are set against
// each other by pings before each sign-in.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { writeFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { assertNoPageErrors, assertNoSecrets, startRun, USER } from '../e2e/harness';
import type { Seed } from '../reference-backend/src/seed';
import { startDevServer } from '../scripts/dev-server';
import {
  partsByWindow,
  startProfiling,
  stopProfiling,
  type BuildSources,
  type WindowFunctions,
  type WindowParts,
  type Window,
} from './cpuProfile';
import { heapSnapshot, type HeapSummary } from './heapSnapshot';
import { PATH, signInHops, type Hops, type Seen } from './hops';
import { clockOffset } from './stats';

/** The one-second pause the dashboard makes between the carry-over and its own page. */
export const CARRY_OVER_PAUSE_MS = 1000;

const PINGS_PER_RUN = 10;

const now = () => performance.timeOrigin + performance.now();

/** Every request one server receives: when its head arrived and when its reply was handed over. */
class ServerMoments {
  readonly seen: Seen[] = [];
  private readonly byRequest = new WeakMap<IncomingMessage, Seen>();

  private readonly onStart = (message: unknown) => {
    const { request, server } = message as { request: IncomingMessage; server: Server };
    if (server !== this.server) return;
    const entry: Seen = { method: request.method ?? '', url: request.url ?? '', start: now() };
    this.byRequest.set(request, entry);
    this.seen.push(entry);
  };

  private readonly onFinish = (message: unknown) => {
    const { request, server } = message as {
      request: IncomingMessage;
      response: ServerResponse;
      server: Server;
    };
    if (server !== this.server) return;
    const entry = this.byRequest.get(request);
    if (entry) entry.finish = now();
  };

  constructor(private readonly server: Server) {
    subscribe('http.server.request.start', this.onStart);
    subscribe('http.server.response.finish', this.onFinish);
  }

  close(): void {
    unsubscribe('http.server.request.start', this.onStart);
    unsubscribe('http.server.response.finish', this.onFinish);
  }
}

export type Mark = {
  kind: 'click' | 'frame-load' | 'long-task' | 'page-check' | 'loading-shown' | 'loading-gone';
  t: number;
  href?: string | null;
  duration?: number;
};
export type PageMarks = { marks: Mark[]; readyAt?: number };

/**
 * Runs in the page before its own scripts (as text: the bench's own build
 * would wrap a function in helpers the page does not have). Times are the
 * page's epoch milliseconds (time origin + event time); `readyAt` is
 * milliseconds since navigation: the splash is gone and `readySelector` is in place.
 */
export function recordMarks(readySelector: string, { pageCheck = false } = {}): string {
  return `(() => {
  if (window !== window.top) return;
  const readySelector = ${JSON.stringify(readySelector)};
  const state = { marks: [] };
  window.__bench = state;
  const at = (stamp) => performance.timeOrigin + stamp;
  window.addEventListener('click', (e) => state.marks.push({ kind: 'click', t: at(e.timeStamp) }), true);
  document.addEventListener('load', (e) => {
    const target = e.target;
    if (!target || target.tagName !== 'IFRAME') return;
    let href = null;
    try { href = target.contentWindow.location.href; } catch (_) { /* an error page is not readable */ }
    state.marks.push({ kind: 'frame-load', t: at(e.timeStamp), href });
  }, true);
  // The dashboard's one-second pause blocks the page: it shows as a long task.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.marks.push({ kind: 'long-task', t: at(e.startTime), duration: e.duration });
  }).observe({ type: 'longtask' });
  const observer = new MutationObserver(() => {
    if (state.readyAt !== undefined) return;
    if (document.getElementById('splash') || !document.querySelector(readySelector)) return;
    state.readyAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  if (${pageCheck}) {
    // The page check's log line, and the "Loading..." dialog coming and going.
    const log = console.log;
    console.log = function (...args) {
      if (typeof args[0] === 'string' && args[0].startsWith('Response Length : ')) {
        state.marks.push({ kind: 'page-check', t: at(performance.now()) });
      }
      return log.apply(this, args);
    };
    let loading = false;
    new MutationObserver(() => {
      const now = (document.body?.textContent ?? '').includes('Loading...');
      if (now === loading) return;
      loading = now;
      state.marks.push({ kind: now ? 'loading-shown' : 'loading-gone', t: at(performance.now()) });
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }
})();`;
}

export async function pageMarks(page: Page): Promise<PageMarks> {
  return page.evaluate(() => (window as unknown as { __bench: PageMarks }).__bench);
}

export async function waitReady(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __bench?: PageMarks }).__bench?.readyAt !== undefined,
    undefined,
    { timeout: 30_000, polling: 20 },
  );
  return (await pageMarks(page)).readyAt as number;
}

/** JavaScript heap in use after a full collection, from Chromium's performance metrics. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize');
  if (!used) throw new Error('Chromium reported no JSHeapUsedSize');
  return used.value;
}

/** Loopback round trips from the page: small GETs of the index page, each timed in the page. */
async function pingFromPage(page: Page, tag: string, count: number) {
  return page.evaluate(
    async ({ path, tag, count }) => {
      const out: { url: string; sent: number; received: number }[] = [];
      for (let i = 0; i < count; i += 1) {
        const url = `${path}?bench=${tag}-${i}`;
        const sent = performance.timeOrigin + performance.now();
        const res = await fetch(url, { cache: 'no-store' });
        await res.arrayBuffer();
        out.push({ url, sent, received: performance.timeOrigin + performance.now() });
      }
      return out;
    },
    { path: PATH.ping, tag, count },
  );
}

/** The middle of the first element that matches `selector` (and holds exactly `text`, if given). */
export async function middleOf(
  page: Page,
  selector: string,
  text?: string,
): Promise<{ x: number; y: number }> {
  const box = await page.evaluate(
    ({ selector, text }) => {
      const element = [...document.querySelectorAll(selector)].find(
        (e) => text === undefined || e.textContent?.trim() === text,
      );
      if (!element) return null;
      const r = element.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    },
    { selector, text },
  );
  if (!box) throw new Error(`Nothing on the page matches ${selector} ${text ?? ''}`);
  return box;
}

/**
 * Types and clicks as a person does, through the mouse and the keyboard alone.
 * Playwright's locators would install its script in the page (a third of a
 * megabyte per world, frames included), which the heap figure would count.
 */
export async function signInByInput(page: Page, username: string, password: string): Promise<void> {
  for (const [placeholder, text] of [
    ['Username', username],
    ['Password', password],
  ]) {
    const field = await middleOf(page, `input[placeholder="${placeholder}"]`);
    await page.mouse.click(field.x, field.y);
    await page.keyboard.insertText(text);
  }
  const button = await middleOf(page, '[role="button"]', 'Login');
  await page.mouse.click(button.x, button.y);
}

/** The page's clock set against the server's by pings: add `offset` to a page time. */
async function setClocks(page: Page, server: ServerMoments, tag: string) {
  const pings = await pingFromPage(page, tag, PINGS_PER_RUN);
  const timed = pings.map((p) => ({
    ...p,
    atServer: only(
      server.seen.filter((s) => s.url === p.url),
      p.url,
    ).start,
  }));
  return { pings, ...clockOffset(timed) };
}

export type SignInRun = Hops & {
  /** Loopback round trips of this run's pings, from the page. */
  pingRoundTrips: number[];
  /** Half the shortest ping: how far off the page and server clocks may be. */
  clockUncertainty: number;
  /** "Login" click -> the second dashboard page finished loading. */
  timeToDashboard: number;
  /** The backend's own time for the requests the chain waits on, plus the pause. */
  timeToDashboardFloor: number;
  backendTimes: { signIn: number; registration: number; carryOver?: number; dashboard: number };
  /**
   * The chain in ms after the click, server moments put on the page's clock:
   * where the time to the dashboard goes.
   */
  chain: Record<string, number>;
  /** Navigation -> login screen ready for input. */
  start: number;
  /** JS heap used once the dashboard is shown. */
  heap: number;
  /** The lines its console showed up to the dashboard, the page's origin left out. */
  console: string[];
  /** What holds the heap, when a snapshot was asked for. */
  snapshot?: HeapSummary;
  /** Main-thread work by part in the start and each hop, when a profile was asked for. */
  profile?: ProfiledWindows;
};

/** A profiled run's work by part and by function, per window (the start, each hop). */
export type ProfiledWindows = { parts: WindowParts; functions: WindowFunctions };

/** The windows of a sign-in on the page's clock: the start, and each hop. */
function signInWindows(
  timeOrigin: number,
  readyAt: number,
  click: number,
  onPageAt: (serverTime: number | undefined) => number,
  requests: { signIn: Seen; registration: Seen; firstDashboard: Seen; lastDashboard: Seen },
  finished: number,
): Window[] {
  const { signIn, registration, firstDashboard, lastDashboard } = requests;
  return [
    { name: 'start', from: timeOrigin, to: timeOrigin + readyAt },
    { name: 'clickToSignIn', from: click, to: onPageAt(signIn.start) },
    { name: 'signInToRegistration', from: onPageAt(signIn.finish), to: onPageAt(registration.start) },
    {
      name: 'registrationToDashboard',
      from: onPageAt(registration.finish),
      to: onPageAt(firstDashboard.start),
    },
    { name: 'dashboardToFinished', from: onPageAt(lastDashboard.finish), to: finished },
  ];
}

function only<T>(items: T[], what: string): T {
  const item = items[0];
  if (item === undefined) throw new Error(`The backend never saw ${what}`);
  return item;
}

function backendTime(seen: Seen, what: string): number {
  if (seen.finish === undefined) throw new Error(`The backend never finished ${what}`);
  return seen.finish - seen.start;
}

/** One start and manual sign-in of the app, up to the dashboard. */
export async function signInRun(
  browser: Browser,
  seed: Seed,
  tag: string,
  {
    snapshot,
    profile,
    profileFile,
  }: { snapshot?: string; profile?: BuildSources; profileFile?: string } = {},
): Promise<SignInRun> {
  const run = await startRun(browser, seed);
  const server = new ServerMoments(run.server.app.server);
  try {
    const { page } = run;
    await page.addInitScript(recordMarks('input[placeholder="Username"]'));
    const cdp = await run.context.newCDPSession(page);
    if (profile) await startProfiling(cdp);
    await page.goto(run.url);
    const start = await waitReady(page);
    const timeOrigin = (await page.evaluate('performance.timeOrigin')) as number;

    const { pings, offset, uncertainty } = await setClocks(page, server, tag);

    await signInByInput(page, USER.username, USER.password);
    // As the e2e harness's waitForDashboard, but read from the main page.
    await page.waitForFunction(
      (name) => {
        const frame = document.querySelector('iframe[title="Morvane"]') as HTMLIFrameElement | null;
        const text = frame?.contentDocument?.body?.innerText ?? '';
        return text.includes(`Signed in as ${name}`) && !document.body.innerText.includes('Loading...');
      },
      USER.name,
      { timeout: 20_000, polling: 50 },
    );

    // The chain ends with the dashboard page asked for after the pause: wait
    // until it has loaded in the web view and no further request of it comes.
    const dashboardUrl = `${run.url.replace(/\/$/, '')}${PATH.dashboard}`;
    const deadline = Date.now() + 20_000;
    let lastLoad: Mark | undefined;
    let lastGet: Seen | undefined;
    let quietSince = Date.now();
    for (;;) {
      const gets = server.seen.filter((s) => s.method === 'GET' && s.url === PATH.dashboard);
      const newest = gets[gets.length - 1];
      if (newest !== lastGet) {
        lastGet = newest;
        quietSince = Date.now();
      }
      const loads = (await pageMarks(page)).marks.filter(
        (m) => m.kind === 'frame-load' && m.href === dashboardUrl,
      );
      lastLoad = loads[loads.length - 1];
      const loadedAfterGet = lastGet && lastLoad && lastLoad.t + offset > lastGet.start;
      if (loadedAfterGet && Date.now() - quietSince > 400) break;
      if (Date.now() > deadline) throw new Error('The dashboard page never settled');
      await new Promise((r) => setTimeout(r, 50));
    }
    const sampled = profile ? await stopProfiling(page, cdp) : undefined;
    if (sampled && profileFile) writeFileSync(profileFile, JSON.stringify(sampled.profile));
    const heap = await heapUsed(cdp);
    const held = snapshot ? await heapSnapshot(cdp, snapshot) : undefined;

    const marks = (await pageMarks(page)).marks;
    const click = marks.filter((m) => m.kind === 'click').pop();
    if (!click || !lastLoad || !lastGet) throw new Error('The run recorded no "Login" click');
    const { signIn, registration, firstDashboard, lastDashboard, hops } = signInHops(
      server.seen,
      click.t + offset,
      lastLoad.t + offset,
    );
    const onPageAt = (serverTime: number | undefined) =>
      serverTime === undefined ? Number.NaN : serverTime - offset;
    const profiled =
      profile && sampled
        ? partsByWindow(
            sampled.profile,
            profile,
            sampled.offset,
            signInWindows(
              timeOrigin,
              start,
              click.t,
              onPageAt,
              { signIn, registration, firstDashboard, lastDashboard },
              lastLoad.t,
            ),
          )
        : undefined;
    const carryOver = server.seen.find((s) => s.method === 'GET' && s.url.startsWith(`${PATH.login}?`));

    const backendTimes = {
      signIn: backendTime(signIn, 'the sign-in'),
      registration: backendTime(registration, 'the registration'),
      carryOver: carryOver?.finish === undefined ? undefined : carryOver.finish - carryOver.start,
      dashboard: backendTime(lastGet, 'the dashboard page'),
    };

    const pause = pauseOf(marks);
    const onPage = (serverTime: number | undefined) =>
      serverTime === undefined ? Number.NaN : serverTime - offset - click.t;
    const chain = {
      signInReceived: onPage(signIn.start),
      signInReplied: onPage(signIn.finish),
      registrationReceived: onPage(registration.start),
      registrationReplied: onPage(registration.finish),
      firstDashboardRequested: onPage(firstDashboard.start),
      pauseStart: pause ? pause.t - click.t : Number.NaN,
      pauseEnd: pause ? pause.t + (pause.duration ?? 0) - click.t : Number.NaN,
      lastDashboardRequested: onPage(lastGet.start),
      lastDashboardReplied: onPage(lastGet.finish),
      dashboardFinished: lastLoad.t - click.t,
    };

    assertNoSecrets(run);
    assertNoPageErrors(run);
    return {
      chain,
      ...hops,
      pingRoundTrips: pings.map((p) => p.received - p.sent),
      clockUncertainty: uncertainty,
      timeToDashboard: lastLoad.t - click.t,
      timeToDashboardFloor:
        backendTimes.signIn + backendTimes.registration + backendTimes.dashboard + CARRY_OVER_PAUSE_MS,
      backendTimes,
      start,
      heap,
      console: run.console.map((line) => withoutOrigin(line, run.url.replace(/\/$/, ''))),
      snapshot: held,
      profile: profiled,
    };
  } finally {
    server.close();
    await run.close();
  }
}

export type LatencyFloorRun = Hops & {
  pingRoundTrips: number[];
  clockUncertainty: number;
  /** "Login" click -> the dashboard page after the pause finished, as the app's. */
  timeToDashboard: number;
  /** The lines its console showed, the page's origin left out. */
  console: string[];
  profile?: ProfiledWindows;
};

/** The long task of the one-second pause among a page's marks. */
function pauseOf(marks: Mark[]): Mark | undefined {
  return marks.filter((m) => m.kind === 'long-task' && (m.duration ?? 0) >= CARRY_OVER_PAUSE_MS * 0.9).pop();
}

/** A console line with the page's own origin left out, so lines of two servers compare. */
export function withoutOrigin(line: string, origin: string): string {
  return line.split(origin).join('');
}

/**
 * One sign-in through the latency floor's page, clicked as the app's "Login"
 * is, up to its dashboard page after the carry-over's pause. Its console is
 * listened to as the app's is.
 */
export async function latencyFloorRun(
  browser: Browser,
  seed: Seed,
  distDir: string,
  credentials: { username: string; password: string },
  tag: string,
  { profile, profileFile }: { profile?: BuildSources; profileFile?: string } = {},
): Promise<LatencyFloorRun> {
  const server = await startDevServer({ port: 0, distDir, seed });
  const moments = new ServerMoments(server.app.server);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const lines: string[] = [];
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() !== 'error') lines.push(message.text());
      // The browser's own line for a missing resource (the page's icon) is no failure of the floor.
      else if (!message.text().startsWith('Failed to load resource')) errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(recordMarks('[data-testid="floor-root"]'));
    const cdp = profile ? await context.newCDPSession(page) : undefined;
    if (cdp) await startProfiling(cdp);
    await page.goto(`${server.url}/#${new URLSearchParams(credentials).toString()}`);
    const readyAt = await waitReady(page);
    const timeOrigin = (await page.evaluate('performance.timeOrigin')) as number;
    const { pings, offset, uncertainty } = await setClocks(page, moments, tag);

    const button = await middleOf(page, '[role="button"]', 'Login');
    await page.mouse.click(button.x, button.y);
    const dashboardUrl = `${server.url}${PATH.dashboard}`;
    // The dashboard page that loads after the pause ends the chain.
    await page.waitForFunction(
      ({ href, pause }) => {
        const { marks } = (window as unknown as { __bench: PageMarks }).__bench;
        const paused = marks.find((m) => m.kind === 'long-task' && (m.duration ?? 0) >= pause);
        return (
          paused !== undefined &&
          marks.some((m) => m.kind === 'frame-load' && m.href === href && m.t > paused.t)
        );
      },
      { href: dashboardUrl, pause: CARRY_OVER_PAUSE_MS * 0.9 },
      { timeout: 20_000, polling: 20 },
    );
    const marks = (await pageMarks(page)).marks;
    const click = marks.find((m) => m.kind === 'click');
    const pause = pauseOf(marks);
    const load = marks.find(
      (m) => m.kind === 'frame-load' && m.href === dashboardUrl && pause && m.t > pause.t,
    );
    if (!click || !load) throw new Error('The latency floor recorded no click or no frame');
    const { hops, ...requests } = signInHops(moments.seen, click.t + offset, load.t + offset);
    if (errors.length) throw new Error(`The latency floor failed: ${errors.join('\n')}`);
    const sampled = cdp ? await stopProfiling(page, cdp) : undefined;
    if (sampled && profileFile) writeFileSync(profileFile, JSON.stringify(sampled.profile));
    const onPageAt = (serverTime: number | undefined) =>
      serverTime === undefined ? Number.NaN : serverTime - offset;
    return {
      profile:
        profile && sampled
          ? partsByWindow(
              sampled.profile,
              profile,
              sampled.offset,
              signInWindows(timeOrigin, readyAt, click.t, onPageAt, requests, load.t),
            )
          : undefined,
      ...hops,
      pingRoundTrips: pings.map((p) => p.received - p.sent),
      clockUncertainty: uncertainty,
      timeToDashboard: load.t - click.t,
      console: lines.map((line) => withoutOrigin(line, server.url)),
    };
  } finally {
    moments.close();
    await context.close();
    await server.close();
  }
}

export type FloorRun = { start: number; heap: number; snapshot?: HeapSummary; profile?: ProfiledWindows };

/** One start of a floor's browser build: navigation -> its empty root view, and its heap. */
export async function floorRun(
  browser: Browser,
  seed: Seed,
  distDir: string,
  { snapshot, profile }: { snapshot?: string; profile?: BuildSources } = {},
): Promise<FloorRun> {
  const server = await startDevServer({ port: 0, distDir, seed });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(recordMarks('[data-testid="floor-root"]'));
    const cdp = await context.newCDPSession(page);
    if (profile) await startProfiling(cdp);
    await page.goto(`${server.url}/`);
    const start = await waitReady(page);
    if (profile) {
      const timeOrigin = (await page.evaluate('performance.timeOrigin')) as number;
      const sampled = await stopProfiling(page, cdp);
      const windows = [{ name: 'start', from: timeOrigin, to: timeOrigin + start }];
      return {
        start,
        heap: Number.NaN,
        profile: partsByWindow(sampled.profile, profile, sampled.offset, windows),
      };
    }
    const heap = await heapUsed(cdp);
    return { start, heap, snapshot: snapshot ? await heapSnapshot(cdp, snapshot) : undefined };
  } finally {
    await context.close();
    await server.close();
  }
}

/** Loopback round trips from Node to a dev server, over one kept-alive connection. */
export async function nodeRoundTrips(seed: Seed, distDir: string, count: number): Promise<number[]> {
  const server = await startDevServer({ port: 0, distDir, seed });
  try {
    const out: number[] = [];
    for (let i = 0; i < count + 1; i += 1) {
      const sent = now();
      const res = await fetch(`${server.url}${PATH.ping}?bench=node-${i}`);
      await res.arrayBuffer();
      // The first one also opens the connection.
      if (i > 0) out.push(now() - sent);
    }
    return out;
  } finally {
    await server.close();
  }
}
