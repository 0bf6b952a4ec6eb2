// Uploads that a client starts and never finishes, over real HTTP: the server
// holds no more than a few of them in memory at once, and lets go of them.
import { request as httpRequest } from 'node:http';

import type { FastifyInstance } from 'fastify';

import { FILE_PATHS } from '../src/files';
import { hashPassword } from '../src/passwords';
import type { Seed } from '../src/seed';
import { buildServer, WEB_PATHS, type ServerOptions } from '../src/server';
import { cookieOf, listenLocal, multipartForm, request } from './support/http';

// The limits as the README gives them, stated here rather than read from the code under test.
const LIMITS = {
  bytesPerFile: 2 * 1024 * 1024,
  filesPerUser: 20,
  uploadsPerUser: 2,
  uploadsPerAddress: 4,
};

const USERS = ['ann', 'bob', 'cy', 'dee', 'eve'].map((name, i) => ({
  userId: String(i + 1),
  username: name,
  password: `${name}-password`,
  name,
}));
const [ANN] = USERS as [(typeof USERS)[0]];

let seed: Seed;
beforeAll(async () => {
  seed = {
    users: await Promise.all(
      USERS.map(async (u) => ({ ...u, password: await hashPassword(u.password, { N: 1024, r: 8, p: 1 }) })),
    ),
  };
});

let app: FastifyInstance;
let base: string;
beforeEach(async () => {
  app = buildServer({ seed, requestTimeLimitMs: 60_000 });
  base = await listenLocal(app);
});
afterEach(() => app.close());

async function sessionOf(user: (typeof USERS)[0], from?: string): Promise<string> {
  const q = encodeURIComponent;
  const reply = await request(
    `${base}${WEB_PATHS.login}?username=${q(user.username)}&password=${q(user.password)}`,
    { localAddress: from },
  );
  const cookie = cookieOf(reply);
  if (!cookie) throw new Error('no session cookie');
  return cookie;
}

const MB = 1024 * 1024;
// One chunk, written again and again, so that the client itself holds almost nothing.
const CHUNK = Buffer.alloc(MB, 0x61);

type Held = {
  settled: Promise<string>;
  closed: Promise<void>;
  ended: Promise<string>;
  write(b: Buffer): void;
  destroy(): void;
};

async function uploadSmall(cookie: string) {
  const { body, contentType } = multipartForm([{ name: 'a.txt', bytes: new Uint8Array([1]) }]);
  return request(`${base}${FILE_PATHS.upload}`, {
    method: 'POST',
    headers: { cookie, 'content-type': contentType },
    body,
  });
}

/**
 * Starts an upload of four files just under the size bound, declares a fifth
 * and sends half of it, then sends nothing more. Settles once the bytes are
 * taken or the server answers or closes.
 */
function holdUpload(cookie: string, from: string, files = 5): Held {
  const boundary = 'held-upload-boundary';
  const head = (i: number) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f${i}.bin"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
  const fileBytes = LIMITS.bytesPerFile - MB / 2;
  const declared = 9 * MB;
  const req = httpRequest(`${base}${FILE_PATHS.upload}`, {
    method: 'POST',
    agent: false,
    localAddress: from,
    headers: {
      cookie,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(declared),
    },
  });
  const settled = new Promise<string>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve(`status ${res.statusCode}`);
    });
    req.on('error', () => resolve('closed'));
    req.on('close', () => resolve('closed'));
    const send = async () => {
      const write = (b: Buffer) => new Promise<void>((done) => req.write(b, () => done()));
      for (let i = 0; i < files; i += 1) {
        await write(head(i));
        const whole = i < files - 1 ? fileBytes : MB;
        for (let sent = 0; sent < whole; sent += CHUNK.length) {
          await write(CHUNK.subarray(0, Math.min(CHUNK.length, whole - sent)));
        }
        if (i < files - 1) await write(Buffer.from('\r\n'));
      }
      resolve('held');
    };
    send().catch(() => resolve('closed'));
  });
  const closed = new Promise<void>((resolve) => req.on('close', () => resolve()));
  // The server's answer, or the end of the connection, whichever comes first.
  const ended = new Promise<string>((resolve) => {
    req.on('response', (res) => resolve(`status ${res.statusCode}`));
    req.on('close', () => resolve('closed'));
  });
  return { settled, closed, ended, write: (b) => req.write(b), destroy: () => req.destroy() };
}

