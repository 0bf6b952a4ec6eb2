// Requests that other origins' pages send, over real HTTP: a browser names
// where a request comes from (Sec-Fetch-Site, Origin); the phone's own
// requests name nothing. Sign-ins from other origins are refused uncounted;
// changes of state need the same origin or the session's form token; every
// reply tells the browser not to be framed elsewhere or guess types.
import type { FastifyInstance } from 'fastify';

import { FILE_PATHS } from '../src/files';
import { hashPassword } from '../src/passwords';
import type { Seed } from '../src/seed';
import {
  buildServer,
  FORM_TOKEN,
  SIGN_IN_FOREIGN_MESSAGE,
  WEB_PATHS,
  type ServerOptions,
} from '../src/server';
import { cookieOf, listenLocal, multipartForm, postForm, request, type Reply } from './support/http';

const ANN = { userId: '1', username: 'ann', password: 'ann-password', name: 'Ann' };
const q = encodeURIComponent;

let seed: Seed;
beforeAll(async () => {
  seed = {
    users: [{ ...ANN, password: await hashPassword(ANN.password, { N: 1024, r: 8, p: 1 }) }],
    notifications: [{ id: '1', userId: '1', title: 'Hello', body: 'Hello Ann.' }],
  };
});

let app: FastifyInstance;
let base: string;
async function serve(options: Omit<ServerOptions, 'seed'> = {}): Promise<void> {
  await app?.close();
  app = buildServer({ seed, ...options });
  base = await listenLocal(app);
}
beforeEach(() => serve());
afterAll(() => app.close());

// What a browser sends from each kind of page. "other port" is the same site:
// SameSite cookies go with it.
type From = 'native' | 'own page' | 'own navigation' | 'other port' | 'other site' | 'hidden origin';
function headersFrom(from: From, method: 'GET' | 'POST'): Record<string, string> {
  const origin = (o: string): Record<string, string> => (method === 'POST' ? { origin: o } : {});
  switch (from) {
    case 'native':
      return {};
    case 'own page':
      return { 'sec-fetch-site': 'same-origin', ...origin(base) };
    case 'own navigation':
      return { 'sec-fetch-site': 'none' };
    case 'other port':
      return { 'sec-fetch-site': 'same-site', ...origin('http://127.0.0.1:1') };
    case 'other site':
      return { 'sec-fetch-site': 'cross-site', ...origin('https://pages.example') };
    case 'hidden origin':
      return { 'sec-fetch-site': 'cross-site', origin: 'null' };
  }
}
const FOREIGN: From[] = ['other port', 'other site', 'hidden origin'];
const OWN: From[] = ['native', 'own page', 'own navigation'];

const postSignIn = (password: string, from: From) =>
  postForm(
    `${base}${WEB_PATHS.login}`,
    `username=${q(ANN.username)}&password=${q(password)}`,
    headersFrom(from, 'POST'),
  );
const getSignIn = (password: string, from: From) =>
  request(`${base}${WEB_PATHS.login}?username=${q(ANN.username)}&password=${q(password)}`, {
    headers: headersFrom(from, 'GET'),
  });

async function session(): Promise<string> {
  const cookie = cookieOf(await getSignIn(ANN.password, 'native'));
  if (!cookie) throw new Error('no session cookie');
  return cookie;
}
async function formToken(cookie: string): Promise<string> {
  const page = (await request(`${base}${WEB_PATHS.dashboard}`, { headers: { cookie } })).text;
  // In the upload form's address (and in each remove form).
  const token = new RegExp(`${FORM_TOKEN}=([^"&]+)"`).exec(page)?.[1];
  if (!token) throw new Error('no form token on the dashboard');
  return decodeURIComponent(token);
}
const signedIn = async (cookie: string) =>
  (await request(`${base}${WEB_PATHS.dashboard}`, { headers: { cookie } })).text.includes('Signed in as');

describe('sign-ins from other origins', () => {
  it.each(FOREIGN)('from %s are refused, and never count towards a limit', async (from) => {
    await serve({ signInLimits: { perAddressPerMinute: 5, failuresPerUserName: 3 } });
    for (let i = 0; i < 12; i += 1) {
      const post = await postSignIn('wrong', from);
      expect(post.status).toBe(403);
      expect(JSON.parse(post.text)).toEqual([
        { status: false, user_id: null, message: SIGN_IN_FOREIGN_MESSAGE },
      ]);
      const get = await getSignIn('wrong', from);
      expect(get.status).toBe(403);
      expect(get.headers['set-cookie']).toBeUndefined();
    }
    // Not even the right password gets in that way.
    expect((await postSignIn(ANN.password, from)).status).toBe(403);
    // The phone, from the same address, still signs in.
    const phone = await postSignIn(ANN.password, 'native');
    expect(phone.status).toBe(200);
    expect(JSON.parse(phone.text)).toEqual([{ status: true, user_id: '1', message: 'Login successful' }]);
  });

  it.each(OWN)('from %s are answered', async (from) => {
    expect(JSON.parse((await postSignIn(ANN.password, from)).text)).toEqual([
      { status: true, user_id: '1', message: 'Login successful' },
    ]);
    expect((await getSignIn(ANN.password, from)).status).toBe(302);
  });
});

