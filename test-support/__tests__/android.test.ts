// The Android model's permission rules, through React Native's own
// PermissionsAndroid: a permission exists only on the API levels where the
// manifest (and Android) have it, and asking for one elsewhere shows nothing.
import { Linking, PermissionsAndroid } from 'react-native';

import { setSystemGestureExclusion } from '../../src/platform/gestureExclusion';
import { exitApp } from '../../src/platform/processExit';

const { WRITE_EXTERNAL_STORAGE, POST_NOTIFICATIONS } = PermissionsAndroid.PERMISSIONS;

it.each([
  [WRITE_EXTERNAL_STORAGE, 28, 'granted', [WRITE_EXTERNAL_STORAGE]],
  [WRITE_EXTERNAL_STORAGE, 29, 'never_ask_again', []],
  [WRITE_EXTERNAL_STORAGE, 35, 'never_ask_again', []],
  [POST_NOTIFICATIONS, 32, 'never_ask_again', []],
  [POST_NOTIFICATIONS, 33, 'granted', [POST_NOTIFICATIONS]],
])('%s on API %i: %s, dialogs %j', async (permission, version, answer, dialogs) => {
  fakes.android.version = version;
  expect(await PermissionsAndroid.request(permission)).toBe(answer);
  expect(fakes.android.dialogs).toEqual(dialogs);
});

// Without an Activity (a process a push started), PermissionsModule reaches
// for one after its granted check, and rejects without it.
describe('a process without an Activity', () => {
  it.each([
    ['not granted', false, { code: 'E_INVALID_ACTIVITY' }],
    ['granted before', true, 'granted'],
  ] as const)('asked for POST_NOTIFICATIONS, %s: %j', async (_case, granted, outcome) => {
    fakes.android.activity = false;
    if (granted) fakes.android.granted.add(POST_NOTIFICATIONS);
    const asked = PermissionsAndroid.request(POST_NOTIFICATIONS);
    if (typeof outcome === 'string') await expect(asked).resolves.toBe(outcome);
    else await expect(asked).rejects.toMatchObject(outcome);
    expect(fakes.android.dialogs).toEqual([]);
    // With the Activity there, the same request shows the dialog.
    fakes.android.openActivity();
    await expect(PermissionsAndroid.request(POST_NOTIFICATIONS)).resolves.toBe('granted');
    expect(fakes.android.dialogs).toEqual(granted ? [] : [POST_NOTIFICATIONS]);
  });

  it.each([
    ['with an Activity', true],
    ['without one', false],
  ])("the app's exit and gesture-band modules, %s", (_case, activity) => {
    fakes.android.activity = activity;
    void exitApp();
    setSystemGestureExclusion([{ left: 0, top: 0, right: 32, bottom: 100 }]);
    expect(fakes.exit.statuses).toEqual([0]);
    // The task is finished first only from an Activity; without one the process just ends.
    expect(fakes.exit.taskFinished).toEqual([activity]);
    // No window, no areas.
    expect(fakes.gestureExclusion.rects).toHaveLength(activity ? 1 : 0);
  });

  it("gives Linking's initial address only once the Activity is there", async () => {
    fakes.android.activity = false;
    let initial: unknown = 'pending';
    void Linking.getInitialURL().then((url) => (initial = url));
    await new Promise((resolve) => setImmediate(resolve));
    expect(initial).toBe('pending');
    fakes.android.openActivity();
    await new Promise((resolve) => setImmediate(resolve));
    expect(initial).toBeNull();
  });
});

// Linking's own JavaScript over the IntentAndroid model.
describe('Linking', () => {
  it.each([
    ['https://service.example/a', 'https://service.example/a'],
    ['HTTPS://service.example/a', 'https://service.example/a'],
    ['mailto:desk@service.example', 'mailto:desk@service.example'],
  ])('opens %s as %s', async (address, opened) => {
    await Linking.openURL(address);
    expect(fakes.system.opened).toEqual([opened]);
  });

  it('refuses an address no app takes, and an empty one before it reaches Android', async () => {
    await expect(Linking.openURL('zxing://scan')).rejects.toThrow(
      "Could not open URL 'zxing://scan': No Activity found to handle Intent",
    );
    expect(() => Linking.openURL('')).toThrow('Invalid URL: cannot be empty');
    expect(fakes.system.opened).toEqual([]);
  });

  it.each([
    [29, true],
    [30, false],
  ])('on API %i says whether an app takes https: %s (package visibility from API 30)', async (v, can) => {
    fakes.android.version = v;
    await expect(Linking.canOpenURL('https://service.example/')).resolves.toBe(can);
  });
});
