// A plain node:http client for tests, and a helper that puts a server on 127.0.0.1.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, type AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

export type Reply = { status: number; headers: IncomingHttpHeaders; body: Buffer; text: string };

export type RequestInit = {
  method?: string;
  /** A list sends one header line per value. */
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** The client's own address (any of 127.0.0.0/8 reaches a server on 127.0.0.1). */
  localAddress?: string;
};

/** One request on a fresh connection; the whole reply body is read. */
export function request(url: string, init: RequestInit = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: init.method ?? 'GET', headers: init.headers, agent: false, localAddress: init.localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

export function postForm(
  url: string,
  body: string,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<Reply> {
  return request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body,
    localAddress,
  });
}

export type FilePart = { field?: string; name: string; bytes: Uint8Array; type?: string };

/** A multipart/form-data body as a browser sends a file form, and its content type. */
export function multipartForm(parts: FilePart[]): { body: Buffer; contentType: string } {
  const boundary = `----form-boundary-${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Browsers write quotes, CR and LF in a file name as %22, %0D and %0A.
    const name = part.name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.field ?? 'file'}"; filename="${name}"\r\n` +
          `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      Buffer.from(part.bytes),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Listens on a free port of 127.0.0.1 and gives the base address. */
export async function listenLocal(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/** The "name=value" part of a Set-Cookie header, for sending it back. */
export function cookieOf(reply: Reply): string | undefined {
  return reply.headers['set-cookie']?.[0]?.split(';')[0];
}

export type RawReply = { status: number; headers: Record<string, string>; body: string };

/**
 * Writes `text` as it stands on a fresh connection (for requests no HTTP client
 * would send) and reads what comes back until the server closes it.
 */
export function rawExchange(base: string, text: string | Buffer): Promise<RawReply> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks).toString('latin1');
      const end = all.indexOf('\r\n\r\n');
      const [statusLine = '', ...lines] = (end < 0 ? all : all.slice(0, end)).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: end < 0 ? '' : all.slice(end + 4) });
    });
    socket.write(text);
  });
}
