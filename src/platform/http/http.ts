import { fetch as expoFetch } from 'expo/fetch';

import { withinTimeLimit } from './httpTimeLimit';
import type { HttpGetWithWebCookies, HttpPost } from './httpTypes';
export type { HttpGetWithWebCookies, HttpReply, HttpPost } from './httpTypes';

/**
 * On Android the client does not fail when the connection breaks inside the
 * body: reading it gives what arrived. A reply shorter than its own length
 * header is such a break and fails like one. (The client drops that header
 * when it unpacks a compressed body, so a present one counts the bytes read.)
 */
export function checkWhole(declaredLength: string | null, bytes: Uint8Array): void {
  if (declaredLength === null || !/^\d+$/.test(declaredLength.trim())) return;
  const declared = Number(declaredLength.trim());
  if (bytes.byteLength < declared) {
    throw new TypeError(
      `Network request failed: the connection closed after ${bytes.byteLength} of ${declared} bytes`,
    );
  }
}

/**
 * POSTs the body bytes and reads the whole reply, within the client's time
 * limit. A failed exchange rejects with the client's own error (expo's
 * FetchError, "fetch failed: ...") or, for a time-out or a reply cut short,
 * with a TypeError; callers treat every failure alike.
 *
 * The client's defaults would send the web views' cookies, keep the ones the
 * reply sets, and follow a redirect (a 307 with the password in its body).
 * The app's own requests do none of that: no cookies either way, and a 3xx
 * is the reply.
 */
export const httpPost: HttpPost = (url, headers, body) =>
  withinTimeLimit(async (signal) => {
    const res = await expoFetch(url, {
      method: 'POST',
      headers,
      // The bytes go out as they are; the typing of BodyInit lags behind typed arrays.
      body: body as unknown as BodyInit,
      credentials: 'omit',
      redirect: 'manual',
      signal,
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    checkWhole(res.headers.get('content-length'), bytes);
    return { status: res.status, header: (name) => res.headers.get(name), body: bytes };
  });

/**
 * GETs an address with the cookies of the app's web views: expo/fetch with
 * credentials "include" goes through React Native's cookie handler, which is
 * android.webkit.CookieManager, the web views' own store. The reply's body is
 * not read and no redirect is followed.
 */
export const httpGetWithWebCookies: HttpGetWithWebCookies = (url, headers, limitMs) =>
  withinTimeLimit(async (signal) => {
    const res = await expoFetch(url, { headers, credentials: 'include', redirect: 'manual', signal });
    return res.status;
  }, limitMs);
