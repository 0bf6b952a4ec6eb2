// The web view's side of a fault run: a stand-in for the phone's web view that
// fetches the pages the app asks for from the reference backend, as a browser
// would (cookies, redirects, charsets, cut-off replies), and raises the web
// view model's events for them.
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';

import { CARRY_OVER_PAUSE_MS } from '../../screens/dashboard/webViewSession';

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

export class WebViewStandIn {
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
