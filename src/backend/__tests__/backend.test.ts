import { hashPassword } from '../../../reference-backend/src/passwords';
import { buildServer, type BackendServer } from '../../../reference-backend/src/server';
import { listenLocal } from '../../../reference-backend/test/support/http';
import { shared } from '../../shared/state';
import { closedPortUrl, startRawServer, type RawServer } from '../__fixtures__/rawServer';
import { outcomeOf } from '../__fixtures__/outcome';
import * as secretEncodings from '../../base/secretEncodings';
import { backendLogin, backendRegisterDevice } from '../backend';

const LOGIN = '/app/login/User/login.php';
const REGISTER = '/app/login/User/set_user_wise_device.php';
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

// Users whose names and passwords need every rule of the form encoding.
const USERS = [
  { userId: '7', username: 'a b&c', password: '=&+ x y' },
  { userId: '8', username: 'é', password: '' },
  { userId: '9', username: '*~-._', password: 'pässwörd 密码 🙂 %41' },
  { userId: '10', username: ' spaced ', password: '   ' },
];

const originalBaseUrl = fakes.config.morvane.backendBaseUrl;

function useBaseUrl(url: string) {
  fakes.config.morvane.backendBaseUrl = url;
}

function signInWith(username: string, password: string) {
  fakes.secrets.add(password);
  shared.sp_username.text = username;
  shared.sp_password.text = password;
}

afterAll(() => {
  fakes.config.morvane.backendBaseUrl = originalBaseUrl;
});

describe('against the reference backend', () => {
  let app: BackendServer;
  let baseUrl: string;
  const requestLog: string[] = [];

  beforeAll(async () => {
    const users = await Promise.all(
      USERS.map(async (u) => ({ ...u, name: `User ${u.userId}`, password: await hashPassword(u.password) })),
    );
    app = buildServer({ seed: { users }, requestLog });
    baseUrl = await listenLocal(app);
  });
  afterAll(() => app.close());
  beforeEach(() => useBaseUrl(baseUrl));

  it.each(USERS)('signs in $username unchanged and keeps the decoded reply', async (user) => {
    signInWith(user.username, user.password);
    await backendLogin();
    expect(shared.loginResponse).toEqual([
      { status: true, user_id: user.userId, message: 'Login successful' },
    ]);
    expect(fakes.log.lines).toEqual([
      `${baseUrl}${LOGIN}`,
      'Response status: 200',
      `Response body: [{"status":true,"user_id":"${user.userId}","message":"Login successful"}]`,
    ]);
    expect(fakes.exit.statuses).toEqual([]);
  });

  it.each([
    ['a wrong password', 'a b&c', '=&+ x'],
    ['a trimmed user name', 'spaced', '   '],
    ['an unknown user', 'nobody', 'whatever-pw'],
  ])('reads a refusal for %s', async (_label, username, password) => {
    signInWith(username, password);
    await backendLogin();
    expect(shared.loginResponse).toEqual([
      { status: false, user_id: null, message: 'Invalid username or password' },
    ]);
    expect(fakes.log.lines[1]).toBe('Response status: 200');
  });

  it('replaces the reply of an earlier sign-in', async () => {
    signInWith('nobody', 'whatever-pw');
    await backendLogin();
    signInWith(USERS[0].username, USERS[0].password);
    await backendLogin();
    expect(shared.loginResponse).toEqual([{ status: true, user_id: '7', message: 'Login successful' }]);
    expect(fakes.log.lines).toHaveLength(6);
  });

  it('binds the device after a sign-in and unbinds it when sign-out has emptied the token', async () => {
    fakes.secrets.add('token-of-phone-1');
    Object.assign(shared, { userId: '7', deviceSerial: 'serial-1', pushToken: 'token-of-phone-1' });
    await backendRegisterDevice();
    expect(app.morvane.bindings.devicesOf('7')).toEqual([
      { userId: '7', serial: 'serial-1', token: 'token-of-phone-1' },
    ]);

    shared.pushToken = '';
    await backendRegisterDevice();
    expect(app.morvane.bindings.devicesOf('7')).toEqual([]);
    expect(fakes.log.lines).toEqual([]);
  });

  it('sends "null" for a serial that has not been read yet', async () => {
    Object.assign(shared, { userId: '8', deviceSerial: undefined, pushToken: 'token-of-phone-2' });
    fakes.secrets.add('token-of-phone-2');
    await backendRegisterDevice();
    expect(app.morvane.bindings.devicesOf('8')).toEqual([
      { userId: '8', serial: 'null', token: 'token-of-phone-2' },
    ]);
  });

  it('completes a registration while the user id and the token are absent', async () => {
    Object.assign(shared, { userId: undefined, deviceSerial: 'serial-3', pushToken: undefined });
    await backendRegisterDevice();
    expect(app.morvane.bindings.all()).not.toContainEqual(expect.objectContaining({ serial: 'serial-3' }));
    expect(fakes.exit.statuses).toEqual([]);
  });

  it('leaves no password or token in the backend request log', () => {
    const secrets = [...USERS.map((u) => u.password).filter((p) => p.trim().length >= 4), 'token-of-phone'];
    for (const line of requestLog) for (const s of secrets) expect(line).not.toContain(s);
    expect(requestLog).toContain(`POST ${REGISTER} 200`);
  });
});

