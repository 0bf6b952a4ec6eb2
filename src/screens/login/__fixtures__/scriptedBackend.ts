// A real HTTP server on 127.0.0.1 that answers the two app requests with replies
// a test sets, for the odd replies no well-behaved backend gives.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { PATHS } from '../../../backend/endpoints';

export type Received = { path: string; body: string; form: Record<string, string> };

export type LoginReply = { status?: number; contentType?: string; body: string };

export type ScriptedBackend = {
  baseUrl: string;
  received: Received[];
  /** What the next sign-in requests get. */
  loginReply: LoginReply;
  /** "drop" cuts the registration's connection, so the request fails. */
  registration: 'ok' | 'drop';
  /** Keeps sign-in replies back until the returned function is called. */
  holdLogin(): () => void;
  /** Resolves when a request to `path` has arrived (counting earlier ones). */
  arrived(path: string, count?: number): Promise<void>;
  close(): Promise<void>;
};

export function jsonReply(value: unknown): LoginReply {
  return { contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) };
}

export async function startScriptedBackend(): Promise<ScriptedBackend> {
  let gate: Promise<void> = Promise.resolve();
  let releaseGate = () => {};
  const watchers: { path: string; count: number; wake: () => void }[] = [];

  const backend: ScriptedBackend = {
    baseUrl: '',
    received: [],
    loginReply: jsonReply([{ status: false, message: 'No reply was set' }]),
    registration: 'ok',
    holdLogin() {
      gate = new Promise((resolve) => (releaseGate = resolve));
      return () => releaseGate();
    },
    arrived(path, count = 1) {
      return new Promise((wake) => {
        watchers.push({ path, count, wake });
        notify();
      });
    },
    close: () =>
      new Promise((resolve) => {
        // A reply still held back must not keep the server open.
        releaseGate();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  function notify() {
    for (const w of [...watchers]) {
      if (backend.received.filter((r) => r.path === w.path).length >= w.count) {
        watchers.splice(watchers.indexOf(w), 1);
        w.wake();
      }
    }
  }

  async function answer(req: IncomingMessage, res: ServerResponse, body: string) {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    backend.received.push({ path, body, form: Object.fromEntries(new URLSearchParams(body)) });
    notify();
    if (path === PATHS.login) {
      await gate;
      const reply = backend.loginReply;
      const headers: Record<string, string> = {};
      if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
      res.writeHead(reply.status ?? 200, headers).end(reply.body);
    } else if (path === PATHS.registerDevice && backend.registration === 'drop') {
      req.socket.destroy();
    } else {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
    }
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => void answer(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  backend.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return backend;
}
