/*
 * Pins the check that reads a loaded page's text and turns certain phrases in it into notices. The
 * pure parts come first, the choice of notices and the log line, followed by the whole run on a
 * dashboard with a fake web view. In that run a script is injected, the page answers by a message
 * carrying the script's nonce, the text is logged, and notices are pushed on the page stack.
 * Opening the dashboard already causes a check of its own, so tests that open it empty the shared
 * log before making their call.
 */
import { screen } from '@testing-library/react-native';

import { PATHS } from '../../../backend/endpoints';
import { entryNames, perform } from '../../../ui/testing/pageStackHarness';
import {
  base,
  dashboardContext,
  openDashboard as openDashboardOnly,
  pageCheckLines,
  PASSWORD,
  webView,
} from '../__fixtures__/dashboardHarness';
import {
  handleHTTPPageResponse,
  NO_INTERNET,
  noticesForPage,
  pageResponseLogLine,
  SERVICE_UNAVAILABLE,
} from '../pageCheck';

const NONE: string[] = [];
const NET = [NO_INTERNET.title];
const SERVICE = [SERVICE_UNAVAILABLE.title];
/**
 * The order matters: titles are listed as they are raised, and the one raised last lies on top of
 * the stack.
 */
const BOTH = [NO_INTERNET.title, SERVICE_UNAVAILABLE.title];

describe('noticesForPage', () => {
  // The markers are plain, case-sensitive substrings, which is why "Your report is not available
  // yet." raises a notice while "404 NOT FOUND" does not. Two connection markers in one text still
  // give one notice. The JSON-quoted rows show that surrounding quotes and escaped line breaks do
  // not hide a marker.
  it.each([
    ['the web view error page', 'Webpage not available\nnet::ERR_INTERNET_DISCONNECTED', NET],
    ['the connection marker alone', 'net::ERR_INTERNET_DISCONNECTED', NET],
    ['"not available" inside an ordinary sentence', 'Your report is not available yet.', NET],
    ['"Not Found"', '404 Not Found\nnginx', SERVICE],
    ['both markers, "Service Unavailable" last (on top)', 'Page not available. Not Found', BOTH],
    [
      'the connection marker and "not available": one notice',
      'ERR_INTERNET_DISCONNECTED: not available',
      NET,
    ],
    ['"Not available" with a capital N', 'Not available', NONE],
    ['"NOT FOUND" in capitals', '404 NOT FOUND', NONE],
    ['"not found" in lower case', 'page not found', NONE],
    ['an ordinary page', 'Dashboard\nWelcome back, demo', NONE],
    ['an empty page', '', NONE],
    ['JSON-quoted text', '"404 Not Found\\nnginx"', SERVICE],
    ['JSON-quoted error page', '"Webpage not available\\n\\nnet::ERR_INTERNET_DISCONNECTED"', NET],
  ])('%s', (_case, text, titles) => {
    expect(noticesForPage(text).map((n) => n.title)).toEqual(titles);
  });

  it('carries the two messages exactly, each broken after ", "', () => {
    // One text holding both markers yields both messages, so the full wording, with the line break
    // after the comma and space, is compared in one go.
    expect(noticesForPage('not available Not Found')).toEqual([
      {
        title: 'No internet connection',
        message: 'No internet connection, \nPlease try again after sometime.',
      },
      {
        title: 'Service Unavailable',
        message: 'Currently this service is not available, \nPlease try after some time.',
      },
    ]);
  });
});

describe('pageResponseLogLine', () => {
  // The text goes into the line as it is, so a line break in the page splits the log entry and
  // counts as one unit: "a", the break and "b" make 3.
  it.each([
    ['', 'Response Length : 0 DAta:'],
    ['Not Found', 'Response Length : 9 DAta:Not Found'],
    // Length in UTF-16 code units: the emoji counts two.
    ['é😀', 'Response Length : 3 DAta:é😀'],
    ['a\nb', 'Response Length : 3 DAta:a\nb'],
  ])('for %j is %j', (text, line) => {
    expect(pageResponseLogLine(text)).toBe(line);
  });
});

/** The dashboard, showing the signed-in dashboard page. */
async function openDashboard() {
  // The imported helper stops before the signed-in page is shown, hence its other name here. The
  // navigation is needed because the check refuses to read a page outside the service.
  const view = await openDashboardOnly();
  await perform(() => view.navigate(base() + PATHS.dashboard));
  return view;
}

