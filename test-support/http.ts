// HTTP (expo 57.0.34's expo/fetch: JS layer src/winter/fetch/, android
// modules/fetch/ExpoFetchModule.kt, NativeRequest.kt, NativeResponse.kt,
// ResponseSink.kt over OkHttp): a real client over node:http, one connection
// per request. As on Android: a request that fails rejects with the library's
// own FetchError ("fetch failed: " and the cause; not a TypeError), and a
// reply whose connection breaks inside the body is no failure: reading the
// body gives what arrived (OkHttp's error is swallowed and the body marked
// complete). A request with credentials "include" carries the web views'
// cookies and keeps what the reply sets (ExpoFetchModule.kt sets OkHttp's
// cookie jar to React Native's ForwardingCookieHandler, which is
// android.webkit.CookieManager); any other goes without cookies
// (NativeRequest.kt: CookieJar.NO_COOKIES). Redirects are not followed.
import http from 'node:http';

import { takeFailure } from './knobs';
import { state as webCookies } from './webData';

export const state = {};

export function reset(): void {}

type Init = {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  signal?: AbortSignal;
  credentials?: 'include' | 'omit' | 'same-origin';
  redirect?: 'follow' | 'manual' | 'error';
};

function withCookies(init: Init): Record<string, string> | undefined {
  const cookie = init.credentials === 'include' ? webCookies.cookieHeader() : undefined;
  return cookie === undefined ? init.headers : { ...init.headers, cookie };
}

export function createModule() {
  // The library's own error class, from the registry the mock is made in.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { FetchError } = require('expo/src/winter/fetch/FetchErrors');
  return {
    fetch: async (url: string, init: Init) => {
      if (init.signal?.aborted) throw new FetchError('The operation was aborted.');
      takeFailure('http.fetch');
      return new Promise((resolve, reject) => {
        const target = new URL(url);
        const req = http.request(
          {
            hostname: target.hostname,
            port: target.port,
            path: target.pathname + target.search,
            method: init.method ?? 'GET',
            headers: withCookies(init),
            agent: false,
          },
          (res) => {
            if (init.credentials === 'include') webCookies.takeSetCookies(res.headers['set-cookie'] ?? []);
            const chunks: Buffer[] = [];
            const whatArrived = () => {
              const body = Buffer.concat(chunks);
              resolve({
                status: res.statusCode ?? 0,
                headers: {
                  get: (name: string) => {
                    const v = res.headers[name.toLowerCase()];
                    return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
                  },
                },
                arrayBuffer: async () =>
                  body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength),
              });
            };
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('error', () => undefined);
            res.on('end', whatArrived);
            res.on('close', whatArrived);
          },
        );
        req.on('error', (e: Error) => reject(new FetchError(e.message, { cause: e })));
        // An aborted request closes its connection, as the library's does.
        init.signal?.addEventListener('abort', () => {
          reject(new FetchError('Fetch request has been canceled'));
          req.destroy(new Error('aborted'));
        });
        req.end(init.body ? Buffer.from(init.body) : undefined);
      });
    },
  };
}
