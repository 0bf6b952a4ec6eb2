import { act, render, waitFor, type RenderResult } from '@testing-library/react-native';
import { cloneElement, StrictMode, type ReactElement } from 'react';

import { getPushMessaging } from '../../platform/push';
import { fieldTexts, startApp } from '../../screens/login/__fixtures__/loginHarness';
import { UserSharedPreferences } from '../../storage/UserSharedPreferences';
import { _firebaseMessagingBackgroundHandler } from '../../shared/backgroundHandler';
import { readSettings, SETTING_NAMES } from '../../shared/buildSettings';
import { DefaultFirebaseOptions } from '../../shared/firebase_options';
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
  // 253 characters: labels of 61, 61, 61 and 59, and ".example".
  const HOST_253 = `${'a'.repeat(61)}.${'b'.repeat(61)}.${'c'.repeat(61)}.${'d'.repeat(59)}.example`;
  const good = {
    [SETTING_NAMES.backendBaseUrl]: 'https://service.example',
    [SETTING_NAMES.apiKey]: 'AIzaSyExampleExampleExampleExample00000',
    [SETTING_NAMES.appId]: '1:123456789012:android:0123456789abcdef012345',
    [SETTING_NAMES.messagingSenderId]: '123456789012',
    [SETTING_NAMES.projectId]: 'morvane-examp',
    [SETTING_NAMES.storageBucket]: 'morvane-examp.appspot.com',
  };

  it.each([
    [undefined, []],
    ['', []],
    ['https://www.service.example', ['https://www.service.example']],
    [
      ' https://www.service.example , http://10.0.2.2:8081',
      ['https://www.service.example', 'http://10.0.2.2:8081'],
    ],
  ])('reads the extra service origins %j as %j', (value, origins) => {
    expect(readSettings({ ...good, MORVANE_EXTRA_SERVICE_ORIGINS: value }).extraServiceOrigins).toEqual(
      origins,
    );
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['/app/login/User/logout.php', '/app/login/User/logout.php'],
    ['/logout.php?return=%2F', '/logout.php?return=%2F'],
    ['/abmelden/\u00fcber/\u{1F6AA}.php', '/abmelden/\u00fcber/\u{1F6AA}.php'],
  ])('reads the web sign-out path %j as %j', (value, path) => {
    expect(readSettings({ ...good, MORVANE_WEB_SIGN_OUT_PATH: value }).webSignOutPath).toBe(path);
  });

  it('accepts settings of the right form', () => {
    expect(readSettings(good).backendBaseUrl).toBe('https://service.example');
    for (const origin of [
      'http://127.0.0.1:8080',
      'http://10.0.2.2:8080',
      'https://[::1]:8443',
      // At DNS's bounds: a label of 63 characters, a name of 253.
      `https://${'a'.repeat(63)}.example`,
      `https://${HOST_253}`,
      '',
    ]) {
      expect(readSettings({ ...good, MORVANE_BACKEND_BASE_URL: origin }).backendBaseUrl).toBe(origin);
    }
  });

  it.each([
    ['MORVANE_BACKEND_BASE_URL', 'https://service.example/'],
    ['MORVANE_BACKEND_BASE_URL', 'service.example'],
    ['MORVANE_BACKEND_BASE_URL', 'ftp://service.example'],
    ['MORVANE_BACKEND_BASE_URL', 'https://service.example/app'],
    // Spelled otherwise than as an origin: no page address would ever match it.
    ['MORVANE_BACKEND_BASE_URL', 'https://service.example:443'],
    ['MORVANE_BACKEND_BASE_URL', 'http://10.0.2.2:80'],
    ['MORVANE_BACKEND_BASE_URL', 'https://Service.example'],
    ['MORVANE_BACKEND_BASE_URL', 'HTTPS://service.example'],
    ['MORVANE_BACKEND_BASE_URL', 'https://user@service.example'],
    ['MORVANE_BACKEND_BASE_URL', 'https://user:pw@service.example'],
    ['MORVANE_BACKEND_BASE_URL', 'https://service.example\\app'],
    ['MORVANE_BACKEND_BASE_URL', 'https:\\\\service.example'],
    ['MORVANE_BACKEND_BASE_URL', 'https://service.example?x=1'],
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
    ['MORVANE_EXTRA_SERVICE_ORIGINS', 'www.service.example'],
    ['MORVANE_EXTRA_SERVICE_ORIGINS', 'https://www.service.example/'],
    ['MORVANE_EXTRA_SERVICE_ORIGINS', 'https://www.service.example/app'],
    ['MORVANE_EXTRA_SERVICE_ORIGINS', 'https://WWW.service.example'],
    ['MORVANE_EXTRA_SERVICE_ORIGINS', 'https://www.service.example:443'],
    ['MORVANE_EXTRA_SERVICE_ORIGINS', 'https://user@www.service.example'],
    ['MORVANE_EXTRA_SERVICE_ORIGINS', 'ftp://files.service.example'],
    ['MORVANE_EXTRA_SERVICE_ORIGINS', 'https://a.service.example,,https://b.service.example'],
    ['MORVANE_EXTRA_SERVICE_ORIGINS', 'https://*.service.example'],
    ['MORVANE_WEB_SIGN_OUT_PATH', 'app/logout.php'],
    ['MORVANE_WEB_SIGN_OUT_PATH', '//other.example/logout.php'],
    ['MORVANE_WEB_SIGN_OUT_PATH', '/\\other.example/logout.php'],
    ['MORVANE_WEB_SIGN_OUT_PATH', 'https://service.example/logout.php'],
    ['MORVANE_WEB_SIGN_OUT_PATH', '/log out.php'],
    ['MORVANE_WEB_SIGN_OUT_PATH', '/logout.php#top'],
    ['MORVANE_WEB_SIGN_OUT_PATH', '/logout.php\u0000'],
    ['MORVANE_WEB_SIGN_OUT_PATH', '/log\u007fout.php'],
    ['MORVANE_WEB_SIGN_OUT_PATH', '/logout\u0085.php'],
    ['MORVANE_EXTRA_SERVICE_ORIGINS', 'https://a.service.example,https://a.service.example'],
    ['MORVANE_EXTRA_SERVICE_ORIGINS', 'https://service.example'],
    // Port 0 reaches nothing; a host label never starts or ends with "-".
    ['MORVANE_BACKEND_BASE_URL', 'http://127.0.0.1:0'],
    ['MORVANE_EXTRA_SERVICE_ORIGINS', 'https://www.service.example:0'],
    ['MORVANE_BACKEND_BASE_URL', 'https://-service.example'],
    ['MORVANE_BACKEND_BASE_URL', 'https://service-.example'],
    ['MORVANE_BACKEND_BASE_URL', 'https://app.-x.example'],
    ['MORVANE_EXTRA_SERVICE_ORIGINS', 'https://www-.service.example'],
    // Past DNS's bounds: a label of 64 characters, a name of 254.
    ['MORVANE_BACKEND_BASE_URL', `https://${'a'.repeat(64)}.example`],
    ['MORVANE_EXTRA_SERVICE_ORIGINS', `https://${'b'.repeat(64)}.service.example`],
    ['MORVANE_BACKEND_BASE_URL', `https://${HOST_253}a`],
    // The unspecified addresses: no host is reached there.
    ['MORVANE_BACKEND_BASE_URL', 'http://0.0.0.0'],
    ['MORVANE_BACKEND_BASE_URL', 'http://0.0.0.0:8080'],
    ['MORVANE_BACKEND_BASE_URL', 'http://[::]'],
    ['MORVANE_BACKEND_BASE_URL', 'http://[::]:8080'],
    ['MORVANE_EXTRA_SERVICE_ORIGINS', 'http://[::ffff:0:0]:8080'],
    // Invisible and direction-turning characters, and a lone surrogate.
    ['MORVANE_WEB_SIGN_OUT_PATH', '/log\u200Bout.php'],
    ['MORVANE_WEB_SIGN_OUT_PATH', '/logout\u202Ephp.exe'],
    ['MORVANE_WEB_SIGN_OUT_PATH', '/log\u00ADout.php'],
    ['MORVANE_WEB_SIGN_OUT_PATH', '/logout\uD800.php'],
    ['MORVANE_WEB_SIGN_OUT_PATH', '/logout.php\uDC00'],
  ])('refuses %s = %j and names it', (name, value) => {
    const env = { ...good, [name]: value };
    expect(() => readSettings(env)).toThrow(name);
  });
});

