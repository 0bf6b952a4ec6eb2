// HTTP: the native side of expo/fetch (expo 57.0.34, android
// modules/fetch/ExpoFetchModule.kt, NativeRequest.kt, NativeResponse.kt,
// ResponseSink.kt over OkHttp), as `requireNativeModule('ExpoFetchModule')`
// gives it. The library's own JavaScript (src/winter/fetch/fetch.ts and
// FetchResponse.ts: its defaults, its errors, its body reading) runs on top.
//
// What it keeps from the Android code, each exchange over node:http, one
// connection per request:
// - credentials "include" (the JavaScript's default; "same-origin" becomes
//   it) carries the web views' cookies and keeps what each reply sets: the
//   module sets OkHttp's cookie jar to React Native's ForwardingCookieHandler,
//   which is android.webkit.CookieManager. Any other value goes with
//   CookieJar.NO_COOKIES: nothing sent, nothing kept;
// - redirect "follow" (the JavaScript's default) follows as OkHttp's
//   RetryAndFollowUpInterceptor does: 301/302/303 turn a POST into a GET
//   without body or body headers, 307/308 repeat the method with the body,
//   at most 20 follow-ups; each hop goes through the cookie jar. "manual"
//   hands the 3xx itself over; "error" fails on it;
// - a request that fails rejects `start` (the JavaScript wraps it as its
//   FetchError, "fetch failed: ..."); a connection that breaks inside the body
//   is no failure: reading the body gives what arrived (the pump's IOException
//   is overwritten by BODY_COMPLETED);
// - `cancel()` (the abort signal) fails a pending `start` with "Fetch request
//   has been canceled";
// - `redirected` is OkHttp's `isRedirect` of the reply handed over (true only
//   for a 3xx not followed), `url` the address of the last hop.
//
// The failure knob `http.fetch` fails the next request before it goes out.
import http from 'node:http';

import type { SharedObject as SharedObjectType } from 'expo-modules-core';
import type {
  NativeHeadersType,
  NativeRequest,
  NativeRequestInit,
  NativeResponse,
  NativeResponseEvents,
} from 'expo/src/winter/fetch/NativeRequest';

import { takeFailure } from './knobs';
import { state as webCookies } from './webData';

type Exchange = { method: string; url: string; cookie: string | undefined; hasBody: boolean };

export const state = startingValues();

function startingValues() {
  return {
    /** Every request that went out, each redirect hop its own. */
    exchanges: [] as Exchange[],
  };
}

export function reset(): void {
  Object.assign(state, startingValues());
}

const MAX_FOLLOW_UPS = 20;
/** OkHttp's Response.isRedirect. */
const REDIRECTS = [300, 301, 302, 303, 307, 308];
const METHODS_REQUIRING_BODY = ['POST', 'PUT', 'PATCH'];

// OkHttp's ResponseState, as NativeResponse.kt moves through it.
type ResponseState =
  | 'initialized'
  | 'started'
  | 'responseReceived'
  | 'bodyCompleted'
  | 'bodyStreamingStarted'
  | 'bodyStreamingCanceled'
  | 'errorReceived';

type Reply = { status: number; statusText: string; headers: NativeHeadersType; url: string };

type Hop = { method: string; url: URL; headers: NativeHeadersType; body: Uint8Array | null };

function header(headers: NativeHeadersType, name: string): string | undefined {
  return headers.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
}

function without(headers: NativeHeadersType, ...names: string[]): NativeHeadersType {
  const drop = new Set(names.map((n) => n.toLowerCase()));
  return headers.filter(([k]) => !drop.has(k.toLowerCase()));
}