describe('on the wire', () => {
  let raw: RawServer;

  beforeAll(async () => {
    raw = await startRawServer();
  });
  afterAll(() => raw.close());
  beforeEach(() => {
    raw.received.length = 0;
    raw.reply = { headers: [['content-type', 'application/json']], body: '[{"status":false}]' };
    useBaseUrl(raw.baseUrl);
  });

  it.each([
    ['a b&c', 'plain', 'username=a+b%26c&password=plain'],
    ['user', '=&+ ', 'username=user&password=%3D%26%2B+'],
    ['é', '', 'username=%C3%A9&password='],
    ["*~-._!'()", 'A-Z_a-z.0~9', 'username=%2A~-._%21%27%28%29&password=A-Z_a-z.0~9'],
    ['%41', '€ 🙂', 'username=%2541&password=%E2%82%AC+%F0%9F%99%82'],
  ])('sends user name %j and password %j as the form', async (username, password, body) => {
    signInWith(username, password);
    await backendLogin();
    const [sent] = raw.received;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(LOGIN);
    expect(sent.body.toString('latin1')).toBe(body);
    expect(sent.headers['content-type']).toBe(FORM_TYPE);
    expect(sent.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(sent.headers['transfer-encoding']).toBeUndefined();
  });

  it.each([
    [
      'a read serial and a token',
      { userId: '1001', deviceSerial: 'a1b2', pushToken: 'tok en&1' },
      'user_id=1001&device_serial_no=a1b2&token_key=tok+en%261',
    ],
    [
      'the serial failure text and no token from the push service',
      { userId: '1001', deviceSerial: 'Failed to get Unique Identifier', pushToken: 'null' },
      'user_id=1001&device_serial_no=Failed+to+get+Unique+Identifier&token_key=null',
    ],
    [
      'an unread serial and the token emptied by sign-out',
      { userId: '1001', deviceSerial: undefined, pushToken: '' },
      'user_id=1001&device_serial_no=null&token_key=',
    ],
    [
      'an absent user id and token',
      { userId: undefined, deviceSerial: 'a1b2', pushToken: undefined },
      'user_id=&device_serial_no=a1b2&token_key=',
    ],
  ])('registers with %s', async (_label, values, body) => {
    fakes.secrets.add('tok en&1');
    Object.assign(shared, values);
    await backendRegisterDevice();
    const [sent] = raw.received;
    expect(sent.url).toBe(REGISTER);
    expect(sent.body.toString('latin1')).toBe(body);
    expect(sent.headers['content-type']).toBe(FORM_TYPE);
    expect(sent.headers['content-length']).toBe(String(body.length));
  });

  describe("with the web views' cookies in the shared store", () => {
    beforeEach(() => {
      fakes.webData.jar.set('MORVANE_SESSION', 'web-session-id');
    });

    it.each([
      ['the sign-in', () => (signInWith('user', 'pw-cookie-case'), backendLogin())],
      [
        'the registration',
        () => (
          Object.assign(shared, { userId: '7', deviceSerial: 's', pushToken: '' }),
          backendRegisterDevice()
        ),
      ],
    ])('%s sends none of them and keeps none the reply sets', async (_label, request) => {
      raw.reply = {
        headers: [
          ['content-type', 'application/json'],
          ['set-cookie', 'MORVANE_SESSION=from-the-app-request; Path=/'],
          ['set-cookie', 'tracker=1; Path=/'],
        ],
        body: '[{"status":false}]',
      };
      await request();
      expect(raw.received).toHaveLength(1);
      expect(raw.received[0].headers.cookie).toBeUndefined();
      expect([...fakes.webData.jar]).toEqual([['MORVANE_SESSION', 'web-session-id']]);
    });
  });

  it.each([301, 302, 303, 307, 308])(
    'reads a %i reply to the sign-in as the reply it is, and asks nothing of the address it names',
    async (status) => {
      raw.reply = {
        status,
        headers: [
          ['content-type', 'application/json'],
          ['location', '/elsewhere/login.php'],
        ],
        body: '[{"status":false,"message":"moved"}]',
      };
      signInWith('user', 'pw-redirect-case');
      expect(await outcomeOf(backendLogin)).toEqual({ kind: 'completed' });
      expect(raw.received.map((r) => r.url)).toEqual([LOGIN]);
      expect(fakes.log.lines[1]).toBe(`Response status: ${status}`);
      expect(shared.loginResponse).toEqual([{ status: false, message: 'moved' }]);
    },
  );

  it('reads a reply with status 500 like one with status 200', async () => {
    raw.reply = {
      status: 500,
      headers: [['Content-Type', 'application/json; charset=utf-8']],
      body: '[{"status":false,"message":"Server trouble"}]',
    };
    signInWith('user', 'pw-500-case');
    await backendLogin();
    expect(shared.loginResponse).toEqual([{ status: false, message: 'Server trouble' }]);
    expect(fakes.log.lines.slice(1)).toEqual([
      'Response status: 500',
      'Response body: [{"status":false,"message":"Server trouble"}]',
    ]);
  });

  it('closes the app after all three lines when a 200 reply is an HTML page', async () => {
    raw.reply = { headers: [['content-type', 'text/html; charset=utf-8']], body: '<html>Welcome</html>' };
    shared.loginResponse = 'earlier reply';
    signInWith('user', 'pw-html-case');
    expect(await outcomeOf(backendLogin)).toEqual({ kind: 'exited', linesAtExit: 3 });
    expect(fakes.exit.statuses).toEqual([0]);
    expect(fakes.log.lines[2]).toBe('Response body: <html>Welcome</html>');
    expect(shared.loginResponse).toBe('earlier reply');
  });

  it.each([
    ['the connection is refused', 'refused'],
    ['the server closes the connection without a reply', 'before-reply'],
    ['the reply is cut short inside its body', 'mid-body'],
  ] as const)('closes the app without a log line when %s', async (_label, how) => {
    if (how === 'refused') useBaseUrl(await closedPortUrl());
    else raw.reply = { ...raw.reply, cut: how };
    shared.loginResponse = 'earlier reply';
    signInWith('user', 'pw-network-case');
    expect(await outcomeOf(backendLogin)).toEqual({ kind: 'exited', linesAtExit: 0 });
    expect(fakes.exit.statuses).toEqual([0]);
    expect(fakes.log.lines).toEqual([]);
    expect(shared.loginResponse).toBe('earlier reply');
  });

  it("passes a failed registration to its caller, with the client's own error, and keeps the app open", async () => {
    useBaseUrl(await closedPortUrl());
    Object.assign(shared, { userId: '1001', deviceSerial: 'a1b2', pushToken: '' });
    // expo/fetch's FetchError: a plain Error, not the TypeError of the web's fetch.
    const failure = await backendRegisterDevice().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(TypeError);
    expect((failure as Error).message).toMatch(/^fetch failed: /);
    expect(fakes.exit.statuses).toEqual([]);
    expect(fakes.log.lines).toEqual([]);
  });

  it("fails a registration whose reply is cut short, though the phone's client hands over what arrived", async () => {
    raw.reply = { headers: [['content-type', 'text/html']], body: '<html>partial', cut: 'mid-body' };
    Object.assign(shared, { userId: '1001', deviceSerial: 'a1b2', pushToken: 'null' });
    await expect(backendRegisterDevice()).rejects.toThrow(
      'Network request failed: the connection closed after 13 of 113 bytes',
    );
    expect(fakes.exit.statuses).toEqual([]);
  });

  it('never reads the registration reply', async () => {
    raw.reply = { status: 500, headers: [['content-type', 'text/html; charset']], body: Buffer.from([0xff]) };
    Object.assign(shared, { userId: '1001', deviceSerial: 'a1b2', pushToken: 'null' });
    await expect(backendRegisterDevice()).resolves.toBeUndefined();
    expect(fakes.log.lines).toEqual([]);
  });

  it('keeps an echoed password and token out of the body line, not out of the reply', async () => {
    const password = 'se cret&pw"1';
    const token = 'echoed-token-123';
    fakes.secrets.add(token);
    shared.pushToken = token;
    const echoed = JSON.stringify([{ status: false, message: `got ${password} / ${token}` }]);
    raw.reply = { headers: [['content-type', 'application/json; charset=utf-8']], body: echoed };
    signInWith('user', password);
    await backendLogin();
    expect(shared.loginResponse).toEqual([{ status: false, message: `got ${password} / ${token}` }]);
    expect(fakes.log.lines[2]).toBe('Response body: [{"status":false,"message":"got *** / ***"}]');
  });

  it('works out the forms the body line is masked with while the reply is on its way, once', async () => {
    const password = 'held reply pw&1';
    const token = 'held-reply-token';
    fakes.secrets.add(token);
    shared.pushToken = token;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const body = JSON.stringify([{ status: false, message: `got ${password}` }]);
    raw.reply = { headers: [['content-type', 'application/json']], body, held };
    const forms = jest.spyOn(secretEncodings, 'encodedForms');
    const formsOf = (secret: string) => forms.mock.calls.filter(([s]) => s === secret).length;
    try {
      signInWith('user', password);
      const signedIn = backendLogin();
      while (raw.received.length === 0) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, 20));
      // The reply has not come yet; the forms of both secrets are ready.
      expect(fakes.log.lines).toEqual([]);
      expect([formsOf(password), formsOf(token)]).toEqual([1, 1]);
      release();
      await signedIn;
      expect(fakes.log.lines[2]).toBe('Response body: [{"status":false,"message":"got ***"}]');
      expect([formsOf(password), formsOf(token)]).toEqual([1, 1]);
    } finally {
      release();
      forms.mockRestore();
    }
  });

  it('logs the body unchanged while the push service gave no token', async () => {
    shared.pushToken = 'null';
    const body = '[{"status":false,"user_id":null,"message":"null"}]';
    raw.reply = { headers: [['content-type', 'application/json; charset=utf-8']], body };
    signInWith('user', 'some-password');
    await backendLogin();
    expect(fakes.log.lines[2]).toBe(`Response body: ${body}`);
  });
});
