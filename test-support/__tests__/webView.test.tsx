// The web view model's event sequences, one row per kind of navigation, as
// react-native-webview 13.16.1's native side raises them on Android over the
// system WebView (RNCWebViewClient, RNCWebChromeClient, RNCWebViewManagerImpl;
// Chromium's AwWebContentsObserver and AwContentsClientBridge). Each row holds
// the native events the fake raises ("event address": the component's direct
// events, and the load request and messages through the messaging module), and
// what the app's handlers hear of them through the library's own JavaScript,
// in order: "handler address".
import { act, render } from '@testing-library/react-native';
import WebView from 'react-native-webview';

const SERVICE = 'https://service.example';
const PAGE = `${SERVICE}/dashboard.php`;
const OTHER = `${SERVICE}/notifications.php`;

/**
 * The fake's type comes from the global `fakes`; `current` may be empty while no web view is
 * rendered, hence `NonNullable`.
 */
type View = NonNullable<typeof fakes.webView.current>;

/**
 * The handlers that `show` records. One left out of this list would go unheard, and no row could
 * notice its calls.
 */
const HANDLERS = [
  'onLoadStart',
  'onLoadProgress',
  'onLoad',
  'onLoadEnd',
  'onError',
  'onHttpError',
  'onLoadSubResourceError',
  'onNavigationStateChange',
  'onShouldStartLoadWithRequest',
  'onOpenWindow',
  'onMessage',
] as const;

/**
 * Renders a web view that already shows `PAGE` and has both logs empty, so a row's lists hold only
 * what its own steps cause. `answer` decides the load requests; by default it lets each one
 * through.
 */
function show(answer: (url: string) => boolean = () => true) {
  const heard: string[] = [];
  const props: Record<string, unknown> = {};
  for (const name of HANDLERS) {
    props[name] = (event: { nativeEvent?: Record<string, unknown> } & Record<string, unknown>) => {
      // Some handlers get an event with a `nativeEvent`, others (`onNavigationStateChange`,
      // `onShouldStartLoadWithRequest`) the plain object itself. `onOpenWindow` names its address
      // `targetUrl`, so that is the fallback for `url`.
      const native = event.nativeEvent ?? event;
      const url = (native.url ?? native.targetUrl) as string | null;
      // Only three handlers add a detail to their entry: a 503 for `OTHER` is logged as
      // "onHttpError", the address and "503", separated by spaces.
      const extra =
        name === 'onLoadProgress'
          ? ` ${native.progress}`
          : name === 'onHttpError'
            ? ` ${native.statusCode}`
            : name === 'onError'
              ? ` ${native.description}`
              : '';
      heard.push(`${name} ${url}${extra}`);
      if (name === 'onShouldStartLoadWithRequest') return answer(String(url));
      return undefined;
    };
  }
  // The whitelist takes in every origin because the library checks it first: an address outside it
  // would not reach the app's handler at all, and the rows with `mailto:` or `intent:` would hear
  // nothing.
  const rendered = render(
    <WebView source={{ uri: PAGE }} originWhitelist={['*']} setSupportMultipleWindows {...props} />,
  );
  const view = fakes.webView.current as View;
  act(() => view.commit(PAGE, 'Dashboard'));
  // Emptied in place, not replaced: the handlers above keep pushing into this same array, and the
  // caller gets it too.
  heard.length = 0;
  view.nativeEvents.length = 0;
  return { view, heard, rendered, props };
}

/**
 * What the app hears of one page that commits. The three native events of `nativeCommitted` become
 * six calls, because the library adds `onNavigationStateChange` to both the start and the finish,
 * and `onLoadEnd` to the finish.
 */