describe('sign-ins under another host name', () => {
  const port = () => Number(new URL(base).port);
  const signIns = (password: string, host: string, origin?: string) =>
    Promise.all([
      postForm(`${base}${WEB_PATHS.login}`, `username=${q(ANN.username)}&password=${q(password)}`, {
        host,
        ...(origin === undefined ? {} : { origin }),
      }),
      request(`${base}${WEB_PATHS.login}?username=${q(ANN.username)}&password=${q(password)}`, {
        headers: { host },
      }),
    ]);

  it('from a page whose name was made to resolve here are refused, and never count', async () => {
    await serve({ signInLimits: { perAddressPerMinute: 5, failuresPerUserName: 3 } });
    const host = `rebound.example:${port()}`;
    for (let i = 0; i < 12; i += 1) {
      const [post, get] = await signIns('wrong', host, `http://${host}`);
      expect(post.status).toBe(421);
      expect(JSON.parse(post.text)).toEqual([
        { status: false, user_id: null, message: "Sign-in is only possible at this service's own address." },
      ]);
      expect([get.status, get.headers['set-cookie']]).toEqual([421, undefined]);
    }
    const [post, get] = await signIns(ANN.password, host, `http://${host}`);
    expect([post.status, get.status]).toEqual([421, 421]);
    // The phone, from the same address, still signs in.
    const [phonePost, phoneGet] = await signIns(ANN.password, `127.0.0.1:${port()}`);
    expect(JSON.parse(phonePost.text)).toEqual([{ status: true, user_id: '1', message: 'Login successful' }]);
    expect(phoneGet.status).toBe(302);
  });

  it.each<[string, boolean, (port: number) => string]>([
    ['the loopback address and port', true, (p) => `127.0.0.1:${p}`],
    ['localhost, in any case', true, (p) => `LocalHost:${p}`],
    ["the Android emulator's name for its host", true, (p) => `10.0.2.2:${p}`],
    ['the IPv6 loopback', true, (p) => `[::1]:${p}`],
    ['another port', false, (p) => `127.0.0.1:${p + 1}`],
    ['no port', false, () => '127.0.0.1'],
    ['another name', false, (p) => `svc.example:${p}`],
    ['a name that starts like a loopback one', false, (p) => `10.0.2.2.rebound.example:${p}`],
  ])('are answered under %s, with nothing configured: %s', async (_label, answered, host) => {
    const [post, get] = await signIns(ANN.password, host(port()));
    expect([post.status, get.status]).toEqual(answered ? [200, 302] : [421, 421]);
  });

  it.each<[string, boolean]>([
    ['svc.example', true],
    ['SVC.Example', true],
    ['svc.example:8443', true],
    ['svc.example:9000', false],
    ['other.example', false],
    ['loopback', false],
  ])('are answered under the configured names only: %s, %s', async (host, answered) => {
    await serve({ hosts: ['svc.example', 'svc.example:8443'] });
    const named = host === 'loopback' ? `127.0.0.1:${port()}` : host;
    const [post, get] = await signIns(ANN.password, named);
    expect([post.status, get.status]).toEqual(answered ? [200, 302] : [421, 421]);
  });
});

