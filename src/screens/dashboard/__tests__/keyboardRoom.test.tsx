import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, KeyboardAvoidingView } from 'react-native';

import { layOut, boxOf } from '../../../../test-support/layout';
import { webViewUserAgent } from '../../../../test-support/webView';
import { FIELD, focusedFieldInWindow, roomsOf } from '../../../../test-support/webView/keyboard';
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
const NO_VERSION = 'Mozilla/5.0 (Linux; Android 15; wv) AppleWebKit/537.36';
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
  it.each([
    // the page's user agent, whether the screen makes room
    ['WebView 100', true, webViewUserAgent(100)],
    ['WebView 138', true, webViewUserAgent(138)],
    ['WebView 139', false, webViewUserAgent(139)],
    ['WebView 145', false, webViewUserAgent(145)],
    ['a user agent without a Chrome version', true, NO_VERSION],
  ])(
    '%s: the screen makes room: %s; the version is never read before a keyboard shows',
    async (_name, room, userAgent) => {
      fakes.webView.userAgent = userAgent;
      await dashboardShown();
      // Until the version is known, room is made.
      expect(roomMade()).toBe(true);
      expect(userAgentReads()).toBe(0);

      await keyboardShows();
      expect(roomMade()).toBe(room);
      expect(screen.getByTestId('keyboard-room', hidden)).toBeTruthy();
    },
  );

  it('reads the version once; a read that failed is tried at the next keyboard', async () => {
    fakes.webView.userAgent = webViewUserAgent(120);
    await dashboardShown();
    fakes.fail('webview.injectJavaScript');
    await keyboardShows();
    // Room is made meanwhile.
    expect(roomMade()).toBe(true);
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

describe("the focused field of a service page and the keyboard, on the phone's window", () => {
  // 360x640 dp, status bar 24, three-button navigation 48; the keyboard 252 dp
  // above the navigation bar, so its top is at 640 - 48 - 252 = 340.
  const KEYBOARD_TOP = 340;
  const KEYBOARD_INSET = 300;

  async function withKeyboard(userAgent: string) {
    fakes.webView.userAgent = userAgent;
    await dashboardShown();
    await layOut();
    const before = boxOf(screen.getByTestId('webview', hidden));
    await fakes.window.showKeyboard(252);
    await settle();
    await layOut();
    expect(fakes.window.keyboardTop()).toBe(KEYBOARD_TOP);
    return { before, after: boxOf(screen.getByTestId('webview', hidden)) };
  }

  it.each([
    ['WebView 120', webViewUserAgent(120), 120],
    ['WebView 138', webViewUserAgent(138), 138],
    ['WebView 139', webViewUserAgent(139), 139],
    ['WebView 145', webViewUserAgent(145), 145],
    ['a user agent without a Chrome version', NO_VERSION, null],
  ])(
    '%s: the field stays above the keyboard, whatever room the WebView makes itself',
    async (_name, userAgent, chrome) => {
      const { before, after } = await withKeyboard(userAgent);
      // A WebView that takes the keyboard's whole inset off a view the screen
      // has shrunk shows nothing of the page: the screen shrinks only where the
      // version is older or unknown. Every system WebView names its Chrome
      // version in its user agent, so an unknown one is either not the system's
      // or a read that failed (tried again at the next keyboard); for those the
      // whole-inset kind is left out here and named on the list of what to check
      // on a phone.
      const rooms = roomsOf(chrome).filter((room) => chrome !== null || room !== 'whole inset');
      for (const room of rooms) {
        const field = focusedFieldInWindow(after, { top: KEYBOARD_TOP, inset: KEYBOARD_INSET }, room);
        expect({ room, bottom: field.y + field.height <= KEYBOARD_TOP }).toEqual({ room, bottom: true });
        expect({ room, top: field.y >= before.y }).toEqual({ room, top: true });
      }
      if (chrome !== null && chrome >= 139) expect(after).toEqual(before);
    },
  );

  it('an older WebView ends exactly at the keyboard: the room is the overlap measured in the window', async () => {
    // The page area starts below the title bar (24 + 68 dp), so the web view
    // reaches from 92 to 592 (the navigation bar below); the keyboard covers
    // it from 340: the room made is 592 - 340 = 252, not that less the area's top.
    const { before, after } = await withKeyboard(webViewUserAgent(120));
    expect(before).toEqual({ x: 0, y: 92, width: 360, height: 500 });
    expect(after).toEqual({ x: 0, y: 92, width: 360, height: KEYBOARD_TOP - 92 });
    expect(FIELD.height).toBeLessThan(after.height);

    await fakes.window.hideKeyboard();
    await settle();
    await layOut();
    expect(boxOf(screen.getByTestId('webview', hidden))).toEqual(before);
  });
});
