import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

import { portSetting } from '../src/main';
import { hashPassword } from '../src/passwords';
import { redactUrl } from '../src/requestLog';
import { checkSeed, loadSeed, type Seed } from '../src/seed';
import { buildServer, SESSION_COOKIE, WEB_PATHS } from '../src/server';
import { cookieOf, listenLocal, postForm, request, type Reply } from './support/http';

const ANN = { userId: '1', username: 'ann', password: 'a&b =+%c 密', name: '<b>Ann & Co</b>' };
const BOB = { userId: '2', username: 'bob', password: 'bob-password', name: 'Bob' };
const TOKEN = 'fcm-token-AAAA';

const q = (text: string) => encodeURIComponent(text);
const form = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `${q(k)}=${q(v)}`)
    .join('&');

async function seedOf(): Promise<Seed> {
  return {
    users: await Promise.all(
      [ANN, BOB].map(async (u) => ({ ...u, password: await hashPassword(u.password) })),
    ),
    notifications: [
      { id: '1', userId: '1', title: 'Invoice <ready>', body: 'Your invoice is ready.' },
      { id: '2', userId: '2', title: 'For Bob', body: 'Hello Bob.' },
    ],
  };
}

let seed: Seed;
let app: FastifyInstance;
let base: string;
const requestLog: string[] = [];

beforeAll(async () => {
  seed = await seedOf();
  app = buildServer({ seed, requestLog });
  base = await listenLocal(app);
});
afterAll(() => app.close());

async function webSignIn(username: string, password: string): Promise<Reply> {
  return request(`${base}${WEB_PATHS.login}?username=${q(username)}&password=${q(password)}`);
}

async function sessionCookie(user = ANN): Promise<string> {
  const cookie = cookieOf(await webSignIn(user.username, user.password));
  if (!cookie) throw new Error('no session cookie');
  return cookie;
}

