import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, STATUS_CODES } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

import {
  BACKEND_SETTINGS,
  hostsSetting,
  secureCookieSetting,
  sessionIdleSetting,
  signInLimitsSetting,
} from '../src/main';
import { hashPassword } from '../src/passwords';
import type { Seed } from '../src/seed';
import {
  buildServer,
  SIGN_IN_BODY_LIMIT,
  SIGN_IN_LIMITED_MESSAGE,
  WEB_PATHS,
  type ServerOptions,
} from '../src/server';
import { DEFAULT_SIGN_IN_LIMITS } from '../src/signInLimits';
import { cookieOf, listenLocal, postForm, rawExchange, request, type Reply } from './support/http';

const ANN = { userId: '1', username: 'ann', password: 'ann-password' };
const BOB = { userId: '2', username: 'bob', password: 'bob-password' };

const q = encodeURIComponent;
const LOGIN_REFUSED = [{ status: false, user_id: null, message: 'Invalid username or password' }];
const LOGIN_LIMITED = [{ status: false, user_id: null, message: SIGN_IN_LIMITED_MESSAGE }];

let seed: Seed;
beforeAll(async () => {
  seed = {
    users: await Promise.all(
      // A low scrypt cost (the unknown-name decoy follows it), so that floods of names run quickly.
      [ANN, BOB].map(async (u) => ({
        ...u,
        name: u.username,
        password: await hashPassword(u.password, { N: 1024, r: 8, p: 1 }),
      })),
    ),
  };
});

const running: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.close()));
});

async function serve(
  options: Omit<ServerOptions, 'seed'> = {},
): Promise<{ app: FastifyInstance; base: string }> {
  const app = buildServer({ seed, ...options });
  running.push(app);
  return { app, base: await listenLocal(app) };
}

const postSignIn = (base: string, username: string, password: string, from?: string) =>
  postForm(`${base}${WEB_PATHS.login}`, `username=${q(username)}&password=${q(password)}`, {}, from);
const getSignIn = (base: string, username: string, password: string, from?: string) =>
  request(`${base}${WEB_PATHS.login}?username=${q(username)}&password=${q(password)}`, {
    localAddress: from,
  });
const ELSEWHERE = '127.0.0.2';
const LOGIN_ACCEPTED = (user: { userId: string }) => [
  { status: true, user_id: user.userId, message: 'Login successful' },
];
const json = (reply: Reply) => JSON.parse(reply.text) as unknown;