describe('changes from other origins', () => {
  // The app's own web sign-out says it is the app's with a header of its own.
  const logout = (cookie: string, from: From, query = '') =>
    request(`${base}${WEB_PATHS.logout}${query}`, {
      headers: {
        cookie,
        ...headersFrom(from, 'GET'),
        ...(from === 'native' ? { 'x-morvane-sign-out': '1' } : {}),
      },
    });
  const upload = (cookie: string, from: From, query = '') => {
    const { body, contentType } = multipartForm([{ name: 'a.txt', bytes: new Uint8Array([1, 2]) }]);
    return request(`${base}${FILE_PATHS.upload}${query}`, {
      method: 'POST',
      headers: { cookie, 'content-type': contentType, ...headersFrom(from, 'POST') },
      body,
    });
  };
  const remove = (cookie: string, from: From, fields: string) =>
    postForm(`${base}${FILE_PATHS.removeFile}`, fields, { cookie, ...headersFrom(from, 'POST') });
  const kept = () => app.morvane.files.of(ANN.userId).length;

  it.each(FOREIGN)('from %s are refused: the session, the files stay', async (from) => {
    const cookie = await session();
    const out = await logout(cookie, from);
    expect(out.status).toBe(403);
    expect(out.text).toContain('another site');
    expect(out.headers['set-cookie']).toBeUndefined();
    expect(await signedIn(cookie)).toBe(true);

    expect((await upload(cookie, from)).status).toBe(403);
    expect(kept()).toBe(0);

    app.morvane.files.addAll(ANN.userId, [{ name: 'k.txt', bytes: Buffer.from('k') }]);
    const id = app.morvane.files.of(ANN.userId)[0]?.id ?? '';
    expect((await remove(cookie, from, `id=${q(id)}`)).status).toBe(403);
    expect(kept()).toBe(1);
  });

  it.each(FOREIGN)("from %s are made with the session's form token", async (from) => {
    const cookie = await session();
    const token = await formToken(cookie);
    expect((await upload(cookie, from, `?${FORM_TOKEN}=${q(token)}`)).status).toBe(303);
    expect(kept()).toBe(1);
    const id = app.morvane.files.of(ANN.userId)[0]?.id ?? '';
    // Another token, or another session's, does nothing.
    expect((await remove(cookie, from, `id=${q(id)}&${FORM_TOKEN}=${q(`${token}x`)}`)).status).toBe(403);
    const other = await formToken(await session());
    expect((await remove(cookie, from, `id=${q(id)}&${FORM_TOKEN}=${q(other)}`)).status).toBe(403);
    expect((await remove(cookie, from, `id=${q(id)}&${FORM_TOKEN}=${q(token)}`)).status).toBe(303);
    expect(kept()).toBe(0);
    expect((await logout(cookie, from, `?${FORM_TOKEN}=${q(token)}`)).status).toBe(302);
    expect(await signedIn(cookie)).toBe(false);
  });

  it.each(OWN)('from %s are made', async (from) => {
    const cookie = await session();
    expect((await upload(cookie, from)).status).toBe(303);
    const id = app.morvane.files.of(ANN.userId)[0]?.id ?? '';
    expect((await remove(cookie, from, `id=${q(id)}`)).status).toBe(303);
    expect(kept()).toBe(0);
    const out = await logout(cookie, from);
    expect(out.status).toBe(302);
    expect(out.headers.location).toBe(WEB_PATHS.index);
    expect(await signedIn(cookie)).toBe(false);
  });

  // Over plain http a browser sends neither Sec-Fetch-Site nor Origin with a
  // navigation or an image from any page: such a request says nothing.
  it.each<[string, Record<string, string>]>([
    ['says nothing (any page, over plain http)', {}],
    ['says nothing but the web view of another app', { 'x-requested-with': 'com.example.browser' }],
    [
      'carries the header with another origin named',
      { 'x-morvane-sign-out': '1', origin: 'https://pages.example' },
    ],
  ])('leave the session to a web sign-out that %s', async (_label, headers) => {
    const cookie = await session();
    const out = await request(`${base}${WEB_PATHS.logout}`, { headers: { cookie, ...headers } });
    expect(out.status).toBe(403);
    expect(out.headers['set-cookie']).toBeUndefined();
    expect(await signedIn(cookie)).toBe(true);
  });

  it("sign out by the dashboard's own link, with nothing else said", async () => {
    const cookie = await session();
    const page = (await request(`${base}${WEB_PATHS.dashboard}`, { headers: { cookie } })).text;
    const href = /<a href="([^"]+)">Sign out<\/a>/.exec(page)?.[1] ?? '';
    expect(href.startsWith(`${WEB_PATHS.logout}?`)).toBe(true);
    const out = await request(`${base}${href.replace(/&amp;/g, '&')}`, { headers: { cookie } });
    expect([out.status, out.headers.location]).toEqual([302, WEB_PATHS.index]);
    expect(await signedIn(cookie)).toBe(false);
  });

  it("puts the session's form token in the dashboard's forms, and keeps it out of the request log", async () => {
    const lines: string[] = [];
    await serve({ requestLog: lines });
    const cookie = await session();
    app.morvane.files.addAll(ANN.userId, [{ name: 'k.txt', bytes: Buffer.from('k') }]);
    const token = await formToken(cookie);
    const page = (await request(`${base}${WEB_PATHS.dashboard}`, { headers: { cookie } })).text;
    expect(page).toContain(`action="${FILE_PATHS.upload}?${FORM_TOKEN}=${q(token)}"`);
    expect(page).toContain(`name="${FORM_TOKEN}" value="${token}"`);
    await upload(cookie, 'own page', `?${FORM_TOKEN}=${q(token)}`);
    expect(lines.join('\n')).not.toContain(token);
  });
});

