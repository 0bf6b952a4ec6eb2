// The native side of expo/fetch under the library's own JavaScript: what a
// request does with its defaults (cookies included, redirects followed, as
// OkHttp follows them) and with the app's choices.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetch as expoFetch } from 'expo/fetch';

/**
 * One request as the server received it. cookie and type are undefined when the header was not
 * sent, and the tests compare against that.
 */
type Heard = { method: string; url: string; cookie?: string; type?: string; body: string };

let server: Server;
let base: string;
const heard: Heard[] = [];

/**
 * Joins the chunks as bytes before decoding, so a character split across two chunks still comes
 * out whole.
 */
function bodyOf(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString()));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // The entry is pushed only once the whole body has been read, and before any reply is written,
    // so a test that holds a response can count on its request being in the list.
    heard.push({
      method: req.method ?? '',
      url: req.url ?? '',
      cookie: req.headers.cookie,
      type: req.headers['content-type'],
      body: await bodyOf(req),
    });
    // Only a path of exactly three digits is answered with that status: /307 gives a 307 to
    // /target, while /target and /loop fall through to the branches below.
    const redirect = /^\/(\d{3})$/.exec(req.url ?? '');
    if (redirect) {
      res.writeHead(Number(redirect[1]), { location: '/target', 'set-cookie': 'HOP=1; Path=/' });
      res.end('moved');
      return;
    }
    if (req.url === '/loop') {
      res.writeHead(302, { location: '/loop' });
      res.end();
      return;
    }
    res.end(`at ${req.url}`);
  });
  // Port 0 lets the system pick a free port, so the base address can only be built after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // Emptied in place, because the server's handler keeps writing to this same array.
  heard.length = 0;
  fakes.webData.jar.set('SESSION', 'abc');
});

const form = { 'content-type': 'application/x-www-form-urlencoded' };

describe('with the JavaScript defaults', () => {
  it.each([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', 'a=1'],
    [308, 'POST', 'a=1'],
  ])('a POST answered %i goes on to the named address as a %s, body %j', async (status, method, body) => {
    const res = await expoFetch(`${base}/${status}`, { method: 'POST', headers: form, body: 'a=1' });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('at /target');
    expect(res.url).toBe(`${base}/target`);
    // The flag stays false although a redirect was followed, and is true for the 3xx handed over
    // in the manual case below. Here it is res.url that shows where the reply came from.
    expect(res.redirected).toBe(false);
    expect(heard.map((h) => [h.method, h.url, h.body])).toEqual([
      ['POST', `/${status}`, 'a=1'],
      [method, '/target', body],
    ]);
    // The content type travels with the body: a hop turned into a GET carries neither.
    expect(heard[1].type).toBe(method === 'POST' ? form['content-type'] : undefined);
    // Each hop goes through the web views' cookie store, both ways.
    expect(heard[0].cookie).toBe('SESSION=abc');
    // HOP was set by the redirect reply itself, so the store is updated between the two hops and
    // not just at the end.
    expect(heard[1].cookie).toBe('SESSION=abc; HOP=1');
    expect(fakes.webData.jar.get('HOP')).toBe('1');
  });

  it('gives up after 20 follow-ups', async () => {
    await expect(expoFetch(`${base}/loop`)).rejects.toThrow('fetch failed: Too many follow-up requests: 21');
    // The first request plus 20 follow-ups makes 21 heard; the 21st follow-up is the one refused,
    // and it never reaches the server.
    expect(heard).toHaveLength(21);
  });
});

describe("with the app's choices", () => {
  it('credentials "omit" and redirect "manual" hand over the 3xx and touch no cookie', async () => {
    const res = await expoFetch(`${base}/307`, {
      method: 'POST',
      headers: form,
      body: 'a=1',
      credentials: 'omit',
      redirect: 'manual',
    });
    expect([res.status, res.headers.get('location'), res.redirected]).toEqual([307, '/target', true]);
    expect(await res.text()).toBe('moved');
    // A single entry shows that /target was never requested, and its undefined cookie shows that
    // the SESSION in the jar was held back.
    expect(heard.map((h) => [h.url, h.cookie])).toEqual([['/307', undefined]]);
    // The reply carried HOP too; its absence shows that omit also covers storing cookies.
    expect([...fakes.webData.jar.keys()]).toEqual(['SESSION']);
  });

  it('redirect "error" fails on the 3xx', async () => {
    await expect(expoFetch(`${base}/302`, { redirect: 'error' })).rejects.toThrow(
      "fetch failed: Redirect is not allowed when redirect mode is 'error'",
    );
  });

  it('fails the request its knob names, before anything goes out', async () => {
    fakes.fail('http.fetch', new Error('no route to host'));
    await expect(expoFetch(`${base}/any`)).rejects.toThrow('fetch failed: no route to host');
    expect(heard).toEqual([]);
  });
});
