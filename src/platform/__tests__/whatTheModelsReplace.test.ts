// The parts the test models stand in for, checked for real: the blocking
// pause itself, the HTTP client's own time limit, and which addresses are the
// service's.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { isServiceAddress } from '../../shared/serviceOrigins';
import { httpPost } from '../http';

describe('the blocking pause', () => {
  // The suites replace it with a recording model; this is the real module.
  const { blockingSleep } = jest.requireActual<typeof import('../blockingSleep')>('../blockingSleep');

  it.each([50, 300])('blocks for the %i ms asked, and no timer fires meanwhile', async (ms) => {
    let fired = false;
    const timer = setTimeout(() => (fired = true), 0);
    const start = Date.now();
    blockingSleep(ms);
    expect(Date.now() - start).toBeGreaterThanOrEqual(ms);
    expect(fired).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(fired).toBe(true);
    clearTimeout(timer);
  });
});

describe("the HTTP client's time limit", () => {
  let server: Server;
  let url: string;
  beforeAll(async () => {
    // Takes each request and never answers.
    server = createServer(() => undefined);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/never`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  afterEach(() => jest.useRealTimers());

  it('by default still waits at 29.9 s and fails at 30 s', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    let outcome: unknown = 'pending';
    const request = httpPost(url, { 'content-type': 'text/plain' }, new Uint8Array([1])).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    await jest.advanceTimersByTimeAsync(29_900);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(100);
    await request;
    expect(outcome).toBeInstanceOf(TypeError);
    expect(String(outcome)).toContain('no complete reply within 30000 ms');
  });
});

describe('service origins', () => {
  const EXTRA = 'https://www.service.example';
  beforeEach(() => {
    fakes.config.morvane.backendBaseUrl = 'https://service.example';
    fakes.config.morvane.extraServiceOrigins = [EXTRA];
  });
  afterEach(() => {
    fakes.config.morvane.backendBaseUrl = 'http://127.0.0.1:9';
    fakes.config.morvane.extraServiceOrigins = [];
  });

  it.each([
    ['the backend', 'https://service.example/app/x.php', true],
    ['the backend written in capitals', 'HTTPS://SERVICE.EXAMPLE/app/x.php', true],
    ['an extra origin written in capitals', 'https://WWW.Service.Example/app/', true],
    ['a subdomain of the backend host', 'https://app.service.example/', false],
    ['a subdomain of an extra origin', 'https://cdn.www.service.example/', false],
    ['a host that ends like the backend', 'https://evilservice.example/', false],
  ])('%s: %s is the service: %s', (_case, address, service) => {
    expect(isServiceAddress(address)).toBe(service);
  });
});