describe("another origin's session cookie", () => {
  // A page on another port or a sibling subdomain sets its own session cookie
  // for a narrower path; the browser then sends both, the narrower first.
  const twice = (mine: string, theirs: string): [string, Record<string, string | string[]>][] => [
    ['theirs first', { cookie: `${theirs}; ${mine}` }],
    ['mine first', { cookie: `${mine}; ${theirs}` }],
    ['in two header lines', { cookie: [theirs, mine] }],
  ];
  const BOB = { userId: '2', username: 'bob', password: 'bob-password', name: 'Bob' };
  const seedWithBob = async (): Promise<Seed> => ({
    ...seed,
    users: [...seed.users, { ...BOB, password: await hashPassword(BOB.password, { N: 1024, r: 8, p: 1 }) }],
  });

  it('makes a request that names two sessions a signed-out one, whichever comes first', async () => {
    await app.close();
    app = buildServer({ seed: await seedWithBob() });
    base = await listenLocal(app);
    const mine = await session();
    const theirs = cookieOf(
      await request(`${base}${WEB_PATHS.login}?username=${BOB.username}&password=${q(BOB.password)}`),
    ) as string;
    app.morvane.files.addAll(ANN.userId, [{ name: 'mine.txt', bytes: Buffer.from('mine') }]);
    const fileId = app.morvane.files.of(ANN.userId)[0]?.id ?? '';
    const { body, contentType } = multipartForm([{ name: 'a.txt', bytes: new Uint8Array([1]) }]);

    for (const [, headers] of twice(mine, theirs)) {
      const page = await request(`${base}${WEB_PATHS.dashboard}`, { headers });
      expect(page.text).toContain('Please sign in');
      expect(page.text).not.toContain('Signed in as');
      const upload = await request(`${base}${FILE_PATHS.upload}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': contentType },
        body,
      });
      expect(upload.status).toBe(401);
      expect((await request(`${base}${FILE_PATHS.file}?id=${q(fileId)}`, { headers })).status).toBe(404);
      expect((await request(`${base}${WEB_PATHS.notifications}?notification_id=1`, { headers })).status).toBe(
        404,
      );
      expect((await request(`${base}${FILE_PATHS.notificationsCsv}`, { headers })).status).toBe(401);
    }
    expect(app.morvane.files.of(BOB.userId)).toEqual([]);
    expect(app.morvane.files.of(ANN.userId)).toHaveLength(1);
    // Each alone is its own user's session still.
    expect((await request(`${base}${WEB_PATHS.dashboard}`, { headers: { cookie: mine } })).text).toContain(
      'Signed in as <strong>Ann</strong>',
    );
  });

  it('is kept apart over https: the cookie is a __Host- one, and a cookie without the prefix is not read', async () => {
    await serve({ secureCookie: true });
    const signIn = await getSignIn(ANN.password, 'native');
    const setCookie = signIn.headers['set-cookie']?.[0] ?? '';
    expect(setCookie).toMatch(/^__Host-MORVANE_SESSION=[A-Za-z0-9_-]{32}; /);
    const attributes = setCookie.split('; ').slice(1);
    expect(attributes).toEqual(expect.arrayContaining(['Path=/', 'Secure', 'HttpOnly', 'SameSite=Lax']));
    expect(attributes.some((a) => a.toLowerCase().startsWith('domain='))).toBe(false);

    const id = setCookie.split(';')[0]?.split('=')[1] ?? '';
    const dashboard = (cookie: string) => request(`${base}${WEB_PATHS.dashboard}`, { headers: { cookie } });
    expect((await dashboard(`__Host-MORVANE_SESSION=${id}`)).text).toContain('Signed in as');
    // A plain-http page of the same host could have set this one.
    expect((await dashboard(`MORVANE_SESSION=${id}`)).text).toContain('Please sign in');
  });
});

describe('every reply', () => {
  it.each<[string, () => Promise<Reply>]>([
    [
      'the dashboard',
      async () => request(`${base}${WEB_PATHS.dashboard}`, { headers: { cookie: await session() } }),
    ],
    ['the sign-in page', () => request(`${base}${WEB_PATHS.dashboard}`)],
    ['the index page', () => request(`${base}${WEB_PATHS.index}`)],
    [
      'a notification page',
      async () =>
        request(`${base}${WEB_PATHS.notifications}?notification_id=1`, {
          headers: { cookie: await session() },
        }),
    ],
    ['the 404 page', () => request(`${base}/app/nothing.php`)],
    ['the sign-in reply', () => postSignIn(ANN.password, 'native')],
    ['a refused upload', () => request(`${base}${FILE_PATHS.upload}`, { method: 'POST' })],
    ['an error', () => postForm(`${base}${WEB_PATHS.registerDevice}`, '%')],
  ])('%s is framed by its own origin only, and is not sniffed', async (_label, get) => {
    const reply = await get();
    expect(reply.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('same-origin');
  });
});