describe('a start-up step that fails', () => {
  const service = (label: string) => new RegExp(`^Unhandled error in ${label}: `);
  const pushRunning = () =>
    fakes.push.foreground.length === 1 && fakes.journal.includes('start:push.getToken');

  // Each failure is logged; the login screen still comes and releases the splash
  // by its normal path; only what the failed step gives is missing.
  it.each<[string, () => void, string, { push: boolean }]>([
    ['the push project', () => fakes.fail('push.getApps'), 'initializePushProject', { push: false }],
    [
      'the foreground presentation options',
      () =>
        jest
          .spyOn(getPushMessaging(), 'setForegroundPresentationOptions')
          .mockRejectedValueOnce(new Error('presentation options refused')),
      'setForegroundPresentationOptions',
      { push: true },
    ],
    [
      'the permission request (Android 13+)',
      () =>
        fakes.fail(
          'android.requestPermission',
          new Error('Tried to use permissions API while not attached to an Activity.'),
        ),
      'requestPermission',
      { push: true },
    ],
    [
      'the permission request (Android 12)',
      () => {
        fakes.android.version = 31;
        fakes.fail('push.requestPermission');
      },
      'requestPermission',
      { push: true },
    ],
    [
      'the background handler',
      () => fakes.fail('push.setBackgroundMessageHandler'),
      'setBackgroundMessageHandler',
      { push: true },
    ],
    [
      'the credential store',
      () => fakes.fail('prefs.getAllKeys'),
      'UserSharedPreferences.init',
      { push: true },
    ],
    ['the splash hold', () => fakes.fail('splash.hold'), 'holdSplash', { push: true }],
  ])('%s: logged, and the login screen comes', async (_step, arrange, label, { push }) => {
    arrange();
    await startApp('http://127.0.0.1:9');
    await waitFor(() => expect(fakes.splash.released).toBe(1));
    expect(fieldTexts()).toEqual({ username: '', password: '' });
    expect(fakes.log.lines.filter((line) => line.startsWith('Unhandled error in '))).toEqual([
      expect.stringMatching(service(label)),
    ]);
    if (push) await waitFor(() => expect(pushRunning()).toBe(true));
    else {
      expect(pushRunning()).toBe(false);
      expect(fakes.push.backgroundHandler).toBeUndefined();
    }
    expect(fakes.exit.statuses).toEqual([]);
  });

  it('a credential store that cannot be opened counts as empty, and a sign-in still keeps the name', async () => {
    await UserSharedPreferences.init();
    await UserSharedPreferences.setUsername('kept-earlier');
    fakes.fail('prefs.getAllKeys');
    await main();
    expect(await UserSharedPreferences.getUsername()).toBeUndefined();
    await expect(UserSharedPreferences.setUsername('signed-in-now')).resolves.toBe(true);
    expect(fakes.prefs.entries.get('username')).toBe('signed-in-now');
  });
});

