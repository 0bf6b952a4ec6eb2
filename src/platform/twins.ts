// Each facility's phone module and its browser module (`.web`) export the
// same names with the same types, so the app reads the same API on both. This
// file holds no code and nothing imports it: the type-check fails here when a
// pair differs. (The second type-check pass, tsconfig.browser.json, then checks
// the app's code against the browser modules.)
import type { ComponentProps, JSXElementConstructor } from 'react';

type Equal<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
type OnlyIn<A, B> = Exclude<keyof A, keyof B>;
/** The names whose types differ. */
type Differing<A, B> = {
  [K in keyof A & keyof B]: Equal<A[K], B[K]> extends true ? never : K;
}[keyof A & keyof B];
/** Same names, and each with the same type. */
type Same<A, B> = [OnlyIn<A, B> | OnlyIn<B, A> | Differing<A, B>] extends [never] ? true : false;
/** Same names only. */
type SameNames<A, B> = [OnlyIn<A, B> | OnlyIn<B, A>] extends [never] ? true : false;
/**
 * The pair agrees, but for the names each module keeps for its own platform,
 * listed here: the phone module's test helpers (`PhoneOnly`) and what other
 * browser modules use (`WebOnly`).
 */
type Twins<Phone, Web, PhoneOnly extends keyof Phone = never, WebOnly extends keyof Web = never> = Same<
  Omit<Phone, PhoneOnly>,
  Omit<Web, WebOnly>
>;

type PhoneWebView = typeof import('./webView/webView');
type WebWebView = typeof import('./webView/webView.web');
type Props<C> = C extends JSXElementConstructor<infer P> ? P : ComponentProps<never>;

export type TwinChecks = [
  Holds<Twins<typeof import('../base/log'), typeof import('../base/log.web')>>,
  // Each platform says accessibility in its own props (their literal types
  // differ by design); the names are the same.
  Holds<
    SameNames<
      typeof import('./accessibility/accessibility'),
      typeof import('./accessibility/accessibility.web')
    >
  >,
  Holds<Twins<typeof import('./buildConfig/buildConfig'), typeof import('./buildConfig/buildConfig.web')>>,
  Holds<Twins<typeof import('./deviceId/deviceId'), typeof import('./deviceId/deviceId.web')>>,
  Holds<Twins<typeof import('./drawerEdge/drawerEdge'), typeof import('./drawerEdge/drawerEdge.web')>>,
  Holds<
    Twins<
      typeof import('./gestureExclusion/gestureExclusion'),
      typeof import('./gestureExclusion/gestureExclusion.web')
    >
  >,
  Holds<Twins<typeof import('./http/http'), typeof import('./http/http.web'), 'checkWhole'>>,
  Holds<
    Twins<
      typeof import('./localNotifications/localNotifications'),
      typeof import('./localNotifications/localNotifications.web'),
      never,
      'focusTray' | 'holdTray' | 'watchTray'
    >
  >,
  Holds<Twins<typeof import('./loginForm/loginForm'), typeof import('./loginForm/loginForm.web')>>,
  Holds<Twins<typeof import('./menuControl/menuControl'), typeof import('./menuControl/menuControl.web')>>,
  Holds<Twins<typeof import('./trayControl/trayControl'), typeof import('./trayControl/trayControl.web')>>,
  Holds<
    Twins<typeof import('./preferences/preferenceStore'), typeof import('./preferences/preferenceStore.web')>
  >,
  Holds<Twins<typeof import('./processExit/processExit'), typeof import('./processExit/processExit.web')>>,
  Holds<Twins<typeof import('./push/pushClient'), typeof import('./push/pushClient.web')>>,
  Holds<
    Twins<typeof import('./secretStorage/secretStorage'), typeof import('./secretStorage/secretStorage.web')>
  >,
  Holds<Twins<typeof import('./splash/splash'), typeof import('./splash/splash.web')>>,
  Holds<
    Twins<
      typeof import('./systemOpener/systemOpener'),
      typeof import('./systemOpener/systemOpener.web'),
      'parseIntentAddress'
    >
  >,
  Holds<Twins<typeof import('./userFiles/userFiles'), typeof import('./userFiles/userFiles.web')>>,
  Holds<Twins<typeof import('./webData/webData'), typeof import('./webData/webData.web')>>,
  // Both show the web view; the component's props are compared below.
  Holds<
    Twins<
      Omit<PhoneWebView, 'EmbeddedWebView'>,
      Omit<WebWebView, 'EmbeddedWebView'>,
      'NO_ANSWER' | 'SCRIPT_ANSWER_LIMIT_MS' | 'TAP_WINDOW_MS' | 'sameAddressScript' | 'scriptWithResult',
      'frameDocuments' | 'shownFramePages' | 'watchFramePointers'
    >
  >,
  // A class on the phone, a function in the browser: the same props.
  Holds<Equal<Props<PhoneWebView['EmbeddedWebView']>, Props<WebWebView['EmbeddedWebView']>>>,
];