const committed = (url: string) => [
  `onLoadStart ${url}`,
  `onNavigationStateChange ${url}`,
  `onLoadProgress ${url} 1`,
  `onLoad ${url}`,
  `onLoadEnd ${url}`,
  `onNavigationStateChange ${url}`,
];
const nativeCommitted = (url: string) => [
  `loadingStart ${url}`,
  `loadingProgress ${url}`,
  `loadingFinish ${url}`,
];
/**
 * A finish without a start, for a load that never became the page. `onLoad` therefore does not
 * prove that its address is on screen.
 */
const abortedFinish = (url: string) => [
  `onLoad ${url}`,
  `onLoadEnd ${url}`,
  `onNavigationStateChange ${url}`,
];
/**
 * Three native events (finish, error, start) give seven calls. `onLoadEnd` comes twice for one
 * failed load, once from the finish and once from the error.
 */
const failed = (url: string, code: string) => [
  // The library's finish event before the error, while the old page is shown,
  ...abortedFinish(url),
  `onError ${url} ${code}`,
  `onLoadEnd ${url}`,
  // then the error page commits.
  `onLoadStart ${url}`,
  `onNavigationStateChange ${url}`,
];

/**
 * One navigation and its expected traces. `native` and `heard` are compared whole and in order, so
 * a surplus event fails the row just as a lacking one does.
 */
type Row = {
  kind: string;
  run: (view: View) => void;
  /**
   * Left out, it falls back to the default of `show`, which lets the request through.
   */
  answer?: (url: string) => boolean;
  /** The native events raised. */
  native: string[];
  heard: string[];
  /** The page the web view shows afterwards. */
  shows?: string;
};

