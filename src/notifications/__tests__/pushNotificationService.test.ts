import { markDashboardReady } from '../../shared/dashboardReadiness';
import { shared } from '../../shared/state';
import { createLocalNotificationService } from '../../platform/localNotifications';
import { getPushMessaging, initializePushProject, type PushMessage } from '../../platform/push';
import type { Message } from '../../../test-support/pushMessaging';
import { DefaultFirebaseOptions } from '../../shared/firebase_options';
import { LocalNotification } from '../local_notification';
import { parseSigned64, PushNotificationService } from '../PushNotificationService';
import {
  advance,
  dashboardShowing,
  notificationsAllowed,
  page,
  settle,
  withHandMovedClock,
} from '../__fixtures__/timeAndDashboard';

/** Start-up's part: push project, local notifications; then the root's `initialize()`. */
async function started() {
  await initializePushProject(DefaultFirebaseOptions.currentPlatform);
  shared.localNotificationsPlugin = createLocalNotificationService();
  await LocalNotification.initialize(shared.localNotificationsPlugin);
  const service = new PushNotificationService(getPushMessaging());
  const init = service.initialize();
  return { service, init };
}

const unhandled = (label: string) => expect.stringMatching(new RegExp(`^Unhandled error in ${label}: `));

withHandMovedClock();
beforeEach(notificationsAllowed);

