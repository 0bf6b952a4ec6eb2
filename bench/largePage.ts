// Cost as the work grows: one service page of a given size shown in the
// dashboard's web view after the sign-in, app against the latency floor. The
// page is a table of N rows (about 200 bytes each: 100 rows = 20 KB, 10,000
// rows = 2 MB). Measured from the moment the frame is sent to the page: its
// load event, the page check's log line ("Response Length : ..."), and in the
// app the "Loading..." dialog's show and hide around it.
import type { Browser, Page } from 'playwright-core';

import { startRun, USER } from '../e2e/harness';
import type { ServerOptions } from '../reference-backend/src/server';
import type { Seed } from '../reference-backend/src/seed';
import { startDevServer } from '../scripts/dev-server';
import {
  CARRY_OVER_PAUSE_MS,
  middleOf,
  pageMarks,
  recordMarks,
  signInByInput,
  waitReady,
  type Mark,
  type PageMarks,
} from './browser';
import { PATH } from './hops';

export const LARGE_PAGE_PATH = '/app/bench/rows.php';

/** The sizes measured: rows of the table. */
export const PAGE_ROWS = [100, 10_000] as const;

/** A service page holding a table of `rows` rows, about 200 bytes a row. */
export function tablePage(rows: number): string {
  const out = ['<!DOCTYPE html><html><head><meta charset="utf-8"><title>Rows</title></head><body>'];
  out.push(
    '<h1>Delivery list</h1><table><thead><tr><th>#</th><th>Item</th><th>Where</th><th>State</th><th>Note</th></tr></thead><tbody>',
  );
  for (let i = 0; i < rows; i += 1) {
    const n = String(i).padStart(5, '0');
    out.push(
      `<tr><td>${n}</td><td>Parcel ${n} for flat ${i % 97}</td><td>Front desk, shelf ${i % 13}</td>` +
        `<td>${i % 3 === 0 ? 'Collected' : 'Waiting'} since 2024-0${(i % 9) + 1}-1${i % 10}</td>` +
        `<td>Signed for by the resident at the front desk; note ${n} kept on file</td></tr>`,
    );
  }
  out.push('</tbody></table></body></html>');
  return out.join('\n');
}

const rowsPage: NonNullable<ServerOptions['plugins']>[number] = async (app) => {
  app.get(LARGE_PAGE_PATH, async (request, reply) => {
    const rows = Number((request.query as { rows?: string }).rows ?? '0');
    return reply.type('text/html; charset=utf-8').send(tablePage(rows));
  });
};

export type LargePageRun = {
  rows: number;
  bytes: number;
  /** Frame sent to the page -> its load event. */
  loaded: number;
  /** Its load event -> the page check's log line. */
  loadToPageCheck: number;
  /** Frame sent to the page -> the page check's log line. */
  toPageCheck: number;
  /** App only: frame sent to the page -> the "Loading..." dialog gone again. */
  loadingCycle?: number;
};

/** Sends the page's frame to `address` and returns the page time it did. */
async function sendFrame(page: Page, address: string): Promise<number> {
  return page.evaluate((href) => {
    const frame = document.querySelector('iframe') as HTMLIFrameElement;
    const at = performance.timeOrigin + performance.now();
    (frame.contentWindow as Window).location.href = href;
    return at;
  }, address);
}

/** Waits for the marks a shown page leaves after `since`: its load, the page check, and (app) the dialog gone. */
async function waitShown(page: Page, href: string, since: number, dialog: boolean): Promise<Mark[]> {
  await page.waitForFunction(
    ({ href, since, dialog }) => {
      const { marks } = (window as unknown as { __bench: PageMarks }).__bench;
      const after = marks.filter((m) => m.t >= since);
      const loaded = after.some((m) => m.kind === 'frame-load' && m.href === href);
      const checked = after.some((m) => m.kind === 'page-check');
      const gone =
        !dialog ||
        (after.some((m) => m.kind === 'loading-shown') &&
          after.at(-1)?.kind !== 'loading-shown' &&
          after.some((m) => m.kind === 'loading-gone'));
      return loaded && checked && gone;
    },
    { href, since, dialog },
    { timeout: 60_000, polling: 20 },
  );
  // The dialog may come and go more than once; the last going counts.
  await new Promise((r) => setTimeout(r, 300));
  return (await pageMarks(page)).marks.filter((m) => m.t >= since);
}

function figures(rows: number, since: number, href: string, marks: Mark[], dialog: boolean): LargePageRun {
  const load = marks.find((m) => m.kind === 'frame-load' && m.href === href);
  const check = marks.find((m) => m.kind === 'page-check');
  if (!load || !check) throw new Error('The page never loaded or was never checked');
  const gone = marks.filter((m) => m.kind === 'loading-gone').at(-1);
  return {
    rows,
    bytes: Buffer.byteLength(tablePage(rows)),
    loaded: load.t - since,
    loadToPageCheck: check.t - load.t,
    toPageCheck: check.t - since,
    loadingCycle: dialog && gone ? gone.t - since : undefined,
  };
}

/** Waits until the frame has shown the dashboard page after the carry-over's pause. */
async function waitDashboardAfterPause(page: Page, dashboardUrl: string): Promise<void> {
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
    { timeout: 30_000, polling: 50 },
  );
  // Its page check and the dialog settle.
  await new Promise((r) => setTimeout(r, 600));
}

/** The app signed in, then each size of page shown in turn. */
export async function appLargePages(browser: Browser, seed: Seed): Promise<LargePageRun[]> {
  const run = await startRun(browser, seed, [rowsPage]);
  try {
    const { page } = run;
    await page.addInitScript(recordMarks('input[placeholder="Username"]', { pageCheck: true }));
    await page.goto(run.url);
    await waitReady(page);
    await signInByInput(page, USER.username, USER.password);
    const origin = run.url.replace(/\/$/, '');
    await waitDashboardAfterPause(page, `${origin}${PATH.dashboard}`);
    const out: LargePageRun[] = [];
    for (const rows of PAGE_ROWS) {
      const href = `${origin}${LARGE_PAGE_PATH}?rows=${rows}`;
      const since = await sendFrame(page, href);
      out.push(figures(rows, since, href, await waitShown(page, href, since, true), true));
    }
    return out;
  } finally {
    await run.close();
  }
}

/** The latency floor signed in, then each size of page shown in turn, with the page check's steps. */
export async function floorLargePages(
  browser: Browser,
  seed: Seed,
  distDir: string,
  credentials: { username: string; password: string },
): Promise<LargePageRun[]> {
  const server = await startDevServer({ port: 0, distDir, seed, plugins: [rowsPage] });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(recordMarks('[data-testid="floor-root"]', { pageCheck: true }));
    await page.goto(`${server.url}/#${new URLSearchParams({ ...credentials, pageCheck: '1' }).toString()}`);
    await waitReady(page);
    const button = await middleOf(page, '[role="button"]', 'Login');
    await page.mouse.click(button.x, button.y);
    await waitDashboardAfterPause(page, `${server.url}${PATH.dashboard}`);
    const out: LargePageRun[] = [];
    for (const rows of PAGE_ROWS) {
      const href = `${server.url}${LARGE_PAGE_PATH}?rows=${rows}`;
      const since = await sendFrame(page, href);
      out.push(figures(rows, since, href, await waitShown(page, href, since, false), false));
    }
    return out;
  } finally {
    await context.close();
    await server.close();
  }
}