describe('the bundle entry', () => {
  function loadBundle() {
    jest.isolateModules(() => {
      // The entry point has no exports: loading it is what the phone does.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../../../index');
    });
  }

  it('registers the background handler before start-up begins', async () => {
    loadBundle();
    await waitFor(() => expect(fakes.journal).toContain('root.attach'));
    expect(indexOf('push.setBackgroundMessageHandler')).toBeLessThan(indexOf('toolkit.bind'));
    expect(fakes.push.backgroundHandler).toEqual(expect.any(Function));
    expect(fakes.log.lines).toEqual([]);
  });

  it('goes on loading when the registration fails', async () => {
    fakes.fail('push.setBackgroundMessageHandler', new Error('no native messaging module'));
    expect(loadBundle).not.toThrow();
    await waitFor(() => expect(fakes.journal).toContain('root.attach'));
    expect(fakes.log.lines).toEqual([
      'Unhandled error in setBackgroundMessageHandler: Error: no native messaging module',
    ]);
  });
});

describe('the application root', () => {
  const root = () => fakes.root.element as ReactElement;
  const FRONT = 'Got a message whilst in the foreground!';

  // Each way the root's build or mount runs again in a live app.
  it.each<[string, (first: ReactElement) => Promise<RenderResult>]>([
    [
      'drawn again',
      async (first) => {
        const view = render(first);
        await act(async () => view.rerender(cloneElement(first)));
        return view;
      },
    ],
    [
      'mounted again, as Fast Refresh does',
      async (first) => {
        render(first).unmount();
        return render(cloneElement(first));
      },
    ],
    [
      'under StrictMode, which runs its effects twice',
      async (first) => render(<StrictMode>{first}</StrictMode>),
    ],
  ])('%s: one set of push handlers, one notification per push', async (_, mount) => {
    fakes.config.morvane.backendBaseUrl = 'http://127.0.0.1:9';
    await main();
    await mount(root());
    await waitFor(() => expect(fakes.journal).toContain('end:push.getToken'));
    await act(() =>
      fakes.push.emitForeground({ data: { id: '5' }, notification: { title: 'T', body: 'B' } }),
    );
    await waitFor(() => expect(fakes.notifications.shown.has('5')).toBe(true));
    expect(fakes.log.lines.filter((line) => line === FRONT)).toHaveLength(1);
    expect(fakes.log.lines.filter((line) => line === 'Notification Title: T')).toHaveLength(1);
    expect(fakes.journal.filter((entry) => entry === 'start:push.getToken')).toHaveLength(1);
  });
});
