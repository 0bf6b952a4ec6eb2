// The reference backend: the web service's side of the app's contract, on Fastify.
// `buildServer` only builds; the caller may register more plugins and then listens.
import { randomBytes } from 'node:crypto';

import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { BindingStore } from './bindings';
import { FileStore, fileRoutes } from './files';
import {
  dashboardPage,
  FORM_TOKEN,
  foreignRequestPage,
  indexPage,
  notFoundPage,
  notificationPage,
  signInFailedPage,
  signInLimitedPage,
  signInRequiredPage,
  uploadRefusedPage,
  WEB_PATHS,
} from './pages';
import { FaultTable, installFaults } from './faults';
import { isOwnLoopbackHost } from './loopbackHost';
import { fromOwnOrigin, sameToken, saysOwnOrigin } from './origins';
import { isServiceHost } from './serviceHost';
import { parseHash, verifyPassword } from './passwords';
import { redactUrl, requestLine } from './requestLog';
import { DEFAULT_BODY_LIMIT, limitBodiesInFlight, type RequestTimers } from './requestLimits';
import { answerClientError, errorBody, PAGE_HEADERS } from './replyHeaders';
import { checkSeed, loadSeed, type Seed, type SeedNotification, type SeedUser } from './seed';
import { sessionCookieName, sessionIdFrom } from './sessionCookie';
import { DEFAULT_SESSION_IDLE_MS, SessionStore } from './sessions';
import { DEFAULT_SIGN_IN_LIMITS, signInGate, type SignInLimits } from './signInLimits';

export { FORM_TOKEN, WEB_PATHS } from './pages';
export { PAGE_HEADERS } from './replyHeaders';
export { SECURE_SESSION_COOKIE, SESSION_COOKIE } from './sessionCookie';

/** Where request log lines go: an array in tests, the console in `main`. */
export type LogSink = { push(line: string): unknown };

/** The built server, for programs that start it (the dev server, the tests). */
export type BackendServer = FastifyInstance;

export type ServerOptions = {
  /** A seed file; the bundled one (with the demo user) when neither this nor `seed` is given. */
  seedFile?: string;
  /** A seed given directly, for tests. */
  seed?: Seed;
  /** A JSON file that keeps the device bindings across restarts; in memory only without it. */
  dataPath?: string;
  /** Development mode: plugins such as a development push channel may look at this. */
  devMode?: boolean;
  /** Fastify's own logger (request addresses in it are redacted too); off by default. */
  logger?: boolean;
  /** Receives one line per request: method, redacted address, status. */
  requestLog?: LogSink;
  /** Registered after the routes; they reach the state through `app.morvane`. */
  plugins?: FastifyPluginAsync[];
  /**
   * The session cookie is `Secure` on every reply, for a server behind a TLS
   * proxy (which it reaches over plain http). Without it, only over https.
   */
  secureCookie?: boolean;
  /** Limits on sign-in attempts; `DEFAULT_SIGN_IN_LIMITS` without it. */
  signInLimits?: SignInLimits;
  /** How many user name and address pairs the refusal counts keep at most (tests make it small). */
  refusalTableSize?: number;
  /** A web session ends after this long unused; `DEFAULT_SESSION_IDLE_MS` (24 minutes) without it. */
  sessionIdleMs?: number;
  /** The clock of sessions and refusal counts, for tests. */
  now?: () => number;
  /** A request must have arrived whole within this time; `REQUEST_TIME_LIMIT_MS` without it. */
  requestTimeLimitMs?: number;
  /** A connection that carries nothing for this long is closed; `IDLE_TIME_LIMIT_MS` without it. */
  idleTimeLimitMs?: number;
  /**
   * The names the service answers sign-ins under (`host` or `host:port`, as a
   * client's Host header gives them). Without them: the loopback names and
   * 10.0.2.2, at the port a request arrived on.
   */
  hosts?: readonly string[];
  /** The timer of the whole-request time limit, for tests. */
  timers?: RequestTimers;
};

/**
 * The largest body the sign-in routes read: a user name and a password fit
 * many times over. Larger bodies get 413 before anything parses them.
 */
export const SIGN_IN_BODY_LIMIT = 4096;

/** The device registration's: a user id, a device serial and a push token (some hundred bytes). */
export const REGISTRATION_BODY_LIMIT = 4096;

/**
 * Time limits on a connection: a whole request (a full upload over a slow
 * phone link fits), and a connection that carries nothing. Without them a
 * client could keep a request's memory for as long as it liked.
 */
export const REQUEST_TIME_LIMIT_MS = 120_000;
export const IDLE_TIME_LIMIT_MS = 30_000;

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

/** The answer to a sign-in over a limit, in the shape of a refusal, so the app shows its message. */
export const SIGN_IN_LIMITED_MESSAGE = 'Too many sign-in attempts. Please try again later.';

