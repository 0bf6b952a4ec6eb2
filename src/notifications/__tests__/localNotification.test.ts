/*
 * Runs the app's local notification code against fakes of the notification library and of Android.
 * The tests follow a notification from set-up, which makes the channel and installs the tap
 * callback, through showing it under a numeric id, to a tap that sends the id to the deep link and
 * loads a page. Fakes record channels, shown notifications, log lines and page loads, and
 * `fakes.fail` makes one named call fail. Permission is granted before each test, so a test about
 * refusal has to take it away again.
 */
import { createLocalNotificationService } from '../../platform/localNotifications';
import { LocalNotification } from '../local_notification';
import {
  advance,
  dashboardShowing,
  notificationsAllowed,
  page,
  settle,
  withHandMovedClock,
} from '../__fixtures__/timeAndDashboard';

/**
 * Set-up has finished when this returns, so the channel exists and taps are listened for. The
 * service is handed back because each show takes it as an argument.
 */
async function started() {
  const service = createLocalNotificationService();
  await LocalNotification.initialize(service);
  return service;
}

withHandMovedClock();
beforeEach(notificationsAllowed);

describe('LocalNotification.showBigTextNotification', () => {
  it("shows the notification on the app's channel, made on the first show", async () => {
    const service = await started();
    await LocalNotification.showBigTextNotification('New invoice', 'A long body '.repeat(40), 42, service);
    expect(fakes.notifications.channels.get('notification_channel_id')).toEqual({
      id: 'notification_channel_id',
      name: 'channel_name',
      importance: 7, // the library's MAX, the platform's importance 5
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
      audioAttributes: { usage: 5 },
    });
    // The library's identifiers are text, so the number 42 is looked up as "42". A tap later
    // brings back this same text, from which the id is read.
    const shown = fakes.notifications.shown.get('42');
    expect(shown?.content).toEqual({
      title: 'New invoice',
      body: 'A long body '.repeat(40),
      sound: 'default',
      priority: 'high',
      autoDismiss: true,
      sticky: false,
    });
    expect(shown?.trigger).toEqual({ type: 'channel', channelId: 'notification_channel_id' });
  });

  it('leaves a channel that exists already as it is', async () => {
    const service = await started();
    // Overwrites the entry that set-up made with a shorter one. The exact comparison below then
    // catches a show that puts back the name or adds any setting.
    fakes.notifications.channels.set('notification_channel_id', {
      id: 'notification_channel_id',
      name: 'renamed',
    });
    await LocalNotification.showBigTextNotification('t', 'b', 1, service);
    expect(fakes.notifications.channels.get('notification_channel_id')).toEqual({
      id: 'notification_channel_id',
      name: 'renamed',
    });
    expect(fakes.notifications.shown.has('1')).toBe(true);
  });

  it('replaces a notification shown with the same id', async () => {
    const service = await started();
    await LocalNotification.showBigTextNotification('first', 'one', 5, service);
    await LocalNotification.showBigTextNotification('second', 'two', 5, service);
    // The identifier comes from the id alone, so the second show takes over the entry of the first
    // instead of adding another.
    expect([...fakes.notifications.shown.keys()]).toEqual(['5']);
    expect(fakes.notifications.shown.get('5')?.content).toMatchObject({ title: 'second', body: 'two' });
  });

  // The two ends are -2^31 and 2^31 - 1, both still allowed. Zero is here because it is falsy: a
  // check for a missing id by truthiness would refuse it.
  it.each([[-2147483648], [0], [2147483647]])('shows id %d, inside the signed 32-bit range', async (id) => {
    const service = await started();
    await LocalNotification.showBigTextNotification('t', 'b', id, service);
    expect([...fakes.notifications.shown.keys()]).toEqual([String(id)]);
  });

  // The first two values lie one step past each end of the range. The last literal is too large
  // for a number to hold exactly and rounds to 2^63, which is refused just the same.
  it.each([[2147483648], [-2147483649], [2 ** 53], [9223372036854775807]])(
    'refuses id %d, outside the signed 32-bit range, and shows nothing',
    async (id) => {
      const service = await started();
      await expect(LocalNotification.showBigTextNotification('t', 'b', id, service)).rejects.toThrow(
        RangeError,
      );
      expect(fakes.notifications.shown.size).toBe(0);
    },
  );

  it('fails when the service does not accept the request', async () => {
    const service = await started();
    fakes.fail('notifications.scheduleNotificationAsync');
    // The library's own error reaches the caller unchanged, so whoever starts a show has to handle
    // its rejection.
    await expect(LocalNotification.showBigTextNotification('t', 'b', 3, service)).rejects.toThrow(
      'notifications.scheduleNotificationAsync failed',
    );
    expect(fakes.notifications.shown.size).toBe(0);
  });
});

