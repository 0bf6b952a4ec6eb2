// The deep-link road: signed in by hand, a push message's notification is
// opened (a tap on the local notification shown in front, or on a system
// notification from the background) and its page meets each fault.
import { WEB_PATHS } from '../../reference-backend/src/server';
import { startRun, NOTIFICATION, type FaultRun } from './support/faultApp';

jest.setTimeout(60_000);

type Fault = Parameters<FaultRun['setFault']>[1];
type Opened = 'local notification' | 'system notification';

const NO_INTERNET = 'notice "No internet connection"';
const UNAVAILABLE = 'notice "Service Unavailable"';

type Case = {
  fault: string;
  opened: Opened;
  id?: string;
  arrange?: (run: FaultRun) => unknown;
  expected: string;
  /** The page is requested (otherwise the road ends before, with a logged failure). */
  loads?: boolean;
  /** The page never finishes: the user closes the loading dialog. */
  hangs?: boolean;
  logged?: string[];
  then?: (run: FaultRun) => unknown;
};

const pageFault = (fault: Fault) => (run: FaultRun) => run.setFault(WEB_PATHS.notifications, fault);
const shows = (text: string) => (run: FaultRun) => expect(run.pageText()).toContain(text);

const BOTH: Opened[] = ['local notification', 'system notification'];
const onBoth = (c: Omit<Case, 'opened'>): Case[] => BOTH.map((opened) => ({ ...c, opened }));

const CASES: Case[] = [
  ...onBoth({ fault: 'none', expected: 'dashboard', then: shows(NOTIFICATION.title) }),
  ...onBoth({
    fault: 'reset before the reply',
    arrange: pageFault({ mode: 'reset-before-reply' }),
    expected: NO_INTERNET,
  }),
  ...onBoth({
    fault: 'reset in the middle of the body',
    arrange: pageFault({ mode: 'reset-mid-body' }),
    expected: NO_INTERNET,
  }),
  {
    fault: 'reply never comes',
    opened: 'local notification',
    arrange: pageFault({ mode: 'no-reply' }),
    hangs: true,
    expected: 'dashboard',
    then: (run) => expect(run.webView.busy()).toBe(true),
  },
  {
    fault: 'status 500 with a JSON body',
    opened: 'system notification',
    arrange: pageFault({ mode: 'status-500-json' }),
    expected: 'dashboard',
  },
  {
    fault: 'status 200 with an HTML page',
    opened: 'local notification',
    arrange: pageFault({ mode: 'html-200' }),
    expected: 'dashboard',
    then: shows('Maintenance'),
  },
  {
    fault: 'invalid UTF-8',
    opened: 'system notification',
    arrange: pageFault({ mode: 'invalid-utf8' }),
    expected: 'dashboard',
  },
  // The backend's own page for an id it does not know says "Not Found".
  ...onBoth({ fault: 'unknown notification id', id: '999', expected: UNAVAILABLE }),
  // Passed unchanged from a system notification; no local notification can carry it.
  { fault: 'id that is no number', opened: 'system notification', id: '4x2', expected: UNAVAILABLE },
  {
    fault: 'id that is no number',
    opened: 'local notification',
    id: '4x2',
    expected: 'dashboard',
    loads: false,
    logged: ['foreground message handler'],
  },
  {
    fault: 'id outside 32 bits',
    opened: 'local notification',
    id: '4294967296',
    expected: 'dashboard',
    loads: false,
    logged: ['LocalNotification.showBigTextNotification'],
  },
  {
    fault: 'local notification cannot be shown',
    opened: 'local notification',
    arrange: () =>
      fakes.fail('notifications.scheduleNotificationAsync', new Error('Notifications are blocked')),
    expected: 'dashboard',
    loads: false,
    logged: ['LocalNotification.showBigTextNotification'],
  },
];

let run: FaultRun;
beforeEach(async () => {
  run = await startRun();
  await run.startApp();
  await run.signInByHand();
  await run.reach('dashboard');
  run.expectSignedInPage();
  await run.quiet();
});
afterEach(() => run.close());

/** The push message for `id` reaches the app, and the user opens its notification. */
async function open(opened: Opened, id: string): Promise<void> {
  const message = {
    messageId: `m-${id}`,
    data: { id },
    notification: { title: NOTIFICATION.title, body: NOTIFICATION.body },
  };
  if (opened === 'system notification') {
    // The handler waits for the deep link, which needs the app to go on meanwhile.
    await run.act(() => {
      void fakes.push.emitOpened(message);
    });
    return;
  }
  await run.act(() => fakes.push.emitForeground(message));
  await run.drive(
    () => fakes.notifications.shown.has(id) || run.outcome().unhandled.length > 0,
    'the notification was shown or refused',
  );
  await run.quiet();
  if (fakes.notifications.shown.has(id)) await run.act(() => fakes.notifications.tap(id));
}

it.each(CASES)('$opened, $fault: $expected', async (c) => {
  const id = c.id ?? NOTIFICATION.id;
  await c.arrange?.(run);
  const before = run.webView.finished().length;
  await open(c.opened, id);
  const page = `${run.base}${WEB_PATHS.notifications}?notification_id=${encodeURIComponent(id)}`;
  if (c.loads === false) {
    await run.drive(() => run.outcome().unhandled.length > 0, 'the road ended');
  } else {
    // The page is asked for a second after the tap, then loads like any other.
    await run.drive(
      () => fakes.journal.includes(`webview.load:${page}`),
      'the notification page was asked for',
    );
    if (c.hangs) {
      await run.drive(
        () => run.outcome().entries.includes('Loading'),
        'the page hung under the loading dialog',
      );
      await run.quiet();
      await run.pressOutsideLoading();
    }
  }
  if (!c.hangs) await run.reach(c.expected);
  await run.finish({
    road: 'deep link',
    fault: `${c.fault} (${c.opened})`,
    expected: c.expected,
    logged: c.logged,
  });
  if (c.loads === false) {
    expect(run.webView.finished().length).toBe(before);
    run.expectSignedInPage();
  }
  await c.then?.(run);
});
