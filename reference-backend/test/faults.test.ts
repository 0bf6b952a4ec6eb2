import { request as httpRequest } from 'node:http';

import type { FastifyInstance } from 'fastify';

import { DEFAULT_FAULT_JSON, FAULT_HTML_PAGE, type Fault } from '../src/faults';
import { buildServer, WEB_PATHS } from '../src/server';
import { listenLocal, postForm, request } from './support/http';

const SIGN_IN_FORM = 'username=demo&password=morvane-demo';

/** What the client saw: a whole reply, or the error that ended the exchange, and the bytes before it. */
type Seen =
  | { kind: 'reply'; status: number; contentType: string | undefined; body: Buffer }
  | { kind: 'error'; code: string | undefined; bytes: number; gotHeaders: boolean };

function exchange(url: string, method = 'POST', body = SIGN_IN_FORM): Promise<Seen> {
  return new Promise((resolve) => {
    let bytes = 0;
    let gotHeaders = false;
    const fail = (error: NodeJS.ErrnoException) =>
      resolve({ kind: 'error', code: error.code ?? error.message, bytes, gotHeaders });
    const req = httpRequest(
      url,
      {
        method,
        agent: false,
        headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (res) => {
        gotHeaders = true;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          chunks.push(c);
        });
        res.on('error', fail);
        res.on('aborted', () => fail(Object.assign(new Error('aborted'), { code: 'ABORTED' })));
        res.on('end', () => {
          if (!res.complete) return;
          resolve({
            kind: 'reply',
            status: res.statusCode ?? 0,
            contentType: res.headers['content-type'],
            body: Buffer.concat(chunks),
          });
        });
      },
    );
    req.on('error', fail);
    req.end(method === 'POST' ? body : undefined);
  });
}

let app: FastifyInstance;
let base: string;
const requestLog: string[] = [];

beforeEach(async () => {
  requestLog.length = 0;
  app = buildServer({ devMode: true, requestLog });
  base = await listenLocal(app);
});
afterEach(() => app.close());

const loginUrl = () => `${base}${WEB_PATHS.login}`;
const defaultJson = Buffer.from(JSON.stringify(DEFAULT_FAULT_JSON));

describe('faults that break the connection', () => {
  it.each<[Fault['mode'], boolean, (bytes: number) => boolean]>([
    ['reset-before-reply', false, (bytes) => bytes === 0],
    ['reset-mid-body', true, (bytes) => bytes < defaultJson.length],
  ])('%s: the exchange ends in an error (headers seen: %s)', async (mode, headers, bytesOk) => {
    app.morvane.faults.set(WEB_PATHS.login, { mode });
    const seen = await exchange(loginUrl());
    expect(seen.kind).toBe('error');
    if (seen.kind !== 'error') return;
    expect(seen.gotHeaders).toBe(headers);
    expect(bytesOk(seen.bytes)).toBe(true);
    expect(requestLog).toEqual([`POST ${WEB_PATHS.login} ${mode}`]);
  });

  it('no-reply: nothing comes until the server closes, and closing is not held up by it', async () => {
    app.morvane.faults.set(WEB_PATHS.login, { mode: 'no-reply' });
    const pending = exchange(loginUrl());
    let settled = false;
    void pending.then(() => (settled = true));
    while (app.morvane.faults.applied.length === 0) await new Promise((r) => setImmediate(r));
    // A few more turns of the loop: the server has had every chance to answer.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    await app.close();
    expect(await pending).toMatchObject({ kind: 'error', gotHeaders: false });
  });
});

