import { fetch as expoFetch } from 'expo/fetch';

import { withinTimeLimit } from './httpTimeLimit';

export type HttpReply = {
  status: number;
  /** Header lookup, names compared without regard to case; null when absent. */
  header(name: string): string | null;
  /** The whole body, read to its end. */
  body: Uint8Array;
};

export type HttpPost = (url: string, headers: Record<string, string>, body: Uint8Array) => Promise<HttpReply>;

/** POSTs the body bytes and reads the whole reply, within the client's time limit. */
export const httpPost: HttpPost = (url, headers, body) =>
  withinTimeLimit(async (signal) => {
    // The bytes go out as they are; the typing of BodyInit lags behind typed arrays.
    const res = await expoFetch(url, { method: 'POST', headers, body: body as unknown as BodyInit, signal });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, header: (name) => res.headers.get(name), body: bytes };
  });