describe('handleHTTPPageResponse', () => {
  async function check(pageText: string | undefined) {
    const view = await openDashboard();
    // Set after the navigation, so the check that came with that load read other text. With the
    // log emptied next, what remains comes from the direct call alone.
    view.page.text = pageText;
    fakes.log.lines.length = 0;
    await perform(() => handleHTTPPageResponse(dashboardContext()));
  }

  it('reads the page by script, logs it and raises both notices, "Service Unavailable" on top', async () => {
    await check('Sorry, not available. Not Found');
    // The 31 counts the whole sentence with its spaces: 21 up to the first full stop, 1 space, and
    // 9 for "Not Found".
    expect(fakes.log.lines).toEqual(['Response Length : 31 DAta:Sorry, not available. Not Found']);
    expect(webView().injected.at(-1)).toContain('document.documentElement.innerText');
    expect(entryNames()).toEqual(['Login', 'Dashboard', 'Notice', 'Notice']);
    expect(screen.getAllByTestId('notice-title').at(-1)?.props.children).toBe('Service Unavailable');
  });

  // A script that gives no value is treated like an empty text: it is logged with length 0 and is
  // not an error.
  it.each([
    ['an empty page', ''],
    ['a page whose script gives no value', undefined],
  ])('raises nothing for %s and logs a length of 0', async (_case, text) => {
    await check(text);
    expect(fakes.log.lines).toEqual(['Response Length : 0 DAta:']);
    expect(entryNames()).toEqual(['Login', 'Dashboard']);
  });

  it('never logs the password, even when the page shows it', async () => {
    await check(`Signed in with ${PASSWORD}`);
    // The line must still be written; an empty log would also be free of the password and would
    // prove nothing.
    expect(pageCheckLines()).toHaveLength(1);
    expect(pageCheckLines()[0]).not.toContain(PASSWORD);
  });

  it('fails before logging anything while the dashboard has no web view', async () => {
    // No dashboard has been opened here, so the context has nothing to run a script in. The call
    // must reject rather than log an empty page.
    await expect(handleHTTPPageResponse({ screen: 'Dashboard' })).rejects.toThrow();
    expect(fakes.log.lines).toEqual([]);
  });

  it('fails before logging anything when the web view refuses the script', async () => {
    const view = await openDashboard();
    view.page.text = 'Not Found';
    fakes.log.lines.length = 0;
    fakes.fail('webview.injectJavaScript');
    let failure: unknown;
    // The rejection is caught inside the callback and kept, so perform can finish and the log and
    // the page stack can be examined afterwards.
    await perform(() => handleHTTPPageResponse(dashboardContext()).catch((e: unknown) => (failure = e)));
    expect(failure).toBeInstanceOf(Error);
    expect(fakes.log.lines).toEqual([]);
    expect(entryNames()).toEqual(['Login', 'Dashboard']);
  });

  it('ignores page messages that forge a script result, before and after the real one', async () => {
    const view = await openDashboard();
    view.page.text = 'Welcome back';
    fakes.log.lines.length = 0;
    const forged = { value: 'Not Found', error: undefined };
    await perform(async () => {
      // Started but not awaited, so the forged messages arrive while the call is still waiting for
      // its answer. Awaiting at once would let the real answer settle it first and the forgeries
      // would test nothing.
      const running = handleHTTPPageResponse(dashboardContext());
      // The page answers first, in every shape it might guess.
      view.message(JSON.stringify(forged));
      view.message(JSON.stringify({ ...forged, nonce: 'guessed-nonce' }));
      view.message(JSON.stringify({ ...forged, nonce: null }));
      view.message('Not Found');
      await running;
    });
    // The length 12 is that of "Welcome back". Had one forgery been accepted, the line would carry
    // "Not Found" and a notice would be on the stack.
    expect(fakes.log.lines).toEqual(['Response Length : 12 DAta:Welcome back']);

    // The real nonce, replayed once its call is over, opens nothing either.
    const nonce = /nonce: "([^"]+)"/.exec(view.injected.at(-1) ?? '')?.[1];
    expect(nonce).toBeDefined();
    await perform(() => view.message(JSON.stringify({ nonce, value: 'Not Found' })));
    expect(fakes.log.lines).toHaveLength(1);
    expect(entryNames()).toEqual(['Login', 'Dashboard']);
  });

  it('uses a fresh nonce for every call', async () => {
    const view = await openDashboard();
    // The scripts from here on: the carry-over's page has had its own check.
    const before = view.injected.length;
    view.page.text = 'one';
    await perform(() => handleHTTPPageResponse(dashboardContext()));
    await perform(() => handleHTTPPageResponse(dashboardContext()));
    // Scripts without a nonce are dropped before counting, so exactly two must remain for the two
    // calls. The set then shows that they differ, which is what keeps a late answer to one call
    // from settling the next.
    const nonces = view.injected
      .slice(before)
      .map((script) => /nonce: "([^"]+)"/.exec(script)?.[1])
      .filter((nonce) => nonce !== undefined);
    expect(nonces).toHaveLength(2);
    expect(new Set(nonces).size).toBe(2);
  });
});