describe('faults that answer', () => {
  const login = [{ status: true, user_id: '1001', message: 'Login successful' }];
  it.each<[string, Fault, number, string, (body: Buffer) => void]>([
    [
      'status 500 with a JSON body',
      { mode: 'status-500-json', json: login },
      500,
      'application/json; charset=utf-8',
      (body) => expect(JSON.parse(body.toString('utf8'))).toEqual(login),
    ],
    [
      'status 200 with an HTML page',
      { mode: 'html-200' },
      200,
      'text/html; charset=utf-8',
      (body) => expect(body.toString('utf8')).toBe(FAULT_HTML_PAGE),
    ],
    [
      'UTF-8 declared as US-ASCII',
      { mode: 'charset-mismatch' },
      200,
      'application/json; charset=us-ascii',
      (body) => {
        expect(body.equals(defaultJson)).toBe(true);
        expect(body.some((b) => b > 0x7f)).toBe(true);
      },
    ],
    [
      'UTF-8 declared as another charset',
      { mode: 'charset-mismatch', declaredCharset: 'iso-8859-1' },
      200,
      'application/json; charset=iso-8859-1',
      (body) => expect(body.equals(defaultJson)).toBe(true),
    ],
    [
      'invalid UTF-8',
      { mode: 'invalid-utf8' },
      200,
      'application/json; charset=utf-8',
      (body) => {
        expect(body.includes(Buffer.from([0x80, 0xff]))).toBe(true);
        expect(new TextDecoder('utf-8', { fatal: false }).decode(body)).toContain('\ufffd');
        expect(() => new TextDecoder('utf-8', { fatal: true }).decode(body)).toThrow();
      },
    ],
    [
      'truncated JSON',
      { mode: 'truncated-json', json: login },
      200,
      'application/json; charset=utf-8',
      (body) => {
        expect(JSON.stringify(login).startsWith(body.toString('utf8'))).toBe(true);
        expect(() => JSON.parse(body.toString('utf8'))).toThrow();
      },
    ],
    [
      'a malformed content-type',
      { mode: 'malformed-content-type' },
      200,
      'application/json; charset',
      (body) => expect(body.equals(defaultJson)).toBe(true),
    ],
    [
      'an object instead of an array',
      { mode: 'wrong-shape', json: { status: true, user_id: '1001' } },
      200,
      'application/json; charset=utf-8',
      (body) => expect(JSON.parse(body.toString('utf8'))).toEqual({ status: true, user_id: '1001' }),
    ],
  ])('%s', async (_case, fault, status, contentType, checkBody) => {
    app.morvane.faults.set(WEB_PATHS.login, fault);
    const seen = await exchange(loginUrl());
    expect(seen).toMatchObject({ kind: 'reply', status, contentType });
    if (seen.kind === 'reply') checkBody(seen.body);
    // The ordinary request log line, status included; never a body.
    expect(requestLog).toEqual([`POST ${WEB_PATHS.login} ${status}`]);
  });
});

describe('the fault table', () => {
  it('applies per path and method, for the given number of requests, then the real reply comes back', async () => {
    app.morvane.faults.set(WEB_PATHS.login, { mode: 'html-200', method: 'POST', times: 1 });
    // Another path and another method on the same path are untouched.
    expect((await request(`${base}${WEB_PATHS.index}`)).status).toBe(200);
    const carryOver = await request(`${base}${WEB_PATHS.login}?username=demo&password=wrong`);
    expect(carryOver.status).toBe(401);
    expect((await postForm(loginUrl(), SIGN_IN_FORM)).text).toBe(FAULT_HTML_PAGE);
    const real = await postForm(loginUrl(), SIGN_IN_FORM);
    expect(JSON.parse(real.text)).toEqual([{ status: true, user_id: '1001', message: 'Login successful' }]);
    expect(app.morvane.faults.applied).toEqual([`POST ${WEB_PATHS.login} html-200`]);
  });

  it('clear() removes a fault', async () => {
    app.morvane.faults.set(WEB_PATHS.index, { mode: 'reset-before-reply' });
    app.morvane.faults.clear(WEB_PATHS.index);
    expect((await request(`${base}${WEB_PATHS.index}`)).status).toBe(200);
  });

  it.each<[string, Fault]>([
    ['an unknown mode', { mode: 'explode' as Fault['mode'] }],
    ['a wrong shape without its value', { mode: 'wrong-shape' }],
  ])('refuses %s', (_case, fault) => {
    expect(() => app.morvane.faults.set(WEB_PATHS.login, fault)).toThrow();
  });

  it('outside development mode no fault can be set and none is applied', async () => {
    const plain = buildServer({ requestLog: [] });
    const plainBase = await listenLocal(plain);
    try {
      expect(() => plain.morvane.faults.set(WEB_PATHS.login, { mode: 'html-200' })).toThrow(
        'development mode only',
      );
      const reply = await postForm(`${plainBase}${WEB_PATHS.login}`, SIGN_IN_FORM);
      expect(JSON.parse(reply.text)[0].status).toBe(true);
    } finally {
      await plain.close();
    }
  });
});