describe('parseSigned64', () => {
  it.each([
    ['0', 0n],
    ['7', 7n],
    ['007', 7n],
    ['-12', -12n],
    ['-0', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('reads %j as %s', (text, value) => {
    expect(parseSigned64(text)).toBe(value);
  });

  it.each([
    [''],
    ['-'],
    ['+7'],
    ['7.0'],
    [' 7'],
    ['7 '],
    ['7\n'],
    ['0x7'],
    ['1e3'],
    ['1_000'],
    ['٧'], // a digit, but not an ASCII one
    ['9223372036854775808'], // 2^63
    ['-9223372036854775809'],
  ])('refuses %j', (text) => {
    expect(() => parseSigned64(text)).toThrow(RangeError);
  });
});

describe('PushNotificationService.initialize', () => {
  it('installs every handler before it asks for the token, and waits for the token', async () => {
    fakes.push.token = 'fcm:token/with+odd=chars';
    fakes.secrets.add(fakes.push.token);
    const webView = dashboardShowing();
    fakes.push.holdToken();
    const { init } = await started();
    await settle();
    // The start query went out first; the token request is still unanswered.
    const at = (entry: string) => fakes.journal.indexOf(entry);
    expect(at('start:push.getInitialNotification')).toBeGreaterThanOrEqual(0);
    expect(at('start:push.getInitialNotification')).toBeLessThan(at('start:push.getToken'));
    expect(fakes.journal).not.toContain('end:push.getToken');
    // Meanwhile every kind of message already reaches its handler.
    await fakes.push.emitForeground({ data: { id: '4' }, notification: { title: 'T', body: 'B' } });
    const opened = fakes.push.emitOpened({ data: { id: '5' } });
    await fakes.push.deliverInBackground({ messageId: 'm-6' });
    await advance(1000);
    await opened;
    await settle();
    expect(fakes.notifications.shown.has('4')).toBe(true);
    expect(webView.loads).toEqual([page('5')]);
    expect(fakes.log.lines).toContain('Handling a background message m-6');
    expect(shared.pushToken).toBeUndefined();
    fakes.push.releaseToken();
    await init;
    expect(shared.pushToken).toBe('fcm:token/with+odd=chars');
    expect(fakes.log.lines.at(-1)).toBe('Token: ');
  });

  it.each([
    ['a token', 'tok-123-abc', 'tok-123-abc'],
    ['no token', null, 'null'],
  ])('stores the text form when the client answers with %s', async (_case, token, stored) => {
    fakes.push.token = token;
    const { service, init } = await started();
    await init;
    expect(shared.pushToken).toBe(stored);
    await expect(service.getToken()).resolves.toBe(token);
  });

  it.each([
    ['a fresh start', undefined],
    ['a sign-out', ''],
  ])('keeps the token after %s when the fetch fails, with the handlers in place', async (_case, before) => {
    shared.pushToken = before;
    fakes.fail('push.getToken', new Error('SERVICE_NOT_AVAILABLE'));
    const { init } = await started();
    await expect(init).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    expect(shared.pushToken).toBe(before);
    expect(fakes.log.lines).toEqual([]);
    // The handlers stay: a message and a tap still reach them, once each.
    await fakes.push.emitForeground({ data: { id: '8' }, notification: { title: 'T', body: 'B' } });
    await fakes.push.emitOpened({ data: { id: '9' } });
    await settle();
    expect(fakes.notifications.shown.has('8')).toBe(true);
    expect(fakes.log.lines.filter((l) => l === 'Got a message whilst in the foreground!')).toHaveLength(1);
    expect(fakes.log.lines.filter((l) => l === 'onMessageOpenedApp : 9')).toHaveLength(1);
  });
});

describe('the foreground message handler', () => {
  const shownLine = ['Got a message whilst in the foreground!'];
  const cases: {
    name: string;
    message: Message;
    lines: (string | ReturnType<typeof expect.stringMatching>)[];
    shown?: { identifier: string; title: string; body: string };
  }[] = [
    {
      name: 'a full message',
      message: { data: { id: '42' }, notification: { title: 'Invoice', body: 'Paid' } },
      lines: [...shownLine, 'Message data: 42', 'Notification Title: Invoice'],
      shown: { identifier: '42', title: 'Invoice', body: 'Paid' },
    },
    {
      name: 'id "007"',
      message: { data: { id: '007' }, notification: { title: 'T', body: 'B' } },
      lines: [...shownLine, 'Message data: 007', 'Notification Title: T'],
      shown: { identifier: '7', title: 'T', body: 'B' },
    },
    {
      name: 'a negative id',
      message: { data: { id: '-12' }, notification: { title: 'T', body: 'B' } },
      lines: [...shownLine, 'Message data: -12', 'Notification Title: T'],
      shown: { identifier: '-12', title: 'T', body: 'B' },
    },
    {
      name: 'no title and no body',
      message: { data: { id: '5' }, notification: {} },
      lines: [...shownLine, 'Message data: 5', 'Notification Title: null'],
      shown: { identifier: '5', title: 'null', body: 'null' },
    },
    {
      name: 'no notification part',
      message: { data: { id: '42' } },
      lines: [...shownLine, 'Message data: 42'],
    },
    {
      name: 'no data at all',
      message: { notification: { title: 'T', body: 'B' } },
      lines: [...shownLine, 'Message data: null', unhandled('foreground message handler')],
    },
    ...['', '+7', '7.0', ' 7', '9223372036854775808'].map((id) => ({
      name: `invalid id ${JSON.stringify(id)}`,
      message: { data: { id }, notification: { title: 'T', body: 'B' } },
      lines: [...shownLine, `Message data: ${id}`, unhandled('foreground message handler')],
    })),
    {
      name: 'an id beyond 32 bits',
      message: { data: { id: '2147483648' }, notification: { title: 'T', body: 'B' } },
      // The show is not waited for, so the title line comes before its failure.
      lines: [
        ...shownLine,
        'Message data: 2147483648',
        'Notification Title: T',
        unhandled('LocalNotification.showBigTextNotification'),
      ],
    },
  ];

  it.each(cases)('handles $name', async ({ message, lines, shown }) => {
    const { init } = await started();
    await init;
    fakes.log.lines.length = 0;
    await fakes.push.emitForeground(message);
    await settle();
    expect(fakes.log.lines).toEqual(lines);
    if (shown) {
      expect([...fakes.notifications.shown.keys()]).toEqual([shown.identifier]);
      expect(fakes.notifications.shown.get(shown.identifier)?.content).toMatchObject({
        title: shown.title,
        body: shown.body,
      });
    } else {
      expect(fakes.notifications.shown.size).toBe(0);
    }
  });

  // Android hands data values over as text; the browser's push channel carries
  // whatever was sent, so the handler still refuses an id of another kind.
  it('refuses an id that is not text, showing nothing', async () => {
    const service = new PushNotificationService(getPushMessaging());
    expect(() =>
      service.onForegroundMessage({ data: { id: { n: 1 } }, notification: { title: 'T', body: 'B' } }),
    ).toThrow(TypeError);
    await settle();
    expect(fakes.log.lines).toEqual([...shownLine, 'Message data: [object Object]']);
    expect(fakes.notifications.shown.size).toBe(0);
  });

  it('leaves one notification for two messages with the same id, the later one', async () => {
    const { init } = await started();
    await init;
    await fakes.push.emitForeground({ data: { id: '3' }, notification: { title: 'first', body: '1' } });
    await fakes.push.emitForeground({ data: { id: '3' }, notification: { title: 'second', body: '2' } });
    await settle();
    expect([...fakes.notifications.shown.keys()]).toEqual(['3']);
    expect(fakes.notifications.shown.get('3')?.content).toMatchObject({ title: 'second' });
  });

  it('makes the local notification service on first use when start-up has not', async () => {
    await initializePushProject(DefaultFirebaseOptions.currentPlatform);
    const service = new PushNotificationService(getPushMessaging());
    service.onForegroundMessage({ data: { id: '6' }, notification: { title: 'T', body: 'B' } });
    await settle();
    expect(shared.localNotificationsPlugin).toBeDefined();
    expect(fakes.notifications.shown.has('6')).toBe(true);
  });

  it('turns "007" into notification 7, whose tap opens the page for "7"', async () => {
    const webView = dashboardShowing();
    const { init } = await started();
    await init;
    await fakes.push.emitForeground({ data: { id: '007' }, notification: { title: 'T', body: 'B' } });
    await settle();
    fakes.notifications.tap('7');
    await advance(1000);
    expect(fakes.log.lines).toContain('local notification clicked. : 7');
    expect(webView.loads).toEqual([page('7')]);
  });
});

describe('opening a system notification', () => {
  it('from the background opens the page for the id unchanged, after its line', async () => {
    const webView = dashboardShowing();
    const { init } = await started();
    await init;
    fakes.log.lines.length = 0;
    const handled = fakes.push.emitOpened({ data: { id: '007' } });
    expect(fakes.log.lines).toEqual(['onMessageOpenedApp : 007']);
    await advance(1000);
    await handled;
    expect(webView.loads).toEqual([page('007')]);
  });

  it('that started the app opens its page, once', async () => {
    fakes.push.initialMessage = { data: { id: '007' } };
    const webView = dashboardShowing();
    const { init } = await started();
    await init;
    await advance(1000);
    expect(fakes.log.lines).toEqual(['getInitialMessage : 007', 'Token: ']);
    expect(webView.loads).toEqual([page('007')]);
    await advance(5000);
    expect(webView.loads).toEqual([page('007')]);
  });

  // The client gives the launch message once per process: a second build of
  // the root asks again and gets nothing.
  it('that started the app opens its page once, also when the root is built again', async () => {
    fakes.push.initialMessage = { data: { id: '007' } };
    const webView = dashboardShowing();
    const { service, init } = await started();
    await init;
    await service.initialize();
    await advance(2000);
    expect(fakes.log.lines.filter((l) => l.startsWith('getInitialMessage'))).toEqual([
      'getInitialMessage : 007',
    ]);
    expect(webView.loads).toEqual([page('007')]);
  });

  // On Android the client also answers the next start query with the newest
  // notification opened from the background, once: were the start query asked
  // again (the root mounted again), that page would open a second time.
  it('asks the start query once, however often it is initialised', async () => {
    const webView = dashboardShowing();
    const { service, init } = await started();
    await init;
    const handled = fakes.push.emitOpened({ data: { id: '5' } });
    await advance(1000);
    await handled;
    await service.initialize();
    await service.initialize();
    await advance(2000);
    expect(fakes.log.lines.filter((l) => / : 5$/.test(l))).toEqual(['onMessageOpenedApp : 5']);
    expect(webView.loads).toEqual([page('5')]);
    // One set of handlers: a later message is handled once.
    await fakes.push.emitForeground({ data: { id: '6' }, notification: { title: 'T', body: 'B' } });
    expect(fakes.log.lines.filter((l) => l === 'Got a message whilst in the foreground!')).toHaveLength(1);
  });

  it('that started the app during the automatic sign-in opens once the dashboard is ready', async () => {
    fakes.push.initialMessage = { data: { id: '42' } };
    const { init } = await started();
    await init;
    await advance(4000); // the login screen still shows: no web view yet
    const webView = dashboardShowing();
    await settle();
    expect(webView.loads).toEqual([page('42')]);
    expect(fakes.log.lines.filter((l) => l.startsWith('Unhandled'))).toEqual([]);
  });

  // A push started the process without a screen; the user then tapped its
  // notification, which brings the Activity with the message.
  it('that opened the app after a start without a screen is given once the screen is there', async () => {
    fakes.android.activity = false;
    await initializePushProject(DefaultFirebaseOptions.currentPlatform);
    fakes.push.initialMessage = { data: { id: '42' } };
    await expect(getPushMessaging().getInitialMessage()).resolves.toBeNull();
    expect(fakes.push.warnings).toHaveLength(1);
    fakes.android.openActivity();
    const webView = dashboardShowing();
    const { init } = await started();
    await init;
    await advance(1000);
    expect(webView.loads).toEqual([page('42')]);
  });

  it('does nothing when no notification started the app', async () => {
    const webView = dashboardShowing();
    const { init } = await started();
    await init;
    await advance(2000);
    expect(fakes.log.lines).toEqual(['Token: ']);
    expect(webView.loads).toEqual([]);
  });

  it('without a text id opens nothing and writes no line of its own', async () => {
    fakes.push.initialMessage = { data: {} };
    const webView = dashboardShowing();
    const { init } = await started();
    await init;
    await fakes.push.emitOpened({ data: {} });
    await advance(2000);
    expect(webView.loads).toEqual([]);
    expect(fakes.log.lines).toEqual([
      unhandled('getInitialMessage'),
      'Token: ',
      unhandled('opened-app handler'),
    ]);
  });

  it('ends the waiting handler with the failure of the deep link', async () => {
    markDashboardReady(); // but no web view: nothing to load into
    const { init } = await started();
    await init;
    fakes.log.lines.length = 0;
    const handled = fakes.push.emitOpened({ data: { id: '9' } });
    await advance(1000);
    await handled;
    expect(fakes.log.lines).toEqual([
      'onMessageOpenedApp : 9',
      'Unhandled error in opened-app handler: Error: The dashboard web view does not exist yet',
    ]);
  });

  it('leaves the other handlers working when the start query fails', async () => {
    fakes.fail('push.getInitialNotification');
    const webView = dashboardShowing();
    const { init } = await started();
    await init;
    const handled = fakes.push.emitOpened({ data: { id: '1' } });
    await advance(1000);
    await handled;
    expect(fakes.log.lines).toEqual([unhandled('getInitialMessage'), 'Token: ', 'onMessageOpenedApp : 1']);
    expect(webView.loads).toEqual([page('1')]);
  });
});

describe('the push client', () => {
  it.each([
    ['foreground messages', 'onMessage', (m: Message) => fakes.push.emitForeground(m)],
    ['opened notifications', 'onNotificationOpenedApp', (m: Message) => fakes.push.emitOpened(m)],
  ] as const)('ends a subscription to %s when asked', async (_case, stream, emit) => {
    await initializePushProject(DefaultFirebaseOptions.currentPlatform);
    const seen: PushMessage[] = [];
    const unsubscribe = getPushMessaging()[stream]((m) => void seen.push(m));
    await emit({ data: { id: '1' } });
    unsubscribe();
    await emit({ data: { id: '2' } });
    expect(seen.map((m) => m.data)).toEqual([{ id: '1' }]);
  });
});
