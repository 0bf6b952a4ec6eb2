import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

import { BACKEND_SETTINGS, secureCookieSetting, sessionIdleSetting, signInLimitsSetting } from '../src/main';
import { hashPassword } from '../src/passwords';
import type { Seed } from '../src/seed';
import {
  buildServer,
  SESSION_COOKIE,
  SIGN_IN_BODY_LIMIT,
  SIGN_IN_LIMITED_MESSAGE,
  WEB_PATHS,
  type ServerOptions,
} from '../src/server';
import { DEFAULT_SIGN_IN_LIMITS } from '../src/signInLimits';
import { cookieOf, listenLocal, postForm, request, type Reply } from './support/http';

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

describe('sign-in limits', () => {
  it('stops a user name after its refused attempts, even for the right password, and not another', async () => {
    const { base } = await serve({ signInLimits: { perAddressPerMinute: 1000, failuresPerUserName: 3 } });
    // Both sign-in routes count against the same user name.
    expect(json(await postSignIn(base, ANN.username, 'guess-1'))).toEqual(LOGIN_REFUSED);
    expect((await getSignIn(base, ANN.username, 'guess-2')).status).toBe(401);
    expect(json(await postSignIn(base, ANN.username, 'guess-3'))).toEqual(LOGIN_REFUSED);

    const limited = await postSignIn(base, ANN.username, ANN.password);
    expect(limited.status).toBe(429);
    expect(limited.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(json(limited)).toEqual(LOGIN_LIMITED);

    const web = await getSignIn(base, ANN.username, ANN.password);
    expect(web.status).toBe(429);
    expect(web.text).toContain('Too many sign-in attempts');
    expect(web.headers['set-cookie']).toBeUndefined();

    expect(json(await postSignIn(base, BOB.username, BOB.password))).toEqual([
      { status: true, user_id: BOB.userId, message: 'Login successful' },
    ]);
  });

  it("never locks a user out from another address: a guesser's refusals count against its own address", async () => {
    const { base } = await serve();
    for (let i = 1; i <= 11; i++) await postSignIn(base, ANN.username, `guess-${i}`, ELSEWHERE);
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

  it('stops a client address after its attempts, accepted or not, on both routes', async () => {
    const { base } = await serve({ signInLimits: { perAddressPerMinute: 3, failuresPerUserName: 1000 } });
    expect(json(await postSignIn(base, ANN.username, ANN.password))).toMatchObject([{ status: true }]);
    expect((await getSignIn(base, BOB.username, BOB.password)).status).toBe(302);
    expect(json(await postSignIn(base, 'nobody', 'x'))).toEqual(LOGIN_REFUSED);

    const limited = await postSignIn(base, BOB.username, BOB.password);
    expect([limited.status, json(limited)]).toEqual([429, LOGIN_LIMITED]);
    expect((await getSignIn(base, ANN.username, ANN.password)).status).toBe(429);
  });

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
    // An ended session is no session on the notification pages either: to the landing page.
    const page = await request(`${base}${WEB_PATHS.notifications}?notification_id=1`, {
      headers: { cookie },
    });
    expect([page.status, page.headers.location]).toEqual([302, WEB_PATHS.index]);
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
    ['over plain http by default', {}, false],
    ['over plain http when the setting says the server is behind TLS', { secureCookie: true }, true],
  ])('is Secure %s: %s', async (_label, options: Pick<ServerOptions, 'secureCookie'>, secure) => {
    const { base } = await serve(options);
    const signedIn = await getSignIn(base, ANN.username, ANN.password);
    const cookie = signedIn.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=`));
    expect(cookie.split('; ').includes('Secure')).toBe(secure);

    const out = await request(`${base}${WEB_PATHS.logout}`, { headers: { cookie: cookie.split(';')[0] } });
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

  it.each(['yes', 'true', '2'])('refuse the Secure cookie setting %j', (value) => {
    expect(() => secureCookieSetting(value)).toThrow(/MORVANE_BACKEND_SECURE_COOKIE/);
  });
});