/** The answer to a sign-in that names another host than the service's own. */
export const SIGN_IN_OTHER_HOST_MESSAGE = "Sign-in is only possible at this service's own address.";

/** The answer to a sign-in that another site's page sent. */
export const SIGN_IN_FOREIGN_MESSAGE = "Sign-in is only possible from this service's own pages.";

export class UserDirectory {
  // Compared against when the user name is unknown, so both cases cost one
  // scrypt of the same cost: that of the seed's own hashes.
  private readonly decoy: string;

  constructor(private readonly users: readonly SeedUser[]) {
    const cost = users.length ? parseHash(users[0].password) : { N: 16384, r: 8, p: 1 };
    this.decoy = `scrypt$${cost.N}$${cost.r}$${cost.p}$${randomBytes(16).toString('base64')}$${randomBytes(32).toString('base64')}`;
  }

  byId(userId: string): SeedUser | undefined {
    return this.users.find((u) => u.userId === userId);
  }

  /** The user whose name and password these are, or undefined. */
  async authenticate(username: string, password: string): Promise<SeedUser | undefined> {
    const user = this.users.find((u) => u.username === username);
    const ok = await verifyPassword(password, user?.password ?? this.decoy);
    return ok && user ? user : undefined;
  }
}

export class NotificationStore {
  private readonly items: SeedNotification[];

  constructor(seed: readonly SeedNotification[]) {
    this.items = [...seed];
  }

  get(id: string): SeedNotification | undefined {
    return this.items.find((n) => n.id === id);
  }

  of(userId: string): SeedNotification[] {
    return this.items.filter((n) => n.userId === userId);
  }

  /** Adds a notification under the next free numeric id. */
  add(entry: Omit<SeedNotification, 'id'>): SeedNotification {
    const next = Math.max(0, ...this.items.map((n) => Number(n.id)).filter(Number.isFinite)) + 1;
    const created = { id: String(next), ...entry };
    this.items.push(created);
    return created;
  }
}

/** What the routes and the extra plugins share. */
export type BackendContext = {
  seed: Seed;
  users: UserDirectory;
  notifications: NotificationStore;
  bindings: BindingStore;
  /** The files users uploaded on the dashboard; memory only. */
  files: FileStore;
  /** The web sessions: opened by the web sign-in, ended by the web sign-out or an idle time. */
  sessions: SessionStore;
  requestLog: LogSink;
  devMode: boolean;
  /** Fault modes per request path; settable in development mode only. */
  faults: FaultTable;
};

declare module 'fastify' {
  interface FastifyInstance {
    morvane: BackendContext;
  }
}

