import { PATH, signInHops, type Seen } from '../hops';
import { againstFloor, verdict } from '../stats';

// One sign-in as the server saw it (server clock, ms). A web session opened
// beforehand already asked for the dashboard page; the web view asks for it
// three times after the registration: first page, carry-over redirect, and
// after the pause.
const SEEN: Seen[] = [
  { method: 'GET', url: `${PATH.login}?username=u&password=p`, start: 10, finish: 12 },
  { method: 'GET', url: PATH.dashboard, start: 13, finish: 14 },
  { method: 'GET', url: `${PATH.ping}?bench=1`, start: 20, finish: 21 },
  { method: 'POST', url: PATH.login, start: 120, finish: 160 },
  { method: 'POST', url: PATH.register, start: 165, finish: 166 },
  { method: 'GET', url: PATH.dashboard, start: 180, finish: 181 },
  { method: 'GET', url: PATH.dashboard, start: 300, finish: 301 },
  { method: 'GET', url: PATH.dashboard, start: 1200, finish: 1202 },
  // After the page finished: not the chain's.
  { method: 'GET', url: PATH.dashboard, start: 5000, finish: 5001 },
];

describe('the hops of one sign-in', () => {
  it('reads each hop from the chain, leaving out requests before and after it', () => {
    const { hops, firstDashboard, lastDashboard } = signInHops(SEEN, 100, 1220);
    expect(hops).toEqual({
      clickToSignIn: 20,
      signInToRegistration: 5,
      registrationToDashboard: 14,
      dashboardToFinished: 18,
    });
    expect(firstDashboard.start).toBe(180);
    expect(lastDashboard.start).toBe(1200);
  });

  it('takes the one dashboard request of a page that asks for it once', () => {
    const once = SEEN.filter((s) => s.start < 200);
    expect(signInHops(once, 100, 195).hops.dashboardToFinished).toBe(14);
  });

  it.each([
    ['the sign-in', SEEN.filter((s) => s.method !== 'POST')],
    ['the registration', SEEN.filter((s) => s.url !== PATH.register)],
    ['the dashboard page', SEEN.filter((s) => s.url !== PATH.dashboard || s.start < 100)],
  ])('fails loudly when the backend never saw %s', (what, seen) => {
    expect(() => signInHops(seen, 100, 1220)).toThrow(`The backend never saw ${what}`);
  });
});

describe('the app against its floor', () => {
  it('divides the medians, not run by run', () => {
    const { app, floor, ratio } = againstFloor([10, 30, 20], [10, 40, 10, 20]);
    expect([app.median, floor.median, ratio]).toEqual([20, 15, 20 / 15]);
  });

  it.each([
    [1.3, 1.3, '<= 1.30x met'],
    [1.31, 1.3, '<= 1.30x MISSED'],
    [Number.NaN, 1.3, '<= 1.30x MISSED'],
  ])('a ratio of %s against %s reads %s', (ratio, goal, text) => {
    expect(verdict(ratio, goal)).toBe(text);
  });
});