async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}
const connections = (app: FastifyInstance) =>
  new Promise<number>((resolve, reject) =>
    app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

describe('sign-in limits', () => {
  // Each sign-in route keeps its own counts (see below why).
  const ROUTES: [string, typeof postSignIn, (reply: Reply) => string][] = [
    [
      "the app's sign-in",
      postSignIn,
      (reply) =>
        reply.status === 200
          ? String((json(reply) as { status: unknown }[])[0]?.status)
          : String(reply.status),
    ],
    [
      'the carry-over',
      getSignIn,
      (reply) => (reply.status === 302 ? 'true' : reply.status === 401 ? 'false' : String(reply.status)),
    ],
  ];

  it.each(ROUTES)(
    'stop a user name after its refused attempts on %s, even for the right password, and not another',
    async (_label, signIn, outcome) => {
      const { base } = await serve({ signInLimits: { perAddressPerMinute: 1000, failuresPerUserName: 3 } });
      for (let i = 1; i <= 3; i++)
        expect(outcome(await signIn(base, ANN.username, `guess-${i}`))).toBe('false');

      const limited = await signIn(base, ANN.username, ANN.password);
      expect(limited.status).toBe(429);
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
      expect(limited.headers['set-cookie']).toBeUndefined();
      expect(outcome(await signIn(base, BOB.username, BOB.password))).toBe('true');
    },
  );

  it("answer the app's sign-in over a limit in the shape of a refusal, the carry-over with a page", async () => {
    const { base } = await serve({ signInLimits: { perAddressPerMinute: 1000, failuresPerUserName: 1 } });
    await postSignIn(base, ANN.username, 'guess');
    const limited = await postSignIn(base, ANN.username, ANN.password);
    expect(limited.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json(limited)).toEqual(LOGIN_LIMITED);
    await getSignIn(base, ANN.username, 'guess');
    const web = await getSignIn(base, ANN.username, ANN.password);
    expect(web.status).toBe(429);
    expect(web.text).toContain('Too many sign-in attempts');
  });

  it("never locks a user out from another address: a guesser's refusals count against its own address", async () => {
    const { base } = await serve();
    for (let i = 1; i <= 11; i++) {
      await postSignIn(base, ANN.username, `guess-${i}`, ELSEWHERE);
      await getSignIn(base, ANN.username, `guess-${i}`, ELSEWHERE);
    }
    // The guesser is stopped, on both routes, the right password included.
    expect(json(await postSignIn(base, ANN.username, ANN.password, ELSEWHERE))).toEqual(LOGIN_LIMITED);
    expect((await getSignIn(base, ANN.username, ANN.password, ELSEWHERE)).status).toBe(429);
    // The user's own phone signs in as ever.
    expect(json(await postSignIn(base, ANN.username, ANN.password))).toEqual(LOGIN_ACCEPTED(ANN));
    expect((await getSignIn(base, ANN.username, ANN.password)).status).toBe(302);
  });

  it('keeps a lock through a flood of other user names that fills its table', async () => {
    const { base } = await serve({
      signInLimits: { perAddressPerMinute: 100_000, failuresPerUserName: 3 },
      refusalTableSize: 200,
    });
    for (let i = 1; i <= 3; i++) await postSignIn(base, ANN.username, `guess-${i}`, ELSEWHERE);
    expect(json(await postSignIn(base, ANN.username, ANN.password, ELSEWHERE))).toEqual(LOGIN_LIMITED);

    const names = Array.from({ length: 3000 }, (_, i) => `flood-${i}`);
    for (let i = 0; i < names.length; i += 50) {
      const batch = names.slice(i, i + 50).map((name) => postSignIn(base, name, 'x', ELSEWHERE));
      for (const reply of await Promise.all(batch)) expect(json(reply)).toEqual(LOGIN_REFUSED);
    }

    expect(json(await postSignIn(base, ANN.username, ANN.password, ELSEWHERE))).toEqual(LOGIN_LIMITED);
    expect(json(await postSignIn(base, ANN.username, ANN.password))).toEqual(LOGIN_ACCEPTED(ANN));
  });

  it('keeps a long user name no more costly than a short one: both lock the same way', async () => {
    const long = 'n'.repeat(SIGN_IN_BODY_LIMIT - 100);
    const { base } = await serve({ signInLimits: { perAddressPerMinute: 1000, failuresPerUserName: 2 } });
    for (let i = 0; i < 2; i++) expect(json(await postSignIn(base, long, 'x'))).toEqual(LOGIN_REFUSED);
    expect(json(await postSignIn(base, long, 'x'))).toEqual(LOGIN_LIMITED);
    // A name that differs in its last letter is another name.
    expect(json(await postSignIn(base, `${long.slice(0, -1)}m`, 'x'))).toEqual(LOGIN_REFUSED);
  });

  it('does not count accepted sign-ins against the user name', async () => {
    const { base } = await serve({ signInLimits: { perAddressPerMinute: 1000, failuresPerUserName: 2 } });
    await postSignIn(base, ANN.username, 'guess-1');
    for (let i = 0; i < 5; i++) {
      expect(json(await postSignIn(base, ANN.username, ANN.password))).toMatchObject([{ status: true }]);
      expect((await getSignIn(base, ANN.username, ANN.password)).status).toBe(302);
    }
    expect(json(await postSignIn(base, ANN.username, 'guess-2'))).toEqual(LOGIN_REFUSED);
    expect(json(await postSignIn(base, ANN.username, 'guess-3'))).toEqual(LOGIN_LIMITED);
  });

  it.each(ROUTES)(
    'stop a client address after its attempts on %s, accepted or not',
    async (_label, signIn, outcome) => {
      const { base } = await serve({ signInLimits: { perAddressPerMinute: 3, failuresPerUserName: 1000 } });
      expect(outcome(await signIn(base, ANN.username, ANN.password))).toBe('true');
      expect(outcome(await signIn(base, BOB.username, BOB.password))).toBe('true');
      expect(outcome(await signIn(base, 'nobody', 'x'))).toBe('false');
      expect((await signIn(base, BOB.username, BOB.password)).status).toBe(429);
      // Another address is not held back.
      expect(outcome(await signIn(base, BOB.username, BOB.password, ELSEWHERE))).toBe('true');
    },
  );

  it('leaves every other route alone', async () => {
    const { base } = await serve({ signInLimits: { perAddressPerMinute: 1, failuresPerUserName: 1 } });
    await postSignIn(base, ANN.username, 'guess');
    await postSignIn(base, ANN.username, 'guess');
    for (let i = 0; i < 3; i++) {
      expect((await request(`${base}${WEB_PATHS.index}`)).status).toBe(200);
      const reg = await postForm(
        `${base}${WEB_PATHS.registerDevice}`,
        'user_id=1&device_serial_no=s&token_key=t',
      );
      expect(json(reg)).toEqual({ status: true, message: 'Device registered' });
    }
  });
});

// Over plain http a browser tells nothing of where a GET comes from (no
// Sec-Fetch-Site to an origin that is not secure, no Origin on a GET), so any
// page the user opens can send carry-overs (an <img> is enough): they must
// not keep the phone from signing in.
describe('carry-overs from any page', () => {
  let clock = 0;
  const now = () => clock;
  beforeEach(() => {
    clock = 1_000_000;
  });

  it("never lock the app's sign-in, and the app's sign-in lets its own carry-over through once", async () => {
    const { base } = await serve({ now });
    for (let i = 0; i < 12; i++)
      expect((await getSignIn(base, ANN.username, 'x')).status).toBe(i < 10 ? 401 : 429);
    // The carry-over is locked for the name at this address, the right password included.
    expect((await getSignIn(base, ANN.username, ANN.password)).status).toBe(429);

    // The phone signs in, then carries the sign-in over.
    expect(json(await postSignIn(base, ANN.username, ANN.password))).toEqual(LOGIN_ACCEPTED(ANN));
    const carried = await getSignIn(base, ANN.username, ANN.password);
    expect(carried.status).toBe(302);
    expect(cookieOf(carried)).toMatch(/^MORVANE_SESSION=/);
    // Once: the lock holds for the next one, and for guesses.
    expect((await getSignIn(base, ANN.username, ANN.password)).status).toBe(429);
  });

  it('that flood the address never hold back the app sign-in', async () => {
    const { base } = await serve({ signInLimits: { perAddressPerMinute: 5, failuresPerUserName: 1000 } });
    for (let i = 0; i < 8; i++) await getSignIn(base, `name-${i}`, 'x');
    expect((await getSignIn(base, BOB.username, BOB.password)).status).toBe(429);
    expect(json(await postSignIn(base, ANN.username, ANN.password))).toEqual(LOGIN_ACCEPTED(ANN));
    expect((await getSignIn(base, ANN.username, ANN.password)).status).toBe(302);
  });

  it.each<[string, (base: string) => Promise<unknown>]>([
    ['a wrong password', (base) => postSignIn(base, ANN.username, 'wrong')],
    ['another user', (base) => postSignIn(base, BOB.username, BOB.password)],
    ['another address', (base) => postSignIn(base, ANN.username, ANN.password, ELSEWHERE)],
    [
      'the same, over 5 minutes before',
      async (base) => {
        await postSignIn(base, ANN.username, ANN.password);
        clock += 5 * 60_000;
      },
    ],
  ])('once locked, are not let through by an app sign-in with %s', async (_label, before) => {
    const { base } = await serve({
      now,
      signInLimits: { perAddressPerMinute: 1000, failuresPerUserName: 2 },
    });
    for (let i = 0; i < 2; i++) await getSignIn(base, ANN.username, 'x');
    await before(base);
    expect((await getSignIn(base, ANN.username, ANN.password)).status).toBe(429);
  });
});

describe('the sign-in body', () => {
  const big = `username=${'a'.repeat(1024 * 1024)}&password=x`;

  it.each([
    ['a 1 MiB user name', { 'content-length': String(big.length) }],
    ['a 1 MiB user name sent in chunks, with no length given', { 'transfer-encoding': 'chunked' }],
  ])('is refused with 413 in the shape of a refusal for %s', async (_label, headers) => {
    const { base } = await serve();
    const reply = await request(`${base}${WEB_PATHS.login}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: big,
    });
    expect(reply.status).toBe(413);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json(reply)).toEqual([{ status: false, user_id: null, message: 'Payload Too Large' }]);
  });

  it('is read when it fits', async () => {
    const { base } = await serve();
    const padding = `&pad=${'p'.repeat(SIGN_IN_BODY_LIMIT - 200)}`;
    const reply = await postForm(
      `${base}${WEB_PATHS.login}`,
      `username=${ANN.username}&password=${q(ANN.password)}${padding}`,
    );
    expect(json(reply)).toEqual(LOGIN_ACCEPTED(ANN));
  });
});

describe('form bodies', () => {
  // A body of exactly `bytes` bytes for the route's form.
  const padded = (form: string, bytes: number) => `${form}&pad=${'p'.repeat(bytes - form.length - 5)}`;

  it.each<[string, number, string, string]>([
    ['the sign-in', 4096, WEB_PATHS.login, `username=${ANN.username}&password=${q(ANN.password)}`],
    [
      'the device registration',
      4096,
      WEB_PATHS.registerDevice,
      'user_id=1&device_serial_no=a1b2c3d4e5f60718&token_key=t',
    ],
    ['the removal of a file', 1024, '/app/dashboard/remove_file.php', 'id=abc&form_token=def'],
  ])('of %s are read up to %d bytes, and refused with 413 past them', async (_label, limit, path, form) => {
    const { base } = await serve();
    const fits = await postForm(`${base}${path}`, padded(form, limit));
    expect(fits.status).not.toBe(413);
    const over = await postForm(`${base}${path}`, padded(form, limit + 1));
    expect(over.status).toBe(413);
  });

  it('of any other route are read up to 16 KiB', async () => {
    const echo: FastifyPluginAsync = async (instance) => {
      instance.post('/more/echo', async (request) => ({ got: JSON.stringify(request.body).length }));
    };
    const { base } = await serve({ plugins: [echo] });
    const send = (bytes: number) =>
      request(`${base}/more/echo`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify('x'.repeat(bytes - 2)),
      });
    expect((await send(16 * 1024)).status).toBe(200);
    expect((await send(16 * 1024 + 1)).status).toBe(413);
  });
});

/**
 * A registration whose headers the server has taken (it answered "100
 * Continue"), with part of its body sent and the rest held back.
 */
function heldBody(base: string, from: string): Promise<{ ended: Promise<string>; destroy(): void }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${WEB_PATHS.registerDevice}`, {
      method: 'POST',
      agent: false,
      localAddress: from,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': '3000',
        expect: '100-continue',
      },
    });
    const ended = new Promise<string>((done) => {
      req.on('response', (res) => {
        res.resume();
        done(`status ${res.statusCode}`);
      });
      req.on('close', () => done('closed'));
    });
    req.on('error', () => undefined);
    req.on('continue', () => {
      req.write('user_id=1&device_serial_no=s&token_key=');
      resolve({ ended, destroy: () => req.destroy() });
    });
    req.on('response', () => resolve({ ended, destroy: () => req.destroy() }));
    req.on('close', () => reject(new Error('closed before the server took the headers')));
    req.flushHeaders();
  });
}

describe('bodies in flight', () => {
  it('are refused past 8 from one client address, signed in or not, and from no other', async () => {
    // A short time limit, so that a request that is not refused ends anyway.
    const { app, base } = await serve({ requestTimeLimitMs: 3000 });
    const held = [];
    for (let i = 0; i < 8; i++) held.push(await heldBody(base, '127.0.7.1'));
    const ninth = await heldBody(base, '127.0.7.1');
    expect(await ninth.ended).toBe('status 429');
    // Another address is not held back.
    const other = await postForm(
      `${base}${WEB_PATHS.registerDevice}`,
      'user_id=1&device_serial_no=s&token_key=t',
      {},
      '127.0.7.2',
    );
    expect(json(other)).toEqual({ status: true, message: 'Device registered' });
    for (const h of held) h.destroy();
    await Promise.all(held.map((h) => h.ended));
    await until(async () => (await connections(app)) === 0);
    const again = await postForm(
      `${base}${WEB_PATHS.registerDevice}`,
      'user_id=1&device_serial_no=s&token_key=t',
      {},
      '127.0.7.1',
    );
    expect(json(again)).toEqual({ status: true, message: 'Device registered' });
  });
});

describe('the whole-request time limit', () => {
  /** Timers that run only when the test says the time has come. */
  function handTimers() {
    const pending = new Map<number, { run: () => void; ms: number }>();
    let next = 0;
    return {
      pending,
      setTimeout: (run: () => void, ms: number) => {
        next += 1;
        pending.set(next, { run, ms });
        return next;
      },
      clearTimeout: (handle: unknown) => pending.delete(handle as number),
      runAll: () => {
        const due = [...pending.values()];
        pending.clear();
        for (const t of due) t.run();
      },
    };
  }

  it('closes a body still arriving 120 s after its headers, and leaves a whole one alone', async () => {
    const timers = handTimers();
    const { app, base } = await serve({ timers });
    const whole = await postForm(
      `${base}${WEB_PATHS.registerDevice}`,
      'user_id=1&device_serial_no=s&token_key=t',
    );
    expect(json(whole)).toEqual({ status: true, message: 'Device registered' });

    const trickling = await heldBody(base, '127.0.8.1');
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([120_000]);
    timers.runAll();
    expect(await trickling.ended).toMatch(/^(status 408|closed)$/);
    expect(app.morvane.bindings.devicesOf('1')).toEqual([{ userId: '1', serial: 's', token: 't' }]);
  });
});

describe('web sessions', () => {
  const MINUTE = 60_000;
  let clock = 0;
  const now = () => clock;
  beforeEach(() => {
    clock = 1_000_000;
  });

  const dashboard = (base: string, cookie?: string) =>
    request(`${base}${WEB_PATHS.dashboard}`, { headers: cookie ? { cookie } : {} });

  async function signedIn(base: string): Promise<string> {
    const reply = await getSignIn(base, ANN.username, ANN.password);
    expect(reply.status).toBe(302);
    return cookieOf(reply) as string;
  }

  it('end after 24 minutes unused, and the cookie lives no longer', async () => {
    const { base } = await serve({ now });
    const reply = await getSignIn(base, ANN.username, ANN.password);
    expect(reply.headers['set-cookie']?.[0]).toContain('; Max-Age=1440;');
    const cookie = cookieOf(reply) as string;

    // Each use keeps the session, and sends the cookie again for a full idle time.
    clock += 23 * MINUTE;
    const used = await dashboard(base, cookie);
    expect(used.text).toContain('Signed in as');
    expect(used.headers['set-cookie']?.[0]).toBe(`${cookie}; Max-Age=1440; Path=/; HttpOnly; SameSite=Lax`);
    clock += 23 * MINUTE;
    expect((await dashboard(base, cookie)).text).toContain('Signed in as');

    clock += 24 * MINUTE;
    const ended = await dashboard(base, cookie);
    const none = await dashboard(base);
    expect([ended.status, ended.text, ended.headers['set-cookie']]).toEqual([200, none.text, undefined]);
    expect(none.text).toContain('Please sign in');
    // An ended session is no session on the notification pages either.
    const page = await request(`${base}${WEB_PATHS.notifications}?notification_id=1`, {
      headers: { cookie },
    });
    expect(page.status).toBe(404);
  });

  it('end after the idle time the setting gives', async () => {
    const { app, base } = await serve({ now, sessionIdleMs: sessionIdleSetting('2') });
    const cookie = await signedIn(base);
    clock += 2 * MINUTE - 1;
    expect((await dashboard(base, cookie)).text).toContain('Signed in as');
    clock += 2 * MINUTE;
    expect((await dashboard(base, cookie)).text).toContain('Please sign in');
    expect(app.morvane.sessions.size).toBe(0);
  });

  it.each([
    [undefined, 24],
    ['', 24],
    ['90', 90],
  ])('read the idle time setting %j as %d minutes', (value, minutes) => {
    expect(sessionIdleSetting(value)).toBe(minutes * MINUTE);
  });

  it.each(['0', '1.5', 'never'])('refuse the idle time setting %j', (value) => {
    expect(() => sessionIdleSetting(value)).toThrow(/MORVANE_BACKEND_SESSION_IDLE_MINUTES/);
  });
});

describe('the session cookie', () => {
  it.each([
    ['over plain http by default', {}, false, 'MORVANE_SESSION'],
    [
      'over plain http when the setting says the server is behind TLS',
      { secureCookie: true },
      true,
      '__Host-MORVANE_SESSION',
    ],
  ])('is Secure %s: %s', async (_label, options: Pick<ServerOptions, 'secureCookie'>, secure, name) => {
    const { base } = await serve(options);
    const signedIn = await getSignIn(base, ANN.username, ANN.password);
    const cookie = signedIn.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(new RegExp(`^${name}=`));
    expect(cookie.split('; ').includes('Secure')).toBe(secure);

    const out = await request(`${base}${WEB_PATHS.logout}`, {
      headers: { cookie: cookie.split(';')[0] ?? '', 'x-morvane-sign-out': '1' },
    });
    expect((out.headers['set-cookie']?.[0] ?? '').split('; ').includes('Secure')).toBe(secure);
  });
});

describe('error replies', () => {
  // Nothing of what went wrong inside: no file path, no error code, no library's words.
  const noInnards = (reply: Reply, ...inside: string[]) => {
    for (const text of ['FST_', 'ENOTDIR', 'EACCES', '"code"', 'stack', ...inside]) {
      expect(reply.text).not.toContain(text);
    }
  };

  it('answer a failure inside with the status words only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-backend-'));
    try {
      const file = join(dir, 'a-file');
      writeFileSync(file, '');
      // The data file would go below a plain file, so keeping the binding fails.
      const { base } = await serve({ dataPath: join(file, 'bindings.json') });
      const reply = await postForm(
        `${base}${WEB_PATHS.registerDevice}`,
        'user_id=1&device_serial_no=s&token_key=t',
      );
      expect(reply.status).toBe(500);
      expect(json(reply)).toEqual({ status: false, message: 'Internal Server Error' });
      noInnards(reply, dir, 'bindings.json', 'mkdir');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a body that is not the form', 'application/json', '{"username":', 400, 'Bad Request'],
    [
      'a body of a type nobody reads',
      'application/xml',
      '<username>ann</username>',
      415,
      'Unsupported Media Type',
    ],
  ])('answer the sign-in with %s in the refusal shape', async (_label, type, body, status, message) => {
    const { base } = await serve();
    const reply = await request(`${base}${WEB_PATHS.login}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(reply.status).toBe(status);
    expect(json(reply)).toEqual([{ status: false, user_id: null, message }]);
    noInnards(reply, 'JSON', 'Content-Type', 'xml');
  });

  it('answer any other route in the plain shape', async () => {
    const { base } = await serve();
    const reply = await request(`${base}${WEB_PATHS.registerDevice}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{',
    });
    expect([reply.status, json(reply)]).toEqual([400, { status: false, message: 'Bad Request' }]);
    noInnards(reply, 'JSON');
  });
});

