// The hops of one sign-in, from what the server saw and two page moments: the
// same reading for the app and for its latency floor.

export const PATH = {
  login: '/app/login/User/login.php',
  register: '/app/login/User/set_user_wise_device.php',
  dashboard: '/app/dashboard/dashboard.php',
  ping: '/app/index.php',
};

/** One request as a server saw it: when its head arrived and when its reply was handed over. */
export type Seen = { method: string; url: string; start: number; finish?: number };

export type Hops = {
  /** (a) "Login" click -> sign-in POST received. */
  clickToSignIn: number;
  /** (b) sign-in reply sent -> registration POST received. */
  signInToRegistration: number;
  /** (c) registration reply sent -> first request of the dashboard page. */
  registrationToDashboard: number;
  /** The last dashboard page's reply sent -> its frame's load event. */
  dashboardToFinished: number;
};

export type SignInRequests = {
  signIn: Seen;
  registration: Seen;
  firstDashboard: Seen;
  lastDashboard: Seen;
};

function first(seen: readonly Seen[], what: string, test: (s: Seen) => boolean): Seen {
  const found = seen.find(test);
  if (found === undefined) throw new Error(`The backend never saw ${what}`);
  return found;
}

const done = (s: Seen) => s.finish ?? Number.NaN;

/**
 * The requests of one sign-in and its hops. `clickAt` and `finishedAt` (the
 * frame's load event of the dashboard page) are on the server's clock. Requests
 * of the dashboard page from before the registration (a web session opened
 * beforehand, the web view's first page) are not the chain's.
 */
export function signInHops(
  seen: readonly Seen[],
  clickAt: number,
  finishedAt: number,
): SignInRequests & { hops: Hops } {
  const signIn = first(seen, 'the sign-in', (s) => s.method === 'POST' && s.url === PATH.login);
  const registration = first(
    seen,
    'the registration',
    (s) => s.method === 'POST' && s.url === PATH.register && s.start >= signIn.start,
  );
  const dashboards = seen.filter((s) => s.method === 'GET' && s.url === PATH.dashboard);
  const firstDashboard = first(dashboards, 'the dashboard page', (s) => s.start >= done(registration));
  const loaded = dashboards.filter((s) => s.start >= firstDashboard.start && s.start <= finishedAt);
  const lastDashboard = loaded[loaded.length - 1] ?? firstDashboard;
  return {
    signIn,
    registration,
    firstDashboard,
    lastDashboard,
    hops: {
      clickToSignIn: signIn.start - clickAt,
      signInToRegistration: registration.start - done(signIn),
      registrationToDashboard: firstDashboard.start - done(registration),
      dashboardToFinished: finishedAt - done(lastDashboard),
    },
  };
}