describe('LocalNotification.initialize', () => {
  it("presents the app's own notifications in front as banners with sound, answering the library in time", async () => {
    const service = await started();
    await LocalNotification.showBigTextNotification('t', 'b', 8, service);
    // The show resolves without waiting for the library's question about how to present it; this
    // lets the question and its answer run.
    await settle();
    expect(fakes.notifications.decided.get('8')).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
    // Past the library's 3 s: the answer had come before, nothing timed out.
    await advance(3000);
    expect(fakes.notifications.shown.has('8')).toBe(true);
    expect(fakes.notifications.timedOut).toEqual([]);
    expect(fakes.log.lines).toEqual([]);
  });

  it("makes the app's channel at set-up, before any notification (Firebase's default channel)", async () => {
    await started();
    expect(fakes.notifications.channels.get('notification_channel_id')).toMatchObject({
      name: 'channel_name',
      importance: 7,
    });
    expect(fakes.notifications.shown.size).toBe(0);
  });

  it('fails when the channel cannot be made, with the tap callback already in place', async () => {
    fakes.fail('notifications.setNotificationChannelAsync');
    const webView = dashboardShowing();
    // Set-up rejects at the channel step, yet the tap below still opens its page. The callback
    // must therefore be installed before the channel is made; in the other order a channel failure
    // would lose taps as well.
    await expect(started()).rejects.toThrow('notifications.setNotificationChannelAsync failed');
    fakes.notifications.tap('3');
    await advance(1000);
    expect(webView.loads).toEqual([page('3')]);
  });

  it('fails when the service cannot be set up', async () => {
    fakes.fail('notifications.setNotificationHandler');
    await expect(LocalNotification.initialize(createLocalNotificationService())).rejects.toThrow(
      'notifications.setNotificationHandler failed',
    );
  });
});

