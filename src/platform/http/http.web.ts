import type { HttpGetWithWebCookies, HttpPost } from './httpTypes';
import { withinTimeLimit } from './httpTimeLimit';

export type { HttpGetWithWebCookies, HttpPost, HttpReply } from './httpTypes';

export const httpPost: HttpPost = (url, headers, body) =>
  withinTimeLimit(async (signal) => {
    const res = await fetch(url, {
      method: 'POST',
      headers,
      body: body as BodyInit,
      credentials: 'same-origin',
      signal,
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, header: (name) => res.headers.get(name), body: bytes };
  });

/** The frame's cookies are the origin's: a same-origin request carries them. */
export const httpGetWithWebCookies: HttpGetWithWebCookies = (url, headers, limitMs) =>
  withinTimeLimit(async (signal) => {
    const res = await fetch(url, {
      headers,
      credentials: 'include',
      cache: 'no-store',
      redirect: 'manual',
      signal,
    });
    return res.status;
  }, limitMs);
