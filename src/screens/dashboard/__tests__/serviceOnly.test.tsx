// The web view shows only the service: what a page's navigations, new windows
// and messages may do, on the phone's web view (the fake follows the Android
// library), with the service's origins from the build settings.
import { fireEvent, screen } from '@testing-library/react-native';

import { navigationDecision } from '../../../shared/serviceOrigins';
import { shared } from '../../../shared/state';
import { PATHS } from '../../../backend/endpoints';
import { perform, settle } from '../../../ui/testing/pageStackHarness';
import { base, openDashboard, pageCheckLines, raise } from '../__fixtures__/dashboardHarness';

const EXTRA = 'https://www.service.example';
const dashboardPage = () => base() + PATHS.dashboard;

beforeEach(() => {
  fakes.config.morvane.extraServiceOrigins = [EXTRA];
});
afterEach(() => {
  fakes.config.morvane.extraServiceOrigins = [];
});

describe('which addresses a page may take the web view to', () => {
  it.each([
    ['a page of the backend', () => `${base()}/app/other.php?x=1#y`, 'load'],
    ['the backend written in capitals', () => base().toUpperCase() + '/app/x.php', 'load'],
    ['an extra service origin', () => `${EXTRA}/app/report.pdf`, 'load'],
    ['the extra origin on its default port, written out', () => `${EXTRA}:443/app/`, 'load'],
    ['the backend host on another port', () => base().replace(/:\d+$/, ':8443') + '/', 'system'],
    ['the backend host under https', () => base().replace(/^http:/, 'https:') + '/', 'system'],
    ['another host', () => 'https://elsewhere.example/', 'system'],
    ['a host that starts like the backend', () => `${base()}.evil.example/`, 'system'],
    [
      'the backend as a user name of another host',
      () => `${base().replace('http://', 'http://u:p@')}@evil.example/`,
      'system',
    ],
    ['mail', () => 'mailto:desk@service.example', 'system'],
    ['phone', () => 'tel:+441234567890', 'system'],
    ['text message', () => 'sms:+441234567890', 'system'],
    ['map', () => 'geo:51.5,-0.1', 'system'],
    ['Android intent', () => 'intent://scan/#Intent;scheme=zxing;end', 'system'],
    ['store', () => 'market://details?id=com.example', 'system'],
    ['a local file', () => 'file:///sdcard/secret.txt', 'refuse'],
    ['a content provider', () => 'content://contacts/people/1', 'refuse'],
    ['inline data', () => 'data:text/html,<p>hi</p>', 'refuse'],
    ['script', () => 'javascript:alert(1)', 'refuse'],
    ['the empty page', () => 'about:blank', 'load'],
  ])('%s', (_case, address, decision) => {
    expect(navigationDecision(address())).toBe(decision);
  });
});

describe('in the web view', () => {
  async function onDashboardPage() {
    const view = await openDashboard();
    await raise((v) => {
      v.loadStart(dashboardPage());
      v.loadEnd(dashboardPage());
    });
    return view;
  }

  it.each([
    ['a page of the service', () => `${base()}${PATHS.notifications}?notification_id=7`, true],
    ['an extra service origin', () => `${EXTRA}/app/dashboard/dashboard.php`, true],
    ['another origin', () => 'https://elsewhere.example/offer', false],
    ['a phone number', () => 'tel:+441234567890', false],
    ['a store link', () => 'market://details?id=com.example', false],
  ])(
    'a link to %s loads there: %s; otherwise the system gets it and the page stays',
    async (_case, at, loads) => {
      const view = await onDashboardPage();
      const address = at();
      const before = [...view.loads];
      let went = false;
      await raise((v) => {
        went = v.pageNavigates(address);
      });
      expect(went).toBe(loads);
      expect(view.loads).toEqual(loads ? [...before, address] : before);
      expect(fakes.system.opened).toEqual(loads ? [] : [address]);
      expect(view.page.url).toBe(dashboardPage());
      expect(view.libraryOpened).toEqual([]);
    },
  );

  it.each([
    ['on the service loads in the web view, with its session', () => `${base()}/app/report.php?id=3`, 'here'],
    ['on another origin goes to the system', () => 'https://elsewhere.example/doc.pdf', 'system'],
  ])('a new window %s', async (_case, at, where) => {
    const view = await onDashboardPage();
    const address = at();
    await raise((v) => v.openWindow(address));
    await settle();
    expect(view.hiddenWindows).toEqual([]);
    expect(view.loads.at(-1) === address).toBe(where === 'here');
    expect(fakes.system.opened).toEqual(where === 'system' ? [address] : []);
  });

  it('leaves a page of another origin that got in while the app could not answer, and reads nothing there', async () => {
    const view = await onDashboardPage();
    const foreign = 'https://elsewhere.example/landing';
    view.page.text = 'Not Found';
    await settle();
    fakes.log.lines.length = 0;
    const scripts = view.injected.length;
    await raise((v) => {
      expect(v.pageNavigates(foreign, { jsBusy: true })).toBe(true);
      v.loadStart(foreign);
      v.loadEnd(foreign);
    });
    expect(view.stops).toBe(1);
    expect(view.goBacks).toBe(1);
    // The app heard of the navigation late and hands the address on once.
    expect(fakes.system.opened).toEqual([foreign]);
    // No script ran in that page, so its text reached no log and raised nothing.
    expect(view.injected.slice(scripts)).toEqual([]);
    expect(pageCheckLines()).toEqual([]);
    expect(fakes.log.lines).toContain(
      "Unhandled error in handleHTTPPageResponse: Error: The page shown is not one of the service's pages",
    );
  });

  it('takes a script answer only from the service, whatever nonce it carries', async () => {
    const view = await onDashboardPage();
    view.page.text = 'Welcome';
    view.page.answers = false; // the answer comes by hand below
    fakes.log.lines.length = 0;
    let text: string | null | undefined;
    await perform(() => {
      void shared._controllerWebview?.runScriptForText('document.title').then((t) => (text = t));
    });
    const nonce = /nonce: "([^"]+)"/.exec(view.injected.at(-1) ?? '')?.[1];
    expect(nonce).toBeDefined();
    await perform(() =>
      view.message(JSON.stringify({ nonce, value: 'forged' }), 'https://elsewhere.example'),
    );
    expect(text).toBeUndefined();
    await perform(() => view.message(JSON.stringify({ nonce, value: 'real' })));
    expect(text).toBe('real');
  });

  it('has the settings that keep pages to themselves, set explicitly', async () => {
    const view = await openDashboard();
    expect(view.props).toMatchObject({
      thirdPartyCookiesEnabled: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
      setSupportMultipleWindows: true,
      javaScriptEnabled: true,
    });
    expect(view.props.javaScriptCanOpenWindowsAutomatically).toBeUndefined();
    expect(typeof view.props.onOpenWindow).toBe('function');
    expect(typeof view.props.onShouldStartLoadWithRequest).toBe('function');
  });

  it('still runs the back control and the check on the service', async () => {
    await onDashboardPage();
    fakes.log.lines.length = 0;
    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    expect(pageCheckLines()).toHaveLength(1);
  });
});