const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

describe('held uploads', () => {
  it('take a bounded amount of memory, however many a user starts', async () => {
    const cookie = await sessionOf(ANN);
    const before = used();
    // From 40 client addresses, so that no limit per address hides one per user.
    const held = Array.from({ length: 40 }, (_, i) => holdUpload(cookie, `127.0.1.${i + 1}`));
    const outcomes = await Promise.all(held.map((h) => h.settled));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const grown = used() - before;
    for (const h of held) h.destroy();
    // Forty held uploads of 9 MB each would be 360 MB; a few at a time stay far below.
    expect(grown).toBeLessThan(120 * MB);
    expect(outcomes.filter((o) => o === 'held').length).toBeLessThanOrEqual(LIMITS.uploadsPerUser);
    // Once they are gone, the user uploads again.
    await Promise.all(held.map((h) => h.closed));
    expect((await uploadSmall(cookie)).status).toBe(303);
  });

  it('are refused past a few per user and per client address, at once and before they are read', async () => {
    const ann = await sessionOf(ANN);
    const perUser = Array.from({ length: LIMITS.uploadsPerUser }, (_, i) =>
      holdUpload(ann, `127.0.2.${i + 1}`),
    );
    expect(await Promise.all(perUser.map((h) => h.settled))).toEqual(perUser.map(() => 'held'));
    const overUser = holdUpload(ann, '127.0.2.99');
    expect(await overUser.settled).toBe('status 429');

    const others = await Promise.all(USERS.slice(1).map((u) => sessionOf(u, '127.0.3.1')));
    const perAddress = others
      .slice(0, LIMITS.uploadsPerAddress)
      .map((cookie) => holdUpload(cookie, '127.0.3.1'));
    expect(await Promise.all(perAddress.map((h) => h.settled))).toEqual(perAddress.map(() => 'held'));
    // Another user's upload from that address waits for none of them: it is refused.
    const fifth = await sessionOf(ANN, '127.0.3.1');
    for (const h of perUser) h.destroy();
    await Promise.all(perUser.map((h) => h.closed));
    const overAddress = holdUpload(fifth, '127.0.3.1');
    expect(await overAddress.settled).toBe('status 429');
    for (const h of [overUser, ...perAddress, overAddress]) h.destroy();
  });

  it('from a user with no room left are refused before they are read', async () => {
    const cookie = await sessionOf(ANN);
    app.morvane.files.addAll(
      ANN.userId,
      Array.from({ length: LIMITS.filesPerUser }, (_, i) => ({
        name: `k${i}`,
        bytes: Buffer.from([i]),
      })),
    );
    // The answer comes while most of the upload is still unsent.
    const held = holdUpload(cookie, '127.0.4.1');
    expect(await held.settled).toBe('status 413');
    held.destroy();
  });
});

describe('time limits', () => {
  it.each<[string, ServerOptions, (h: Held) => void]>([
    ['a connection that goes quiet', { idleTimeLimitMs: 300 }, () => undefined],
    [
      'a request that trickles in',
      { requestTimeLimitMs: 400, idleTimeLimitMs: 60_000 },
      (h) => {
        const drip = setInterval(() => h.write(Buffer.from('x')), 50);
        void h.ended.then(() => clearInterval(drip));
      },
    ],
  ])('close %s', async (_label, options, meanwhile) => {
    await app.close();
    app = buildServer({ seed, ...options });
    base = await listenLocal(app);
    const cookie = await sessionOf(ANN);
    const held = holdUpload(cookie, '127.0.5.1', 1);
    expect(await held.settled).toBe('held');
    meanwhile(held);
    // The server ends it; the client does nothing but wait.
    expect(await held.ended).toMatch(/^(status 408|closed)$/);
    held.destroy();
    expect(app.morvane.files.of(ANN.userId)).toEqual([]);
  });
});
