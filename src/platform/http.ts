import { fetch as expoFetch } from 'expo/fetch';

export type HttpReply = {
  status: number;
  /** Header lookup, names compared without regard to case; null when absent. */
  header(name: string): string | null;
  /** The whole body, read to its end. */
  body: Uint8Array;
};

export type HttpPost = (url: string, headers: Record<string, string>, body: Uint8Array) => Promise<HttpReply>;

/** POSTs the body bytes and reads the whole reply. */
export const httpPost: HttpPost = async (url, headers, body) => {
  // The bytes go out as they are; the typing of BodyInit lags behind typed arrays.
  const res = await expoFetch(url, { method: 'POST', headers, body: body as unknown as BodyInit });
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { status: res.status, header: (name) => res.headers.get(name), body: bytes };
};
