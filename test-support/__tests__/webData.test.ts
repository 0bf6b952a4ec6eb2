// The web data model (MorvaneWebDataModule over android.webkit's CookieManager
// and WebStorage, and the cookie store expo/fetch shares with the web views),
// through the app's own JS side. Which calls report completion is what the
// sign-out relies on when it waits before the close.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetch as expoFetch } from 'expo/fetch';

import { deleteWebStorage, removeAllCookies } from '../../src/platform/webData';

let server: Server;
let base: string;
/**
 * One entry per request in order of arrival, undefined where no cookie header came, so a request
 * without cookies still takes its place in the list.
 */
const cookiesHeard: (string | undefined)[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    cookiesHeard.push(req.headers.cookie);
    if (req.url === '/set') res.setHeader('set-cookie', 'SESSION=abc; Max-Age=1440; Path=/; HttpOnly');
    // An expiry date in the past is how a server deletes a cookie; the name and path have to match
    // those it was set with.
    if (req.url === '/clear')
      res.setHeader('set-cookie', 'SESSION=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT');
    res.end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  cookiesHeard.length = 0;
});

describe('the web data model', () => {
  it('removes every cookie and has the store written before it reports completion', async () => {
    fakes.webData.jar.set('SESSION', 'abc');
    fakes.webData.jar.set('theme', 'dark');
    await removeAllCookies([]);
    expect([...fakes.webData.jar.keys()]).toEqual([]);
    // Exactly one flush for two cookies: the store is written once for the whole removal, not once
    // per cookie.
    expect(fakes.webData.flushes).toBe(1);
  });

  it('reports the web storage deletion asked for, not done: it is done a turn later', async () => {
    fakes.webData.webStorage.set(base, ['localStorage:draft']);
    await deleteWebStorage();
    // The awaited call has already resolved here, yet the count is still 0. Code that needs the
    // data gone cannot take this promise as proof of it.
    expect(fakes.webData.storageDeletions).toBe(0);
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(fakes.webData.storageDeletions).toBe(1);
    // Flattened, so an origin that stays in the map with an empty list also counts as deleted.
    expect([...fakes.webData.webStorage.values()].flat()).toEqual([]);
  });

  // The first column is the name the failure is registered under, which for web storage differs
  // from the name of the app's function.
  it.each([
    ['removeAllCookies', () => removeAllCookies([])],
    ['deleteAllWebStorage', () => deleteWebStorage()],
  ])('fails %s when its knob is set', async (name, call) => {
    fakes.fail(`webData.${name}`, new Error('not available'));
    await expect(call()).rejects.toThrow('not available');
  });

  it('shares its cookie store with requests that include credentials, and only with those', async () => {
    await expoFetch(`${base}/set`, { credentials: 'include' });
    expect(fakes.webData.jar.get('SESSION')).toBe('abc');
    await expoFetch(`${base}/any`, { credentials: 'include' });
    await expoFetch(`${base}/any`, { credentials: 'omit' });
    // The library's default is to include them.
    await expoFetch(`${base}/any`, {});
    await expoFetch(`${base}/clear`, { credentials: 'include' });
    // In order: /set goes out before there is a cookie, include sends it, omit does not, the
    // default does, and /clear still sends it because the deletion only arrives with its reply.
    expect(cookiesHeard).toEqual([undefined, 'SESSION=abc', undefined, 'SESSION=abc', 'SESSION=abc']);
    expect(fakes.webData.jar.has('SESSION')).toBe(false);
  });

  describe('when the cookie store never calls back', () => {
    // Restored in a hook, so that a failed assertion cannot leave fake timers on for later tests.
    afterEach(() => jest.useRealTimers());

    it('fails the removal at its time limit instead of waiting for good', async () => {
      // These three stay real so that promise and event-loop work still runs while the clock is
      // faked; only the time limit is driven by hand.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      fakes.webData.jar.set('SESSION', 'abc');
      fakes.webData.hold();
      let outcome: unknown = 'pending';
      // Both outcomes are handled before the clock moves. The rejection comes while the timers are
      // being advanced, and without a handler by then it would count as unhandled.
      const removal = removeAllCookies([]).then(
        () => (outcome = 'removed'),
        (error: unknown) => (outcome = error),
      );
      // 2900 ms is still inside the limit and the next 100 ms reach 3000 exactly, so the pair pins
      // the limit from both sides.
      await jest.advanceTimersByTimeAsync(2900);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(100);
      await removal;
      expect(String(outcome)).toBe('Error: The cookie store did not answer within 3000 ms');
    });
  });
});