describe('a tap on a local notification', () => {
  it('writes its line at once and opens the page for its id one second later', async () => {
    const webView = dashboardShowing();
    const service = await started();
    await LocalNotification.showBigTextNotification('t', 'b', 42, service);
    fakes.notifications.tap('42');
    // Checked without any wait in between: the line is written inside the tap callback itself,
    // before the deep link's second begins to run down.
    expect(fakes.log.lines).toEqual(['local notification clicked. : 42']);
    expect(fakes.notifications.shown.has('42')).toBe(false); // cancelled by the tap
    await advance(999);
    expect(webView.loads).toEqual([]);
    await advance(1);
    expect(webView.loads).toEqual([page('42')]);
  });

  // The identifier has to read as a signed 32-bit id. "2147483648" is all digits but one above the
  // maximum, so it ends like the non-numeric one: the id becomes the text "null", and the deep
  // link still goes ahead with it.
  it.each([
    ['an identifier that is no id', 'b3f1c2e0-uuid'],
    ['an id beyond 32 bits', '2147483648'],
  ])('reports "null" for %s', async (_case, identifier) => {
    const webView = dashboardShowing();
    await started();
    fakes.notifications.tap(identifier);
    await advance(1000);
    expect(fakes.log.lines).toEqual(['local notification clicked. : null']);
    expect(webView.loads).toEqual([page('null')]);
  });

  it("ignores the library's reports of taps on FCM's own system notifications", async () => {
    const webView = dashboardShowing();
    await started();
    // The data carries a usable id, so only the kind of notification can be the reason for
    // ignoring it. Such taps also arrive through the push client's opened-notification stream, and
    // acting on both would open the page twice.
    fakes.notifications.tapPush('0:1718:abc', { id: '9' });
    await advance(2000);
    expect(fakes.log.lines).toEqual([]);
    expect(webView.loads).toEqual([]);
  });

  it('reaches the deep link once even after a second initialisation', async () => {
    const webView = dashboardShowing();
    const service = await started();
    // Set-up can run more than once in a process, so it must not add a second tap listener: that
    // would give two log lines and two loads.
    await LocalNotification.initialize(service);
    await LocalNotification.showBigTextNotification('t', 'b', 4, service);
    fakes.notifications.tap('4');
    await advance(1000);
    expect(fakes.log.lines).toEqual(['local notification clicked. : 4']);
    expect(webView.loads).toEqual([page('4')]);
  });

  it('during the automatic sign-in opens its page once the dashboard is ready', async () => {
    const service = await started();
    await LocalNotification.showBigTextNotification('t', 'b', 42, service);
    fakes.notifications.tap('42');
    // The link's own second ended at t = 1000, so from then on it waits only for the dashboard and
    // loads without further delay once that is ready.
    await advance(3000); // still on the login screen: no web view yet
    expect(fakes.log.lines).toEqual(['local notification clicked. : 42']);
    const webView = dashboardShowing();
    await settle();
    expect(webView.loads).toEqual([page('42')]);
  });
});

describe('a tap that starts the app', () => {
  it('opens its page once: the library keeps it only as the last response', async () => {
    // Put in place by hand, because no service exists yet in this process to show it.
    fakes.notifications.shown.set('42', { identifier: '42', content: {}, trigger: { channelId: 'c' } });
    // The tap comes before the app's JavaScript has subscribed.
    fakes.notifications.tap('42');
    const webView = dashboardShowing();
    const service = await started();
    // A second set-up (the push service's) reads the same last response again.
    await LocalNotification.initialize(service);
    // The second counts from set-up, which is when the kept response is read, not from the tap,
    // which happened with nobody listening.
    await advance(1000);
    expect(fakes.log.lines).toEqual(['local notification clicked. : 42']);
    expect(webView.loads).toEqual([page('42')]);
  });

  it('then each later tap opens its page once, though it is the last response too', async () => {
    fakes.notifications.tap('1');
    const webView = dashboardShowing();
    const service = await started();
    // This tap reaches the live listener and also becomes the library's last response. The second
    // set-up then reads "2" again and must recognise it as handled, or the loads would be 1, 2, 2.
    fakes.notifications.tap('2');
    await LocalNotification.initialize(service);
    await advance(1000);
    expect(webView.loads).toEqual([page('1'), page('2')]);
  });
});

describe('with the notification permission refused on Android 13+', () => {
  // The permission exists from API 33 (Android 13) on, so the same refusal hides the notification
  // on 35 and has no effect on 32.
  it.each([
    { version: 35, allowed: false, shows: false },
    { version: 35, allowed: true, shows: true },
    // Before Android 13 there is no such permission: notifications show.
    { version: 32, allowed: false, shows: true },
  ])(
    'Android API $version, allowed $allowed: shown $shows, and nothing fails',
    async ({ version, allowed, shows }) => {
      fakes.android.version = version;
      // Undoes the grant that the `beforeEach` at the top of the suite made.
      if (!allowed) fakes.android.granted.clear();
      const service = await started();
      // A refusal is no error for the caller: the show resolves whether or not anything appears,
      // so a caller cannot tell the two apart from the promise.
      await expect(LocalNotification.showBigTextNotification('t', 'b', 7, service)).resolves.toBeUndefined();
      expect(fakes.notifications.shown.has('7')).toBe(shows);
    },
  );
});