describe('the sign-in request', () => {
  it.each([
    ['a good pair', { username: ANN.username, password: ANN.password }, 200, true, '1', 'Login successful'],
    [
      'a wrong password',
      { username: ANN.username, password: 'a&b =+%c' },
      200,
      false,
      null,
      'Invalid username or password',
    ],
    [
      'an unknown user',
      { username: 'nobody', password: ANN.password },
      200,
      false,
      null,
      'Invalid username or password',
    ],
    [
      'an empty password',
      { username: BOB.username, password: '' },
      200,
      false,
      null,
      'Invalid username or password',
    ],
    ['no password field', { username: BOB.username }, 400, false, null, 'Username and password are required'],
  ])('answers %s with a login reply', async (_label, fields, status, accepted, userId, message) => {
    const reply = await postForm(`${base}${WEB_PATHS.login}`, form(fields));
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(reply.text)).toEqual([{ status: accepted, user_id: userId, message }]);
  });

  it('decodes "+" as a space and percent escapes as UTF-8', async () => {
    const body = `username=ann&password=${ANN.password.replace(/[^ ]+/g, q).replace(/ /g, '+')}`;
    const reply = await postForm(`${base}${WEB_PATHS.login}`, body, {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(JSON.parse(reply.text)[0].status).toBe(true);
  });
});

describe('the web sign-in carry-over and the pages', () => {
  it('opens a session for a good pair and goes to the dashboard', async () => {
    const reply = await webSignIn(ANN.username, ANN.password);
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe(WEB_PATHS.dashboard);
    const setCookie = reply.headers['set-cookie']?.[0] ?? '';
    expect(setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{32}; `));
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('Path=/');
    expect(setCookie).toContain('SameSite=Lax');
  });

  it.each([
    ['a wrong password', `?username=ann&password=${q('wrong-one')}`],
    ['no password', '?username=ann'],
    ['a repeated user name', `?username=ann&username=bob&password=${q(ANN.password)}`],
    ['no query', ''],
  ])('refuses %s with a page that says so', async (_label, query) => {
    const reply = await request(`${base}${WEB_PATHS.login}${query}`);
    expect(reply.status).toBe(401);
    expect(reply.text).toContain('Sign-in failed');
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it("shows the signed-in user's dashboard with their notifications and the web sign-out", async () => {
    const reply = await request(`${base}${WEB_PATHS.dashboard}`, {
      headers: { cookie: await sessionCookie() },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.text).toContain('&lt;b&gt;Ann &amp; Co&lt;/b&gt;');
    expect(reply.text).toContain(
      `href="${WEB_PATHS.notifications}?notification_id=1">Invoice &lt;ready&gt;</a>`,
    );
    expect(reply.text).not.toContain('For Bob');
    // The sign-out link carries the session's form token.
    expect(reply.text).toMatch(new RegExp(`href="${WEB_PATHS.logout}\\?form_token=[A-Za-z0-9_-]{32}"`));
  });

  it.each([
    ['no cookie', undefined],
    ['an unknown session', `${SESSION_COOKIE}=made-up`],
  ])('asks to sign in on the dashboard with %s', async (_label, cookie) => {
    const reply = await request(`${base}${WEB_PATHS.dashboard}`, { headers: cookie ? { cookie } : {} });
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('Please sign in');
    expect(reply.text).not.toContain('Dashboard');
  });

  it('ends the session at the web sign-out and goes to the index page', async () => {
    const cookie = await sessionCookie(BOB);
    // As the app sends it.
    const out = await request(`${base}${WEB_PATHS.logout}`, {
      headers: { cookie, 'x-morvane-sign-out': '1' },
    });
    expect(out.status).toBe(302);
    expect(out.headers.location).toBe(WEB_PATHS.index);
    expect(out.headers['set-cookie']?.[0]).toMatch(
      new RegExp(`^${SESSION_COOKIE}=; .*(Max-Age=0|Expires=Thu, 01 Jan 1970)`),
    );
    const after = await request(`${base}${WEB_PATHS.dashboard}`, { headers: { cookie } });
    expect(after.text).toContain('Please sign in');
  });

  it.each([
    ['its own user', 'ann', '?notification_id=1', 200, 'Your invoice is ready.'],
    ['another signed-in user', 'bob', '?notification_id=1', 404, 'Not Found'],
    ['nobody signed in', undefined, '?notification_id=1', 404, 'Not Found'],
    ['an unknown session', 'made-up', '?notification_id=1', 404, 'Not Found'],
    ['its user, for an unknown id', 'ann', '?notification_id=99', 404, 'Not Found'],
    ['its user, without an id', 'ann', '', 404, 'Not Found'],
  ])('serves the notification page to %s: status %d', async (_label, who, query, status, text) => {
    const cookie =
      who === undefined
        ? undefined
        : who === 'made-up'
          ? `${SESSION_COOKIE}=made-up`
          : await sessionCookie(who === 'ann' ? ANN : BOB);
    const reply = await request(`${base}${WEB_PATHS.notifications}${query}`, {
      headers: cookie ? { cookie } : {},
    });
    expect(reply.status).toBe(status);
    expect(reply.text).toContain(text);
    if (status === 404) {
      expect(reply.text).not.toContain('Your invoice');
      expect(reply.text).not.toContain('Invoice');
    }
  });

  it('answers an unknown address with a 404 page', async () => {
    const reply = await request(`${base}/app/missing.php`);
    expect(reply.status).toBe(404);
    expect(reply.text).toContain('Not Found');
  });

  // The app raises a notice for any page that says "not available" or "Not Found".
  it.each([
    ['index', () => request(`${base}${WEB_PATHS.index}`)],
    ['sign-in required', () => request(`${base}${WEB_PATHS.dashboard}`)],
    ['sign-in failed', () => webSignIn('ann', 'nope')],
    [
      'dashboard',
      async () => request(`${base}${WEB_PATHS.dashboard}`, { headers: { cookie: await sessionCookie() } }),
    ],
    [
      'notification',
      async () =>
        request(`${base}${WEB_PATHS.notifications}?notification_id=1`, {
          headers: { cookie: await sessionCookie() },
        }),
    ],
  ])('keeps the %s page free of the error markers', async (_label, load) => {
    const reply = await load();
    expect(reply.status).toBeLessThan(500);
    expect(reply.text).not.toContain('not available');
    expect(reply.text).not.toContain('Not Found');
  });
});

describe('the device registration', () => {
  const register = (fields: Record<string, string>, on = base) =>
    postForm(`${on}${WEB_PATHS.registerDevice}`, form(fields));

  it('binds, moves and unbinds devices', async () => {
    expect(
      JSON.parse((await register({ user_id: '1', device_serial_no: 'phone-a', token_key: TOKEN })).text),
    ).toEqual({ status: true, message: 'Device registered' });
    await register({ user_id: '1', device_serial_no: 'null', token_key: 'null' });
    expect(app.morvane.bindings.devicesOf('1')).toEqual([
      { userId: '1', serial: 'phone-a', token: TOKEN },
      { userId: '1', serial: 'null', token: 'null' },
    ]);

    // The phone now belongs to Bob.
    await register({ user_id: '2', device_serial_no: 'phone-a', token_key: `${TOKEN}-2` });
    expect(app.morvane.bindings.devicesOf('1')).toEqual([{ userId: '1', serial: 'null', token: 'null' }]);
    expect(app.morvane.bindings.devicesOf('2')).toEqual([
      { userId: '2', serial: 'phone-a', token: `${TOKEN}-2` },
    ]);

    const unbound = await register({ user_id: '2', device_serial_no: 'phone-a', token_key: '' });
    expect(JSON.parse(unbound.text)).toEqual({ status: true, message: 'Device unbound' });
    expect(app.morvane.bindings.devicesOf('2')).toEqual([]);
  });

  it.each([
    ['an unknown user', { user_id: '404', device_serial_no: 's', token_key: 't' }, 200, 'Unknown user'],
    ['an empty user id', { user_id: '', device_serial_no: 's', token_key: '' }, 200, 'Unknown user'],
    [
      'a missing field',
      { user_id: '1', device_serial_no: 's' },
      400,
      'user_id, device_serial_no and token_key are required',
    ],
  ])('stores nothing for %s', async (_label, fields, status, message) => {
    const before = app.morvane.bindings.snapshot();
    const reply = await register(fields);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text)).toEqual({ status: false, message });
    expect(app.morvane.bindings.snapshot()).toEqual(before);
  });

  it('keeps the bindings in the data file across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-backend-'));
    const dataPath = join(dir, 'nested', 'bindings.json');
    try {
      const first = buildServer({ seed, dataPath });
      const url = await listenLocal(first);
      await register({ user_id: '1', device_serial_no: 'phone-b', token_key: TOKEN }, url);
      await first.close();
      expect(JSON.parse(readFileSync(dataPath, 'utf8'))).toEqual({ bindings: { '1': { 'phone-b': TOKEN } } });

      const second = buildServer({ seed, dataPath });
      expect(second.morvane.bindings.devicesOf('1')).toEqual([
        { userId: '1', serial: 'phone-b', token: TOKEN },
      ]);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the request log', () => {
  it('holds no password and no token', async () => {
    await webSignIn(ANN.username, ANN.password);
    await register();
    expect(requestLog).toContain(`GET ${WEB_PATHS.login}?username=ann&password= 302`);
    expect(requestLog).toContain(`POST ${WEB_PATHS.registerDevice} 200`);
    const secrets = [ANN.password, q(ANN.password), BOB.password, TOKEN];
    for (const line of requestLog) for (const secret of secrets) expect(line).not.toContain(secret);

    function register() {
      return postForm(
        `${base}${WEB_PATHS.registerDevice}`,
        form({ user_id: '1', device_serial_no: 'x', token_key: TOKEN }),
      );
    }
  });

  it.each([
    ['/a?password=secret', '/a?password='],
    ['/a?username=u&password=s%26t&x=1', '/a?username=u&password=&x=1'],
    ['/a?PASSWORD=s&token_key=t', '/a?PASSWORD=&token_key='],
    ['/a?pass%77ord=s', '/a?pass%77ord='],
    ['/a?password', '/a?password='],
    ['/a?user=1', '/a?user=1'],
    ['/a', '/a'],
  ])('writes %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('building the server', () => {
  it('starts from the bundled seed, whose demo pair signs in', async () => {
    const bundled = buildServer();
    const demo = bundled.morvane.seed.demo;
    expect(demo).toBeDefined();
    expect(await bundled.morvane.users.authenticate(demo!.username, demo!.password)).toMatchObject({
      username: demo!.username,
    });
    await bundled.close();
  });

  it('registers extra plugins that reach the shared state', async () => {
    const seen: boolean[] = [];
    const plugin: FastifyPluginAsync = async (instance) => {
      seen.push(instance.morvane.devMode);
      instance.get('/dev/ping', async () => ({ users: instance.morvane.seed.users.length }));
    };
    const withPlugin = buildServer({ seed, devMode: true, plugins: [plugin] });
    const url = await listenLocal(withPlugin);
    expect(JSON.parse((await request(`${url}/dev/ping`)).text)).toEqual({ users: 2 });
    expect(seen).toEqual([true]);
    await withPlugin.close();
  });

  it.each([
    ['not an object', 'users'],
    ['no users', {}],
    [
      'a user without a name',
      { users: [{ userId: '1', username: 'a', password: 'scrypt$1$1$1$AA==$AA==' }] },
    ],
    ['a clear-text password', { users: [{ userId: '1', username: 'a', name: 'A', password: 'secret' }] }],
    [
      'a repeated user name',
      {
        users: [
          { userId: '1', username: 'a', name: 'A', password: 'scrypt$1$1$1$AA==$AA==' },
          { userId: '2', username: 'a', name: 'B', password: 'scrypt$1$1$1$AA==$AA==' },
        ],
      },
    ],
    ['a bad demo pair', { users: [], demo: { username: 'a' } }],
  ])('refuses a seed with %s', (_label, value) => {
    expect(() => checkSeed(value, 'test')).toThrow(/^Seed test: /);
  });

  it('reads the bundled seed file', () => {
    expect(loadSeed().users.length).toBeGreaterThan(0);
  });

  it.each([
    [undefined, 8080],
    ['', 8080],
    ['0', 0],
    ['18080', 18080],
  ])('reads the port setting %j as %d', (value, port) => {
    expect(portSetting(value)).toBe(port);
  });

  it.each(['-1', '65536', '80a', ' 80'])('refuses the port setting %j', (value) => {
    expect(() => portSetting(value)).toThrow(/MORVANE_BACKEND_PORT/);
  });
});
