/*
 * Checks when the dashboard shrinks its page to leave room for the soft keyboard. A test sets the
 * user agent of the web view model, shows the dashboard, emits the keyboard event and then reads
 * the enabled prop of the KeyboardAvoidingView. The decision rests on the Chrome major version,
 * which a script reads at the first keyboard and which is then kept. That kept version outlives a
 * single test, so it is forgotten before each one.
 */
import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, KeyboardAvoidingView } from 'react-native';

import { webViewUserAgent } from '../../../../test-support/webView';
import { resetLoadingDialog } from '../../../ui/progressDialog';
import { settle } from '../../../ui/testing/pageStackHarness';
import { PATHS } from '../../../backend/endpoints';
import { base, openDashboard, raise, webView } from '../__fixtures__/dashboardHarness';
import { chromeMajorVersion, forgetWebViewVersion } from '../keyboardRoom';

beforeEach(() => {
  resetLoadingDialog();
  forgetWebViewVersion();
});

const hidden = { includeHiddenElements: true };
const roomMade = () => screen.UNSAFE_getByType(KeyboardAvoidingView).props.enabled as boolean;
const userAgentReads = () => webView().injected.filter((s) => s.includes('navigator.userAgent')).length;

/** The dashboard with its page shown (and checked). */
async function dashboardShown() {
  await openDashboard();
  await raise((v) => v.commit(base() + PATHS.dashboard, 'Signed in as Demo User'));
}

async function keyboardShows() {
  await act(async () => {
    // Emits the native event directly, as no real keyboard exists here. The read of the version is
    // asynchronous, so callers can look at the room only after the settle that follows.
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { screenX: 0, screenY: 340, width: 360, height: 300 },
    });
  });
  await settle();
}

describe('room for the keyboard around the web view', () => {
  // The switch lies between 138 and 139: up to 138 the screen makes room, from 139 it does not. An
  // unreadable version counts like a new one.
  it.each([
    // the page's user agent, whether the screen makes room
    ['WebView 100', true, webViewUserAgent(100)],
    ['WebView 138', true, webViewUserAgent(138)],
    ['WebView 139', false, webViewUserAgent(139)],
    ['WebView 145', false, webViewUserAgent(145)],
    [
      'a user agent without a Chrome version',
      false,
      'Mozilla/5.0 (Linux; Android 15; wv) AppleWebKit/537.36',
    ],
  ])('%s: the screen makes room: %s, and never before a keyboard shows', async (_name, room, userAgent) => {
    fakes.webView.userAgent = userAgent;
    await dashboardShown();
    expect(roomMade()).toBe(false);
    expect(userAgentReads()).toBe(0);

    await keyboardShows();
    expect(roomMade()).toBe(room);
    expect(screen.getByTestId('keyboard-room', hidden)).toBeTruthy();
  });

  it('reads the version once; a read that failed is tried at the next keyboard', async () => {
    fakes.webView.userAgent = webViewUserAgent(120);
    await dashboardShown();
    // The failure hits the first keyboard only and leaves no entry among the injected scripts. The
    // second keyboard reads the version and the third reuses it, hence a count of 1 after three
    // keyboards.
    fakes.fail('webview.injectJavaScript');
    await keyboardShows();
    expect(roomMade()).toBe(false);
    expect(fakes.log.lines.some((l) => l.includes('read the web view version'))).toBe(true);

    await keyboardShows();
    await keyboardShows();
    expect(roomMade()).toBe(true);
    expect(userAgentReads()).toBe(1);
  });

  it.each([
    [webViewUserAgent(138), 138],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/141.0.0.0 Safari/537.36',
      141,
    ],
    ['Mozilla/5.0 (Android 15; Mobile; rv:130.0) Gecko/130.0 Firefox/130.0', null],
    [null, null],
  ])('reads the Chrome version of %j as %j', (userAgent, version) => {
    expect(chromeMajorVersion(userAgent)).toBe(version);
  });
});