describe('replies made before any route runs', () => {
  const PAGE = {
    'content-security-policy': "frame-ancestors 'self'",
    'x-frame-options': 'SAMEORIGIN',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  };
  const SECRET = 'hunter2-secret';

  it.each<[string, (host: string) => string, number]>([
    [
      'an address the router cannot decode',
      (host) =>
        `GET /%zz?username=ann&password=${SECRET} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
      400,
    ],
    ['a request line that is no HTTP', () => `NOT-HTTP ${SECRET}\r\n\r\n`, 400],
    [
      'headers over the size Node reads',
      (host) =>
        `GET /app/index.php?password=${SECRET} HTTP/1.1\r\nHost: ${host}\r\nX-Pad: ${'p'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    // The headers never end: Node's own time limit answers.
    [
      'headers that never end',
      (host) => `GET /app/index.php?password=${SECRET} HTTP/1.1\r\nHost: ${host}\r\n`,
      408,
    ],
  ])('answer %s with the headers of every reply and nothing of the request', async (_label, text, status) => {
    const { base } = await serve({ requestTimeLimitMs: 400 });
    const reply = await rawExchange(base, text(new URL(base).host));
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject(PAGE);
    expect(JSON.parse(reply.body)).toEqual({ status: false, message: STATUS_CODES[status] });
  });
});

describe('development mode routes', () => {
  const ping: FastifyPluginAsync = async (instance) => {
    instance.get('/dev/ping', async () => ({ pong: true }));
  };

  it.each<[string, number, (port: string) => string]>([
    ['the loopback address and port', 200, (port) => `127.0.0.1:${port}`],
    ['localhost and the port', 200, (port) => `LOCALHOST:${port}`],
    ['another name that resolved to it', 404, (port) => `rebound.example:${port}`],
    ['another port', 404, (port) => `127.0.0.1:${Number(port) + 1}`],
    ['no port', 404, () => '127.0.0.1'],
    ['another loopback address', 404, (port) => `127.0.0.2:${port}`],
  ])('answer a Host of %s with %d', async (_label, status, host) => {
    const { base } = await serve({ devMode: true, plugins: [ping] });
    const port = new URL(base).port;
    const reply = await request(`${base}/dev/ping`, { headers: { host: host(port) } });
    expect(reply.status).toBe(status);
    if (status === 404) expect(reply.text).toContain('Not Found');
    else expect(json(reply)).toEqual({ pong: true });
  });

  it('leave the service routes to any Host', async () => {
    const { base } = await serve({ devMode: true, plugins: [ping] });
    const reply = await request(`${base}${WEB_PATHS.index}`, { headers: { host: 'morvane.example' } });
    expect(reply.status).toBe(200);
  });
});

describe('the settings', () => {
  it('read the sign-in limits, the defaults where none is set', () => {
    expect(signInLimitsSetting({})).toEqual(DEFAULT_SIGN_IN_LIMITS);
    expect(
      signInLimitsSetting({
        [BACKEND_SETTINGS.signInPerAddress]: '30',
        [BACKEND_SETTINGS.signInFailuresPerUser]: '5',
      }),
    ).toEqual({ perAddressPerMinute: 30, failuresPerUserName: 5 });
  });

  it.each(['0', '-1', '1.5', 'ten', ' 5'])('refuse the sign-in limit %j', (value) => {
    expect(() => signInLimitsSetting({ [BACKEND_SETTINGS.signInPerAddress]: value })).toThrow(
      /MORVANE_BACKEND_SIGN_IN_PER_ADDRESS/,
    );
  });

  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', true],
  ])('read the Secure cookie setting %j as %s', (value, secure) => {
    expect(secureCookieSetting(value)).toBe(secure);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['svc.example', ['svc.example']],
    [
      ' svc.example , svc.example:8443,10.0.2.2:8080,[::1]:80',
      ['svc.example', 'svc.example:8443', '10.0.2.2:8080', '[::1]:80'],
    ],
  ])('read the host names setting %j as %j', (value, hosts) => {
    expect(hostsSetting(value)).toEqual(hosts);
  });

  it.each([
    'http://svc.example',
    'svc.example/app',
    'svc example',
    ':8080',
    'svc.example,',
    '-svc.example',
    'svc.example:port',
  ])('refuse the host names setting %j', (value) => {
    expect(() => hostsSetting(value)).toThrow(/MORVANE_BACKEND_HOSTS/);
  });

  it.each(['yes', 'true', '2'])('refuse the Secure cookie setting %j', (value) => {
    expect(() => secureCookieSetting(value)).toThrow(/MORVANE_BACKEND_SECURE_COOKIE/);
  });
});