/** A form or query field when it was given once, as text. */
function field(source: unknown, name: string): string | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  const value = (source as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

// The router's own refusals (an address it cannot decode, a parameter too
// long, a failed constraint) never reach the hooks, so the reply carries the
// headers itself.
function answerFrameworkError(error: { statusCode?: number }, _request: FastifyRequest, reply: FastifyReply) {
  const code = error.statusCode;
  const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 400;
  void reply.code(status).headers(PAGE_HEADERS).type(JSON_TYPE).send(errorBody(status));
}

export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const seed = options.seed ? checkSeed(options.seed, 'given') : loadSeed(options.seedFile);
  const requestTimeLimit = options.requestTimeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  const app = Fastify({
    requestTimeout: requestTimeLimit,
    connectionTimeout: options.idleTimeLimitMs ?? IDLE_TIME_LIMIT_MS,
    // Node holds a request to the headers' limit as well, and looks for
    // requests over their limits every second at most; a body still arriving
    // is cut off at its own deadline (`limitBodiesInFlight`).
    http: {
      headersTimeout: Math.min(60_000, requestTimeLimit),
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(requestTimeLimit / 4))),
    },
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Replies made before any route runs: an address the router cannot read
    // (Fastify's own body would echo it, a carry-over's password included), and
    // requests Node itself refuses (unparsable, headers too large, too slow).
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    logger: options.logger
      ? {
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
  });

  const context: BackendContext = {
    seed,
    users: new UserDirectory(seed.users),
    notifications: new NotificationStore(seed.notifications ?? []),
    bindings: new BindingStore(options.dataPath),
    files: new FileStore(),
    sessions: new SessionStore(options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS, options.now),
    requestLog: options.requestLog ?? [],
    devMode: options.devMode ?? false,
    faults: new FaultTable(options.devMode ?? false),
  };
  app.decorate('morvane', context);

  limitBodiesInFlight(app, requestTimeLimit, options.timers);
  app.register(formbody);
  app.register(cookie);

  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(PAGE_HEADERS)) reply.header(name, value);
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    context.requestLog.push(requestLine(request.method, request.url, reply.statusCode));
  });
  installFaults(app, context.faults, context.requestLog);

  app.setNotFoundHandler((_request, reply) => reply.code(404).type(HTML_TYPE).send(notFoundPage()));

  // An error answers with its status and the status's own words only: never a
  // path, an internal error code or what the failing part said.
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    const plain = errorBody(status);
    const body =
      request.method === 'POST' && request.url.split('?')[0] === WEB_PATHS.login
        ? [{ status: false, user_id: null, message: plain.message }]
        : plain;
    return reply.code(status).type(JSON_TYPE).send(body);
  });

  // Development mode's routes serve the page at the loopback address only: a
  // request that names another host (a DNS rebinding page) gets nothing.
  app.addHook('onRequest', async (request, reply) => {
    // By the route that matched as well as the address, so no spelling of it slips past.
    const route = request.routeOptions.url ?? '';
    if (!route.startsWith('/dev/') && !request.url.startsWith('/dev/')) return;
    if (!isOwnLoopbackHost(request.headers.host, request.socket)) {
      return reply.code(404).type(HTML_TYPE).send(notFoundPage());
    }
  });

  const secureSession = (request: FastifyRequest) =>
    options.secureCookie === true || request.protocol === 'https';
  const sessionCookie = (request: FastifyRequest) => ({
    path: '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: secureSession(request),
  });
  /** The request's session id: its one session cookie's value, none when it sends two. */
  const sessionIdOf = (request: FastifyRequest) => {
    const header = request.headers.cookie;
    return sessionIdFrom(
      typeof header === 'string' ? header : undefined,
      sessionCookieName(secureSession(request)),
    );
  };
  // The cookie lives no longer than the session: each use of the session
  // sends it again with the idle time left, so both end together.
  const cookieMaxAge = Math.max(1, Math.floor(context.sessions.idleMs / 1000));
  const keepSessionCookie = (request: FastifyRequest, reply: FastifyReply, id: string) =>
    reply.setCookie(sessionCookieName(secureSession(request)), id, {
      ...sessionCookie(request),
      maxAge: cookieMaxAge,
    });

  const secure = options.secureCookie === true;
  /** Whether the request names this service as its host (not a rebound name). */
  const ownHost = (request: FastifyRequest) =>
    isServiceHost(request.headers.host, request.socket, options.hosts);
  /**
   * Whether a request that changes state may: it comes from this origin's
   * pages or from a client that is no browser, or carries the session's form
   * token (in the query or the form).
   */
  const mayChange = (request: FastifyRequest): boolean =>
    fromOwnOrigin(request, secure) ||
    sameToken(
      field(request.query, FORM_TOKEN) ?? field(request.body, FORM_TOKEN),
      context.sessions.formToken(sessionIdOf(request)),
    );

  /** The signed-in user of a live session; a use keeps it alive. */
  const sessionUser = (request: FastifyRequest, reply: FastifyReply): SeedUser | undefined => {
    const id = sessionIdOf(request);
    const userId = context.sessions.use(id);
    const user = userId === undefined ? undefined : context.users.byId(userId);
    if (user !== undefined && id !== undefined) keepSessionCookie(request, reply, id);
    return user;
  };

  // Both sign-ins, each behind its own limits on attempts.
  app.register(async (signIns) => {
    const gates = await signInGate(
      signIns,
      options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS,
      (request) => String(field(request.method === 'POST' ? request.body : request.query, 'username')),
      { tableSize: options.refusalTableSize, now: options.now },
    );

    // The app's sign-in: the login reply, whatever the outcome.
    signIns.post(WEB_PATHS.login, { bodyLimit: SIGN_IN_BODY_LIMIT }, async (request, reply) => {
      reply.type(JSON_TYPE);
      // Neither a page under another name nor another site's page is counted.
      if (!ownHost(request)) {
        return reply.code(421).send([{ status: false, user_id: null, message: SIGN_IN_OTHER_HOST_MESSAGE }]);
      }
      // Another site's page can send this form without asking; it is not
      // counted, so it cannot lock the user out where the phone signs in.
      if (!fromOwnOrigin(request, secure)) {
        return reply.code(403).send([{ status: false, user_id: null, message: SIGN_IN_FOREIGN_MESSAGE }]);
      }
      const username = field(request.body, 'username');
      const password = field(request.body, 'password');
      if (username === undefined || password === undefined) {
        return reply
          .code(400)
          .send([{ status: false, user_id: null, message: 'Username and password are required' }]);
      }
      const outcome = await gates.app(request, () => context.users.authenticate(username, password));
      if ('limitedForSeconds' in outcome) {
        return reply
          .code(429)
          .header('retry-after', String(outcome.limitedForSeconds))
          .send([{ status: false, user_id: null, message: SIGN_IN_LIMITED_MESSAGE }]);
      }
      const { user } = outcome;
      if (!user) return [{ status: false, user_id: null, message: 'Invalid username or password' }];
      return [{ status: true, user_id: user.userId, message: 'Login successful' }];
    });

    // The web sign-in carry-over: a good pair opens a session and goes to the dashboard.
    signIns.get(WEB_PATHS.login, { bodyLimit: SIGN_IN_BODY_LIMIT }, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!ownHost(request)) return reply.code(421).type(HTML_TYPE).send(signInFailedPage());
      if (!fromOwnOrigin(request, secure)) return reply.code(403).type(HTML_TYPE).send(signInFailedPage());
      const username = field(request.query, 'username');
      const password = field(request.query, 'password');
      if (username === undefined || password === undefined) {
        return reply.code(401).type(HTML_TYPE).send(signInFailedPage());
      }
      const outcome = await gates.carryOver(request, () => context.users.authenticate(username, password));
      if ('limitedForSeconds' in outcome) {
        return reply
          .code(429)
          .header('retry-after', String(outcome.limitedForSeconds))
          .type(HTML_TYPE)
          .send(signInLimitedPage());
      }
      const { user } = outcome;
      if (!user) return reply.code(401).type(HTML_TYPE).send(signInFailedPage());
      context.sessions.end(sessionIdOf(request));
      keepSessionCookie(request, reply, context.sessions.open(user.userId));
      return reply.redirect(WEB_PATHS.dashboard, 302);
    });
  });

  app.post(WEB_PATHS.registerDevice, { bodyLimit: REGISTRATION_BODY_LIMIT }, async (request, reply) => {
    reply.type(JSON_TYPE);
    const userId = field(request.body, 'user_id');
    const serial = field(request.body, 'device_serial_no');
    const token = field(request.body, 'token_key');
    if (userId === undefined || serial === undefined || token === undefined) {
      return reply
        .code(400)
        .send({ status: false, message: 'user_id, device_serial_no and token_key are required' });
    }
    if (!context.users.byId(userId)) return { status: false, message: 'Unknown user' };
    context.bindings.bind(userId, serial, token);
    return { status: true, message: token === '' ? 'Device unbound' : 'Device registered' };
  });

  app.get(WEB_PATHS.dashboard, async (request, reply) => {
    reply.header('cache-control', 'no-store').type(HTML_TYPE);
    const user = sessionUser(request, reply);
    if (!user) return signInRequiredPage();
    return dashboardPage(
      user,
      context.notifications.of(user.userId),
      context.files.of(user.userId),
      context.sessions.formToken(sessionIdOf(request)) ?? '',
    );
  });

  // Uploads, kept files and the notifications' CSV, for the session's user.
  app.register(async (scope) =>
    fileRoutes(
      scope,
      context.files,
      sessionUser,
      (userId) => context.notifications.of(userId),
      {
        signInRequired: signInRequiredPage,
        notFound: notFoundPage,
        uploadRefused: uploadRefusedPage,
        foreignRequest: foreignRequestPage,
      },
      WEB_PATHS.dashboard,
      mayChange,
    ),
  );

  // A notification page is its user's only: anyone else, signed in or not, is
  // told there is no such page, as for an id that does not exist.
  app.get(WEB_PATHS.notifications, async (request, reply) => {
    reply.header('cache-control', 'no-store').type(HTML_TYPE);
    const user = sessionUser(request, reply);
    const id = field(request.query, 'notification_id');
    const notification = id === undefined ? undefined : context.notifications.get(id);
    if (!user || !notification || notification.userId !== user.userId) {
      return reply.code(404).send(notFoundPage());
    }
    return notificationPage(notification);
  });

  app.get(WEB_PATHS.index, async (_request, reply) => reply.type(HTML_TYPE).send(indexPage()));

  // The dashboard's web sign-out. A navigation from another site's page does
  // not end the session: over plain http it says nothing of where it comes
  // from, so the request must say it is this origin's, or carry the form token.
  app.get(WEB_PATHS.logout, async (request, reply) => {
    const own =
      saysOwnOrigin(request, secure) ||
      sameToken(field(request.query, FORM_TOKEN), context.sessions.formToken(sessionIdOf(request)));
    if (!own) {
      return reply.code(403).header('cache-control', 'no-store').type(HTML_TYPE).send(foreignRequestPage());
    }
    context.sessions.end(sessionIdOf(request));
    reply.clearCookie(sessionCookieName(secureSession(request)), sessionCookie(request));
    return reply.redirect(WEB_PATHS.index, 302);
  });

  for (const plugin of options.plugins ?? []) app.register(plugin);

  return app;
}
