// The expo-notifications model's presentation while the app is in front, as
// the library's Android code does it (SingleNotificationHandlerTask,
// NotificationsHandler, ExpoHandlingDelegate, ExpoPresentationDelegate), with
// the library's own JavaScript (setNotificationHandler) on top.
import * as Notifications from 'expo-notifications';

/**
 * One turn of the real event loop: promise callbacks already queued run before it resolves, while
 * the faked timeouts stay where they are.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const BANNER = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: false,
  shouldSetBadge: false,
};

function schedule(identifier: string) {
  return Notifications.scheduleNotificationAsync({
    identifier,
    content: { title: 't', body: 'b' },
    trigger: { channelId: 'c' },
  });
}

beforeEach(() => {
  // `setImmediate` stays real because `settle` waits on it; faked, it would not fire until a test
  // moved the clock, and `settle` would hang.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  fakes.android.granted.add('android.permission.POST_NOTIFICATIONS');
});
afterEach(() => jest.useRealTimers());

describe('a notification while the app is in front', () => {
  // Columns: title, the handler's delay in ms, its answer, whether the notification is shown, and
  // the identifiers that time out. 2900 lies inside the 3 s limit; at exactly 3000 the timeout
  // wins over the answer.
  it.each([
    ['answered at once with a banner: shown', 0, BANNER, true, []],
    ['answered after 2.9 s: shown', 2900, BANNER, true, []],
    ['answered after 3 s: not shown, the task timed out', 3000, BANNER, false, ['n']],
    [
      'answered without banner or list: not shown',
      0,
      { ...BANNER, shouldShowBanner: false, shouldShowList: false },
      false,
      [],
    ],
  ])('%s', async (_c, delay, behaviour, shown, timedOut) => {
    const errors: string[] = [];
    Notifications.setNotificationHandler({
      handleNotification: () => new Promise((resolve) => setTimeout(() => resolve(behaviour), delay)),
      handleError: (id, error) => errors.push(`${id}: ${error.message}`),
    });
    // The order matters: the first `settle` lets the question reach the handler, so that its timer
    // exists before the clock moves. The second lets the answer travel back before the checks.
    await schedule('n');
    await settle();
    await jest.advanceTimersByTimeAsync(delay);
    await settle();
    expect(fakes.notifications.shown.has('n')).toBe(shown);
    expect(fakes.notifications.timedOut).toEqual(timedOut);
    // A late answer finds its task gone: the library reports the timeout,
    // then the failed answer.
    expect(errors).toEqual(
      timedOut.length
        ? [expect.stringMatching(/^n: .*timed out/i), expect.stringMatching(/^n: .*already been handled/)]
        : [],
    );
  });

  it('shows nothing when no handler listens: the task times out after 3 s', async () => {
    await schedule('q');
    await settle();
    expect(fakes.notifications.shown.size).toBe(0);
    // 2999 ms and then 1 ms more pin the limit to exactly 3000 ms, from both sides.
    await jest.advanceTimersByTimeAsync(2999);
    expect(fakes.notifications.timedOut).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(fakes.notifications.timedOut).toEqual(['q']);
    expect(fakes.notifications.shown.size).toBe(0);
  });
});

it('in the background a notification is shown at once, without asking the handler', async () => {
  fakes.notifications.inFront = false;
  // This handler never answers, so a notification that waited for it would not be shown by the
  // time of the check.
  Notifications.setNotificationHandler({ handleNotification: () => new Promise(() => undefined) });
  await schedule('b');
  await settle();
  expect(fakes.notifications.shown.has('b')).toBe(true);
  expect(fakes.notifications.decided.size).toBe(0);
});