const rows: Row[] = [
  {
    kind: "the app's own load",
    run: (v) => v.commit(OTHER),
    native: nativeCommitted(OTHER),
    heard: committed(OTHER),
    shows: OTHER,
  },
  {
    kind: 'a link tap on the service, let through',
    // `pageNavigates` only puts the question; the page changes with the separate `commit`. A row
    // that lets a navigation through must do both.
    run: (v) => {
      v.pageNavigates(OTHER);
      v.commit(OTHER);
    },
    native: [`shouldStartLoadWithRequest ${OTHER}`, ...nativeCommitted(OTHER)],
    heard: [`onShouldStartLoadWithRequest ${OTHER}`, ...committed(OTHER)],
    shows: OTHER,
  },
  {
    kind: 'a navigation refused by the app: an aborted load',
    // The progress events carry the address of the page that stays, the finish that of the refused
    // link. The app hears `onLoad` for the `mailto:` address although `PAGE` is still shown.
    run: (v) => v.pageNavigates('mailto:help@service.example'),
    answer: () => false,
    native: [
      'shouldStartLoadWithRequest mailto:help@service.example',
      `loadingProgress ${PAGE}`,
      `loadingProgress ${PAGE}`,
      'loadingFinish mailto:help@service.example',
    ],
    heard: [
      'onShouldStartLoadWithRequest mailto:help@service.example',
      `onLoadProgress ${PAGE} 0.1`,
      `onLoadProgress ${PAGE} 1`,
      ...abortedFinish('mailto:help@service.example'),
    ],
    shows: PAGE,
  },
  {
    kind: 'a load replaced by a newer one',
    // The replaced load is heard only through its finish, before the newer load starts.
    run: (v) => {
      v.replaced(OTHER);
      v.commit(`${SERVICE}/index.php`);
    },
    native: [`loadingFinish ${OTHER}`, ...nativeCommitted(`${SERVICE}/index.php`)],
    heard: [...abortedFinish(OTHER), ...committed(`${SERVICE}/index.php`)],
    shows: `${SERVICE}/index.php`,
  },
  {
    kind: 'a server redirect: asked again',
    run: (v) => {
      v.serverRedirect(`${SERVICE}/login.php`);
      v.commit(`${SERVICE}/login.php`);
    },
    native: [`shouldStartLoadWithRequest ${SERVICE}/login.php`, ...nativeCommitted(`${SERVICE}/login.php`)],
    heard: [`onShouldStartLoadWithRequest ${SERVICE}/login.php`, ...committed(`${SERVICE}/login.php`)],
    shows: `${SERVICE}/login.php`,
  },
  {
    kind: "a form's POST: not asked, it goes ahead",
    // Without a question the app cannot stop a form's POST; the first it hears of the address is
    // `onLoadStart`.
    run: (v) => {
      v.pageNavigates(`${SERVICE}/pay.php`, { method: 'POST' });
      v.commit(`${SERVICE}/pay.php`);
    },
    native: nativeCommitted(`${SERVICE}/pay.php`),
    heard: committed(`${SERVICE}/pay.php`),
    shows: `${SERVICE}/pay.php`,
  },
  ...([303, 302, 301] as const).map((status): Row => ({
    kind: `a POST whose reply redirects with ${status}: the redirect is a GET, asked`,
    // These statuses turn the POST into a GET, which brings the question back. `pay.php` itself
    // leaves no trace: it was not asked about and never committed.
    run: (v) => {
      v.pageNavigates(`${SERVICE}/pay.php`, { method: 'POST' });
      v.serverRedirect(OTHER, { status });
      v.commit(OTHER);
    },
    native: [`shouldStartLoadWithRequest ${OTHER}`, ...nativeCommitted(OTHER)],
    heard: [`onShouldStartLoadWithRequest ${OTHER}`, ...committed(OTHER)],
    shows: OTHER,
  })),
  ...([307, 308] as const).map((status): Row => ({
    kind: `a POST whose reply redirects with ${status}: still a POST, not asked`,
    // 307 and 308 keep the method, so the app first hears of the new address when it starts to
    // load.
    run: (v) => {
      v.pageNavigates(`${SERVICE}/pay.php`, { method: 'POST' });
      v.serverRedirect(OTHER, { status });
      v.commit(OTHER);
    },
    native: nativeCommitted(OTHER),
    heard: committed(OTHER),
    shows: OTHER,
  })),
  {
    kind: 'a server redirect refused',
    // Unlike a refused link, a refused redirect raises no progress events, only the finish.
    run: (v) => v.serverRedirect('https://elsewhere.example/'),
    answer: () => false,
    native: [
      'shouldStartLoadWithRequest https://elsewhere.example/',
      'loadingFinish https://elsewhere.example/',
    ],
    heard: [
      'onShouldStartLoadWithRequest https://elsewhere.example/',
      ...abortedFinish('https://elsewhere.example/'),
    ],
    shows: PAGE,
  },
  {
    kind: 'a #jump in the page',
    // Start and finish but no progress, so the app hears five calls where a full load gives six.
    run: (v) => v.fragmentJump(`${PAGE}#top`),
    native: [`loadingStart ${PAGE}#top`, `loadingFinish ${PAGE}#top`],
    heard: [
      `onLoadStart ${PAGE}#top`,
      `onNavigationStateChange ${PAGE}#top`,
      `onLoad ${PAGE}#top`,
      `onLoadEnd ${PAGE}#top`,
      `onNavigationStateChange ${PAGE}#top`,
    ],
    shows: `${PAGE}#top`,
  },
  {
    kind: 'pushState',
    // A start with no finish: anything that waits for `onLoadEnd` after each `onLoadStart` would
    // wait in vain here.
    run: (v) => v.pushState(`${PAGE}?tab=2`),
    native: [`loadingStart ${PAGE}?tab=2`],
    heard: [`onLoadStart ${PAGE}?tab=2`, `onNavigationStateChange ${PAGE}?tab=2`],
    shows: `${PAGE}?tab=2`,
  },
  {
    kind: 'a new window',
    run: (v) => v.openWindow(OTHER),
    native: [`openWindow ${OTHER}`],
    heard: [`onOpenWindow ${OTHER}`],
    shows: PAGE,
  },
  ...(
    [
      ['no network', 'net::ERR_INTERNET_DISCONNECTED'],
      ['a name not resolved', 'net::ERR_NAME_NOT_RESOLVED'],
      ['a connection refused', 'net::ERR_CONNECTION_REFUSED'],
    ] as const
  ).map(([why, code]): Row => ({
    kind: `a failed load: ${why}`,
    // The error page stands under the address that failed, so `shown` is `OTHER` although its
    // content never came.
    run: (v) => v.error(OTHER, code),
    native: [`loadingFinish ${OTHER}`, `loadingError ${OTHER}`, `loadingStart ${OTHER}`],
    heard: failed(OTHER, code),
    shows: OTHER,
  })),
  {
    kind: 'an HTTP error status with a page',
    // The status is reported before the page commits, and the usual calls follow. `onLoad` after
    // `onHttpError` is thus no sign of success.
    run: (v) => v.httpError(OTHER, 503, 'Service Unavailable'),
    native: [`httpError ${OTHER}`, ...nativeCommitted(OTHER)],
    heard: [`onHttpError ${OTHER} 503`, ...committed(OTHER)],
    shows: OTHER,
  },
  {
    kind: "an HTTP error status with no body: the web view's own page, and no error event",
    run: (v) => v.httpError(OTHER, 500),
    native: [`httpError ${OTHER}`, ...nativeCommitted(OTHER)],
    heard: [`onHttpError ${OTHER} 500`, ...committed(OTHER)],
    shows: OTHER,
  },
  {
    kind: 'a sub-resource error (only TLS ones reach the app)',
    run: (v) => v.subResourceError(`${SERVICE}/logo.png`),
    native: [`loadingSubResourceError ${SERVICE}/logo.png`],
    heard: [`onLoadSubResourceError ${SERVICE}/logo.png`],
    shows: PAGE,
  },
  {
    kind: 'a reply that is a download',
    // The request is let through, yet no page commits. Progress runs to 1 and no finish follows,
    // which sets this apart from a refused link.
    run: (v) => {
      v.pageNavigates(`${SERVICE}/report.pdf`);
      v.download(`${SERVICE}/report.pdf`);
    },
    native: [
      `shouldStartLoadWithRequest ${SERVICE}/report.pdf`,
      `loadingProgress ${PAGE}`,
      `loadingProgress ${PAGE}`,
    ],
    heard: [
      `onShouldStartLoadWithRequest ${SERVICE}/report.pdf`,
      `onLoadProgress ${PAGE} 0.1`,
      `onLoadProgress ${PAGE} 1`,
    ],
    shows: PAGE,
  },
  {
    kind: 'a page message: through the messaging module, with the origin of its page',
    // The log keeps the address and not the data, so this row checks the sender's origin; the text
    // "hello" is not compared.
    run: (v) => v.message('hello'),
    native: [`message ${SERVICE}`],
    heard: [`onMessage ${SERVICE}`],
    shows: PAGE,
  },
  { kind: 'a file chooser', run: (v) => v.chooseFile(['image/*']), native: [], heard: [], shows: PAGE },
  {
    kind: 'a frame going to a non-web scheme: asked like the top frame',
    run: (v) => v.subframeNavigates('intent://scan#Intent;scheme=zxing;end'),
    native: ['shouldStartLoadWithRequest intent://scan#Intent;scheme=zxing;end'],
    heard: ['onShouldStartLoadWithRequest intent://scan#Intent;scheme=zxing;end'],
    shows: PAGE,
  },
  {
    kind: 'a frame going to a web address: not asked',
    run: (v) => v.subframeNavigates('https://ads.example/frame'),
    native: [],
    heard: [],
    shows: PAGE,
  },
  {
    kind: 'no answer within 250 ms: the navigation goes ahead, the question comes late',
    // The question arrives after the page has committed, so its answer can no longer hold the load
    // back.
    run: (v) => {
      v.pageNavigates(OTHER, { jsBusy: true });
      v.commit(OTHER);
    },
    // The request reaches JavaScript after the lock has let the load through.
    native: [...nativeCommitted(OTHER), `shouldStartLoadWithRequest ${OTHER}`],
    heard: [...committed(OTHER), `onShouldStartLoadWithRequest ${OTHER}`],
    shows: OTHER,
  },
];

