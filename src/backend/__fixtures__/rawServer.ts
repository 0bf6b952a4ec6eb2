// A tiny node:http server that answers with exactly the status, headers and
// bytes a test gives, and records what it received.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export type RawReply = {
  status?: number;
  /** Sent as given; no content-type is added when none is listed. */
  headers?: [string, string][];
  body?: Buffer | string;
  /** 'before-reply': the socket closes without a reply; 'mid-body': after part of the body. */
  cut?: 'before-reply' | 'mid-body';
  /** The reply waits for this (the request is recorded at once). */
  held?: Promise<void>;
};

export type Received = { method: string; url: string; headers: IncomingHttpHeaders; body: Buffer };

export type RawServer = {
  baseUrl: string;
  received: Received[];
  /** The reply for the next requests. */
  reply: RawReply;
  close(): Promise<void>;
};

export async function startRawServer(first: RawReply = {}): Promise<RawServer> {
  const state: RawServer = {
    baseUrl: '',
    received: [],
    reply: first,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      state.received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const { status = 200, headers = [], body = '', cut, held } = state.reply;
      if (held) return void held.then(() => answer(req, res, { status, headers, body, cut }));
      answer(req, res, { status, headers, body, cut });
    });
  });

  function answer(
    req: IncomingMessage,
    res: ServerResponse,
    {
      status,
      headers,
      body,
      cut,
    }: Required<Pick<RawReply, 'status' | 'headers' | 'body'>> & Pick<RawReply, 'cut'>,
  ) {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    res.writeHead(status, [...headers.flat(), 'content-length', String(bytes.length + (cut ? 100 : 0))]);
    if (cut === 'mid-body') {
      res.write(bytes);
      setImmediate(() => req.socket.destroy());
      return;
    }
    res.end(bytes);
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/** A base address where nothing listens: a port that was free a moment ago. */
export async function closedPortUrl(): Promise<string> {
  const s = await startRawServer();
  await s.close();
  return s.baseUrl;
}
