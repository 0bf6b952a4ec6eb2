import { request as httpRequest, type IncomingMessage } from 'node:http';

import type { FastifyInstance } from 'fastify';

import { checkMessage, devPush } from '../src/devPush';
import { hashPassword } from '../src/passwords';
import type { Seed } from '../src/seed';
import { buildServer } from '../src/server';
import { listenLocal, request } from './support/http';

const TOKEN = 'dev-push-token-for-tests-0001';

async function seed(): Promise<Seed> {
  return {
    users: [{ userId: '1', username: 'ann', name: 'Ann', password: await hashPassword('pw') }],
    notifications: [{ id: '5', userId: '1', title: 'Tea <time>', body: 'Now.' }],
  };
}

async function serve(devMode: boolean, log: string[] = []): Promise<{ app: FastifyInstance; base: string }> {
  const app = buildServer({
    seed: await seed(),
    devMode,
    requestLog: log,
    plugins: [async (instance) => devPush(instance, { token: TOKEN })],
  });
  return { app, base: await listenLocal(app) };
}

const postJson = (url: string, value: unknown) =>
  request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(value),
  });

/** An open event stream, with everything it has received so far. */
function listen(url: string): Promise<{ res: IncomingMessage; text: () => string; close(): void }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('error', () => undefined);
      // Resolved once the stream says it is listening.
      const ready = () => (text.includes(': listening') ? resolve(stream) : setImmediate(ready));
      const stream = { res, text: () => text, close: () => req.destroy() };
      ready();
    });
    req.on('error', reject);
    req.end();
  });
}

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 10));
}

const listeners = async (base: string) =>
  (JSON.parse((await request(`${base}/dev/push/listeners`)).text) as { listeners: number }).listeners;

describe('checkMessage', () => {
  it.each([
    [{ data: { id: '42' } }, { data: { id: '42' } }],
    [
      { messageId: 'm1', data: { id: '7' }, notification: { title: 'T', body: 'B' }, opened: true },
      { messageId: 'm1', data: { id: '7' }, notification: { title: 'T', body: 'B' }, opened: true },
    ],
    [
      { data: {}, notification: {} },
      { data: {}, notification: {} },
    ],
    // "opened": false is the same as leaving it out.
    [{ data: { id: '1' }, opened: false }, { data: { id: '1' } }],
  ])('takes %j', (input, expected) => {
    expect(checkMessage(input)).toEqual(expected);
  });

  it.each([
    [null, 'the message must be a JSON object'],
    [[], 'the message must be a JSON object'],
    [{}, '"data" must be an object of strings'],
    [{ data: { id: 42 } }, '"data.id" must be a string'],
    [{ data: {}, notification: 'x' }, '"notification" must be an object'],
    [{ data: {}, notification: { title: 1 } }, '"notification.title" must be a string'],
    [{ data: {}, notification: { image: 'x' } }, '"notification" holds only "title" and "body"'],
    [{ data: {}, opened: 'yes' }, '"opened" must be true or false'],
    [{ data: {}, messageId: 3 }, '"messageId" must be a string'],
    [{ data: {}, token: 'x' }, 'unknown member "token"'],
  ])('refuses %j', (input, problem) => {
    expect(checkMessage(input)).toBe(problem);
  });
});

describe('the dev push channel', () => {
  let app: FastifyInstance;
  let base: string;
  const log: string[] = [];

  beforeEach(async () => {
    log.length = 0;
    ({ app, base } = await serve(true, log));
  });
  afterEach(async () => {
    await app.close();
  });

  it('hands out its token as text, never into the request log', async () => {
    const reply = await request(`${base}/dev/push/token`);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(TOKEN);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(log.join('\n')).not.toContain(TOKEN);
  });

  it('delivers a sent message to every open stream, and counts the streams', async () => {
    const one = await listen(`${base}/dev/push/events`);
    const two = await listen(`${base}/dev/push/events`);
    expect(one.res.headers['content-type']).toMatch(/^text\/event-stream/);
    // Taken over from the framework, the stream still carries the headers of every reply.
    expect(one.res.headers).toMatchObject({
      'content-security-policy': "frame-ancestors 'self'",
      'x-frame-options': 'SAMEORIGIN',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
    });
    expect(await listeners(base)).toBe(2);

    const message = { data: { id: '5' }, notification: { title: 'Tea', body: 'Now.' } };
    const sent = await postJson(`${base}/dev/push/send`, message);
    expect(sent.status).toBe(202);
    expect(JSON.parse(sent.text)).toEqual({ delivered: 2 });
    const event = `data: ${JSON.stringify(message)}\n\n`;
    await until(() => one.text().includes(event) && two.text().includes(event));

    one.close();
    await until(async () => (await listeners(base)) === 1);
    two.close();
  });

  it('refuses a malformed message and says why', async () => {
    const reply = await postJson(`${base}/dev/push/send`, { data: { id: 5 } });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toEqual({ error: '"data.id" must be a string' });
  });

  it('keeps the starting message for one start only', async () => {
    expect((await request(`${base}/dev/push/initial`)).status).toBe(204);
    const message = { data: { id: '5' } };
    expect((await postJson(`${base}/dev/push/initial`, message)).status).toBe(204);
    const taken = await request(`${base}/dev/push/initial`);
    expect(taken.status).toBe(200);
    expect(JSON.parse(taken.text)).toEqual(message);
    expect((await request(`${base}/dev/push/initial`)).status).toBe(204);
  });

  it('serves a page with the form and the service notifications, escaped', async () => {
    const page = await request(`${base}/dev/`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<form id="send">');
    expect(page.text).toContain('Tea &lt;time&gt;');
    expect(page.text).not.toContain(TOKEN);
  });

  it('closes while a stream is open', async () => {
    const stream = await listen(`${base}/dev/push/events`);
    const ended = new Promise((resolve) => stream.res.on('end', resolve));
    await app.close();
    await ended;
  });
});

describe('outside development mode', () => {
  it.each(['/dev/', '/dev/push/token', '/dev/push/events', '/dev/push/initial'])(
    'has no %s',
    async (path) => {
      const { app, base } = await serve(false);
      try {
        expect((await request(`${base}${path}`)).status).toBe(404);
      } finally {
        await app.close();
      }
    },
  );
});
