import type { HttpPost } from './http';

export type { HttpPost, HttpReply } from './http';

export const httpPost: HttpPost = async (url, headers, body) => {
  const res = await fetch(url, {
    method: 'POST',
    headers,
    body: body as BodyInit,
    credentials: 'same-origin',
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { status: res.status, header: (name) => res.headers.get(name), body: bytes };
};
