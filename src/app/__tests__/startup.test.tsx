import { _firebaseMessagingBackgroundHandler } from '../backgroundHandler';
import { readSettings, SETTING_NAMES } from '../buildSettings';
import { DefaultFirebaseOptions } from '../firebase_options';
import { main } from '../main';

function indexOf(entry: string): number {
  const i = fakes.journal.indexOf(entry);
  if (i < 0) throw new Error(`${entry} never happened: ${fakes.journal.join(', ')}`);
  return i;
}

const PERMISSION_FLAGS = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

describe('main', () => {
  it('brings the app up in its fixed order, waiting only where it must', async () => {
    await main();
    const j = (e: string) => indexOf(e);
    // Waited for: each ends before the next step starts.
    expect(j('toolkit.bind')).toBeLessThan(j('push.getApps'));
    expect(j('push.getApps')).toBeLessThan(j('start:android.requestPermission'));
    expect(j('end:android.requestPermission')).toBeLessThan(j('push.setBackgroundMessageHandler'));
    expect(j('push.setBackgroundMessageHandler')).toBeLessThan(j('start:prefs.getAllKeys'));
    expect(j('end:prefs.multiGet')).toBeLessThan(j('start:splash.hold'));
    expect(j('end:splash.hold')).toBeLessThan(j('root.attach'));
    expect(fakes.splash.released).toBe(0);
  });

  // The messaging client asks Android for nothing; from Android 13 on,
  // notifications need the runtime permission, which the app asks for itself.
  it.each([
    [31, { messaging: [PERMISSION_FLAGS], dialogs: [] }],
    [33, { messaging: [], dialogs: [POST_NOTIFICATIONS] }],
    [35, { messaging: [], dialogs: [POST_NOTIFICATIONS] }],
  ])('on Android API %i asks for notification permission this way', async (version, asked) => {
    fakes.android.version = version;
    await main();
    expect(fakes.push.permissionRequests).toEqual(asked.messaging);
    expect(fakes.android.dialogs).toEqual(asked.dialogs);
    expect(fakes.journal).toContain('root.attach');
  });

  it.each([
    ['refuses', () => (fakes.android.answer = 'denied')],
    ['refused for good earlier', () => (fakes.android.answer = 'never_ask_again')],
    ['granted it earlier', () => fakes.android.granted.add(POST_NOTIFICATIONS)],
  ])('starts as usual when the user %s', async (_case, arrange) => {
    arrange();
    await main();
    expect(fakes.journal).toContain('root.attach');
    expect(fakes.log.lines).toEqual([]);
  });

  it('goes on when the background handler cannot be registered', async () => {
    fakes.fail('push.setBackgroundMessageHandler');
    await main();
    expect(fakes.journal).toContain('root.attach');
    expect(fakes.log.lines).toEqual([
      'Unhandled error in setBackgroundMessageHandler: Error: push.setBackgroundMessageHandler failed',
    ]);
  });

  it('initialises the push project once, however often it is asked', async () => {
    await main();
    await _firebaseMessagingBackgroundHandler({ messageId: 'm-1' });
    expect(fakes.push.apps).toHaveLength(1);
  });
});

describe('_firebaseMessagingBackgroundHandler', () => {
  it.each([
    [{ messageId: '0:1718:abc' }, 'Handling a background message 0:1718:abc'],
    [{}, 'Handling a background message null'],
  ])('logs the message id of %j', async (message, line) => {
    await _firebaseMessagingBackgroundHandler(message);
    expect(fakes.log.lines).toEqual([line]);
    expect(fakes.push.apps).toHaveLength(1);
  });
});

describe('DefaultFirebaseOptions.currentPlatform', () => {
  it('is one constant record', () => {
    const first = DefaultFirebaseOptions.currentPlatform;
    expect(DefaultFirebaseOptions.currentPlatform).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    expect(first.appId).toMatch(/:android:/);
  });
});

describe('build settings', () => {
  const good = {
    [SETTING_NAMES.backendBaseUrl]: 'https://service.example',
    [SETTING_NAMES.apiKey]: 'AIzaSyExampleExampleExampleExample00000',
    [SETTING_NAMES.appId]: '1:123456789012:android:0123456789abcdef012345',
    [SETTING_NAMES.messagingSenderId]: '123456789012',
    [SETTING_NAMES.projectId]: 'morvane-examp',
    [SETTING_NAMES.storageBucket]: 'morvane-examp.appspot.com',
  };

  it('accepts settings of the right form', () => {
    expect(readSettings(good).backendBaseUrl).toBe('https://service.example');
    expect(readSettings({ ...good, MORVANE_BACKEND_BASE_URL: 'http://127.0.0.1:8080' }).backendBaseUrl).toBe(
      'http://127.0.0.1:8080',
    );
  });

  it.each([
    ['MORVANE_BACKEND_BASE_URL', 'https://service.example/'],
    ['MORVANE_BACKEND_BASE_URL', 'service.example'],
    ['MORVANE_BACKEND_BASE_URL', 'ftp://service.example'],
    ['MORVANE_BACKEND_BASE_URL', 'https://service.example/app'],
    ['MORVANE_FIREBASE_API_KEY', 'AIzaSyExampleExampleExampleExample0000'],
    ['MORVANE_FIREBASE_API_KEY', 'AIzaSy-xampleExampleExampleExample00000'],
    ['MORVANE_FIREBASE_API_KEY', ''],
    ['MORVANE_FIREBASE_APP_ID', '1:123456789012:ios:0123456789abcdef012345'],
    ['MORVANE_FIREBASE_APP_ID', '1:123456789012:android:0123456789ABCDEF012345'],
    ['MORVANE_FIREBASE_APP_ID', '1:999999999999:android:0123456789abcdef012345'],
    ['MORVANE_FIREBASE_SENDER_ID', '12345678901'],
    ['MORVANE_FIREBASE_PROJECT_ID', 'morvaneexampl'],
    ['MORVANE_FIREBASE_PROJECT_ID', 'morvane-exam'],
    ['MORVANE_FIREBASE_STORAGE_BUCKET', 'other-project.appspot.com'],
  ])('refuses %s = %j and names it', (name, value) => {
    const env = { ...good, [name]: value };
    expect(() => readSettings(env)).toThrow(name);
  });
});