describe('the web view model raises what Android raises', () => {
  it.each(rows)('$kind', async ({ run, answer, native, heard: expected, shows }) => {
    const { view, heard } = show(answer);
    // The extra turn inside `act` lets calls that arrive after `run` has returned reach the
    // handlers before the lists are compared.
    await act(async () => {
      run(view);
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(view.nativeEvents).toEqual(native);
    expect(heard).toEqual(expected);
    if (shows !== undefined) expect(view.shown).toBe(shows);
  });

  it('loads nothing for a source equal to the current address', () => {
    const { view, heard, rendered, props } = show();
    // Counted before the rerender, since `show` has already loaded once. The new `source` is
    // another object with the same address, and the address is what counts.
    const loads = view.loads.length;
    rendered.rerender(<WebView source={{ uri: PAGE }} originWhitelist={['*']} {...props} />);
    expect(heard).toEqual([]);
    expect(view.loads).toHaveLength(loads);
    expect(view.unchanged).toEqual([PAGE]);
  });

  it('holds back the finish events of later loads after a failure until a page starts', () => {
    const { view, heard } = show(() => false);
    act(() => view.error(OTHER));
    expect(view.page.text).toBe('Dashboard');
    // The failure's own finish has already logged an `onLoad`; without this reset the check below
    // would find it.
    heard.length = 0;
    // A refused link on the error page: the library drops its aborted finish.
    act(() => {
      view.pageNavigates('tel:+3312345678');
    });
    // The space after `onLoad` keeps `onLoadStart`, `onLoadProgress` and `onLoadEnd` out of the
    // match.
    expect(heard.filter((h) => h.startsWith('onLoad '))).toEqual([]);
    expect(view.page.text).toContain('net::ERR_INTERNET_DISCONNECTED');
  });
});

describe('the load request', () => {
  it("carries what Android says of the request (the app's patch of the library)", () => {
    const asked: unknown[] = [];
    // Keeps the whole request, where the log of `show` would keep only the address, and refuses
    // each one.
    const ask = (request: unknown) => {
      asked.push(request);
      return false;
    };
    render(<WebView source={{ uri: PAGE }} originWhitelist={['*']} onShouldStartLoadWithRequest={ask} />);
    const view = fakes.webView.current as View;
    act(() => {
      // `hasGesture` follows `gesture`, not `byTap`: it is expected true here although `byTap` is
      // false.
      view.pageNavigates('https://elsewhere.example/', { byTap: false, gesture: true });
      view.subframeNavigates('intent://x#Intent;end', { byTap: true });
      // Every redirect comes without the gesture, whoever started the navigation.
      view.pageNavigates(`${SERVICE}/pay.php`);
      view.serverRedirect('https://elsewhere.example/next');
      // The POST is not asked about, so these six steps leave five requests; the last is the GET
      // that the 303 makes of it.
      view.pageNavigates(`${SERVICE}/pay.php`, { method: 'POST' });
      view.serverRedirect('https://elsewhere.example/paid', { status: 303 });
    });
    expect(asked).toMatchObject([
      { url: 'https://elsewhere.example/', hasGesture: true, isRedirect: false, isForMainFrame: true },
      { url: 'intent://x#Intent;end', hasGesture: true, isRedirect: false, isForMainFrame: false },
      { url: `${SERVICE}/pay.php`, hasGesture: true, isRedirect: false, isForMainFrame: true },
      { url: 'https://elsewhere.example/next', hasGesture: false, isRedirect: true, isForMainFrame: true },
      { url: 'https://elsewhere.example/paid', hasGesture: false, isRedirect: true, isForMainFrame: true },
    ]);
  });
});