/** OkHttp's followUpRequest for a 3xx, or null when the reply is the last. */
function followUp(hop: Hop, status: number, location: string | undefined): Hop | null {
  if (!REDIRECTS.includes(status) || location === undefined) return null;
  let url: URL;
  try {
    url = new URL(location, hop.url);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  let next: Hop = { ...hop, url };
  if (hop.method !== 'GET' && hop.method !== 'HEAD') {
    const keepsBody = status === 307 || status === 308;
    next = keepsBody
      ? next
      : {
          method: 'GET',
          url,
          body: null,
          headers: without(hop.headers, 'Transfer-Encoding', 'Content-Length', 'Content-Type'),
        };
  }
  if (url.host !== hop.url.host || url.protocol !== hop.url.protocol) {
    next = { ...next, headers: without(next.headers, 'Authorization') };
  }
  return next;
}

export function createNativeModule() {
  // The Expo runtime's own SharedObject (its event emitter), as the library's
  // classes extend it; jest-expo installs the web implementation.
  const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: typeof SharedObjectType } })
    .expo;

  class FakeNativeResponse extends SharedObject<NativeResponseEvents> implements NativeResponse {
    private state: ResponseState = 'initialized';
    private readonly waiting: ((state: ResponseState) => boolean)[] = [];
    private sink: Uint8Array[] = [];
    private sinkUsed = false;
    reply: Reply | null = null;
    error: Error | null = null;
    redirectMode: NativeRequestInit['redirect'];

    setState(next: ResponseState) {
      this.state = next;
      // NativeResponse.kt runs the listeners on the module's coroutine scope.
      setImmediate(() => {
        for (let i = this.waiting.length - 1; i >= 0; i -= 1) {
          if (this.waiting[i](next)) this.waiting.splice(i, 1);
        }
      });
    }

    get current(): ResponseState {
      return this.state;
    }

    waitFor(states: ResponseState[]): Promise<ResponseState> {
      if (states.includes(this.state)) return Promise.resolve(this.state);
      return new Promise((resolve) =>
        this.waiting.push((s) => {
          if (!states.includes(s)) return false;
          resolve(s);
          return true;
        }),
      );
    }

    private finalizeSink(): Uint8Array<ArrayBuffer> {
      const out = new Uint8Array(this.sink.reduce((n, c) => n + c.byteLength, 0));
      let at = 0;
      for (const chunk of this.sink) {
        out.set(chunk, at);
        at += chunk.byteLength;
      }
      this.sink = [];
      this.sinkUsed = true;
      return out;
    }

    get bodyUsed(): boolean {
      return this.sinkUsed;
    }
    get _rawHeaders(): NativeHeadersType {
      return this.reply?.headers ?? [];
    }
    get status(): number {
      return this.reply?.status ?? -1;
    }
    get statusText(): string {
      return this.reply?.statusText ?? '';
    }
    get url(): string {
      return this.reply?.url ?? '';
    }
    get redirected(): boolean {
      return REDIRECTS.includes(this.reply?.status ?? 0);
    }

    async startStreaming(): Promise<Uint8Array<ArrayBuffer> | null> {
      if (this.state === 'responseReceived') {
        this.setState('bodyStreamingStarted');
        this.emit('didReceiveResponseData', this.finalizeSink());
      } else if (this.state === 'bodyCompleted') {
        return this.finalizeSink();
      }
      return null;
    }

    cancelStreaming(_reason: string): void {
      if (this.state === 'bodyStreamingStarted') this.setState('bodyStreamingCanceled');
    }

    async arrayBuffer(): Promise<ArrayBuffer> {
      await this.waitFor(['bodyCompleted']);
      return this.finalizeSink().buffer;
    }

    async text(): Promise<string> {
      await this.waitFor(['bodyCompleted']);
      return new TextDecoder().decode(this.finalizeSink());
    }

    /** A body chunk from the connection, as the pump hands it on. */
    bodyData(data: Uint8Array): boolean {
      if (this.state === 'responseReceived') {
        this.sink.push(data);
        this.sinkUsed = true;
      } else if (this.state === 'bodyStreamingStarted') {
        this.emit('didReceiveResponseData', Uint8Array.from(data));
      } else return false;
      return true;
    }

    bodyEnded(): void {
      if (this.state === 'bodyStreamingStarted') this.emit('didComplete');
      this.setState('bodyCompleted');
      this.emit('readyForJSFinalization');
    }

    failed(error: Error): void {
      if (this.state !== 'started') return;
      this.error = error;
      this.setState('errorReceived');
      this.emit('readyForJSFinalization');
    }

    canceled(): void {
      this.error = new Error('Fetch request has been canceled');
      if (this.state === 'bodyStreamingStarted') this.emit('didFailWithError', this.error.message);
      this.setState('errorReceived');
    }
  }

  class FakeNativeRequest extends SharedObject implements NativeRequest {
    private connection: http.ClientRequest | null = null;
    private canceled = false;

    constructor(readonly response: FakeNativeResponse) {
      super();
    }

    // The library's type says it resolves with the response; Android resolves
    // with nothing, and the JavaScript reads nothing from it.
    async start(
      url: string,
      init: NativeRequestInit,
      requestBody: Uint8Array | null,
    ): Promise<NativeResponse> {
      const response = this.response;
      const method = init.method ?? 'GET';
      response.redirectMode = init.redirect;
      const body = requestBody ?? (METHODS_REQUIRING_BODY.includes(method) ? new Uint8Array(0) : null);
      try {
        takeFailure('http.fetch');
      } catch (error) {
        response.setState('started');
        response.failed(error as Error);
      }
      if (response.current === 'initialized') {
        response.setState('started');
        this.run({ method, url: new URL(url), headers: init.headers ?? [], body }, init, 0);
      }
      const outcome = await response.waitFor(['responseReceived', 'errorReceived']);
      if (outcome === 'errorReceived') throw response.error ?? new Error('Unknown error');
      return response;
    }

    private run(hop: Hop, init: NativeRequestInit, followUps: number): void {
      const response = this.response;
      const include = init.credentials === 'include';
      const cookie = include ? webCookies.cookieHeader() : undefined;
      state.exchanges.push({ method: hop.method, url: hop.url.href, cookie, hasBody: hop.body !== null });
      const headers: Record<string, string> = {};
      for (const [k, v] of hop.headers) {
        const key = k.toLowerCase();
        headers[key] = headers[key] === undefined ? v : `${headers[key]}, ${v}`;
      }
      if (cookie !== undefined && headers.cookie === undefined) headers.cookie = cookie;
      const req = http.request(
        {
          hostname: hop.url.hostname,
          port: hop.url.port,
          path: hop.url.pathname + hop.url.search,
          method: hop.method,
          headers,
          agent: false,
        },
        (res) => {
          if (include) webCookies.takeSetCookies(res.headers['set-cookie'] ?? []);
          const status = res.statusCode ?? 0;
          const raw: NativeHeadersType = [];
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
            raw.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
          const isRedirect = REDIRECTS.includes(status);
          if (isRedirect && init.redirect === 'error') {
            res.destroy();
            response.failed(new Error("Redirect is not allowed when redirect mode is 'error'"));
            return;
          }
          if (init.redirect === 'follow' || init.redirect === undefined) {
            const next = followUp(hop, status, header(raw, 'Location'));
            if (next !== null) {
              res.resume();
              if (followUps + 1 > MAX_FOLLOW_UPS) {
                response.failed(new Error(`Too many follow-up requests: ${followUps + 1}`));
              } else if (!this.canceled) {
                this.run(next, init, followUps + 1);
              }
              return;
            }
          }
          response.reply = { status, statusText: res.statusMessage ?? '', headers: raw, url: hop.url.href };
          response.setState('responseReceived');
          let ended = false;
          const end = () => {
            if (ended) return;
            ended = true;
            response.bodyEnded();
          };
          res.on('data', (chunk: Buffer) => {
            if (!response.bodyData(chunk)) res.destroy();
          });
          // A break inside the body is no failure: what arrived is the body.
          res.on('error', () => undefined);
          res.on('end', end);
          res.on('close', end);
        },
      );
      this.connection = req;
      req.on('error', (error: Error) => response.failed(error));
      req.end(hop.body === null ? undefined : Buffer.from(hop.body));
    }

    cancel(): void {
      if (this.connection === null) return;
      this.canceled = true;
      this.connection.destroy(new Error('Canceled'));
      this.response.canceled();
    }
  }

  return {
    NativeRequest: FakeNativeRequest,
    NativeResponse: FakeNativeResponse,
    unstable_createBlobData: async () => {
      throw new Error(
        "Unable to store the response body as a blob because React Native's BlobModule is not available",
      );
    },
  };
}
