// The HTTP client's types, one for its phone module (http) and its browser one
// (http.web): both export exactly these.

export type HttpReply = {
  status: number;
  /** Header lookup, names compared without regard to case; null when absent. */
  header(name: string): string | null;
  /** The whole body, read to its end. */
  body: Uint8Array;
};

export type HttpPost = (url: string, headers: Record<string, string>, body: Uint8Array) => Promise<HttpReply>;

/**
 * A GET that carries the web views' cookies and the given headers, and follows
 * no redirect; completes with the reply's status.
 */
export type HttpGetWithWebCookies = (
  url: string,
  headers: Record<string, string>,
  limitMs: number,
) => Promise<number>;
