import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CLOSE_WAIT_LIMIT_MS, closeApp, holdCloseUntil } from '../closeApp';
import { displaFullScreenPopUp } from '../fullScreenNotice';
import { entryNames, perform, pressSystemBack, renderPages, settle } from '../testing/pageStackHarness';

const DASHBOARD = { screen: 'Dashboard' as const, key: 'dashboard-1' };
const NO_INTERNET = [
  'No internet connection',
  'No internet connection, \nPlease try again after sometime.',
] as const;
const UNAVAILABLE = [
  'Service Unavailable',
  'Currently this service is not available, \nPlease try after some time.',
] as const;

/** The notice on top: the last one in the tree (notices below it stay mounted). */
function topNotice() {
  const titles = screen.getAllByTestId('notice-title');
  const messages = screen.getAllByTestId('notice-message');
  return { title: titles.at(-1)?.props.children, message: messages.at(-1) };
}

describe('displaFullScreenPopUp', () => {
  it('shows the title, the message on two lines and one raised OK, with no back control', async () => {
    await renderPages('Dashboard');
    await perform(() => displaFullScreenPopUp(DASHBOARD, ...NO_INTERNET));
    const { title, message } = topNotice();
    expect(title).toBe('No internet connection');
    expect(message?.props.children).toBe('No internet connection, \nPlease try again after sometime.');
    expect(StyleSheet.flatten(message?.props.style)).toMatchObject({ fontSize: 24, fontWeight: '300' });
    const header = screen.getAllByTestId('appbar-header').at(-1)!;
    expect(within(header).queryByLabelText('Back')).toBeNull();
    expect(within(header).queryAllByRole('button')).toEqual([]);
    expect(screen.getAllByText('OK')).toHaveLength(1);
  });

  it('returns before the user has seen the notice; the caller goes on', async () => {
    await renderPages('Dashboard');
    const steps: string[] = [];
    await perform(() => {
      displaFullScreenPopUp(DASHBOARD, ...NO_INTERNET);
      steps.push('after');
    });
    expect(steps).toEqual(['after']);
    expect(entryNames()).toEqual(['Dashboard', 'Notice']);
    expect(fakes.exit.statuses).toEqual([]);
  });

  it.each([
    ['OK on the top notice', () => fireEvent.press(screen.getAllByText('OK').at(-1)!)],
    ['the system back action', () => pressSystemBack()],
  ])(
    'stacks notices, the later on top, and %s closes the app without revealing the one below',
    async (_how, leave) => {
      await renderPages('Dashboard');
      await perform(() => {
        displaFullScreenPopUp(DASHBOARD, ...NO_INTERNET);
        displaFullScreenPopUp(DASHBOARD, ...UNAVAILABLE);
      });
      expect(entryNames()).toEqual(['Dashboard', 'Notice', 'Notice']);
      expect(topNotice().title).toBe('Service Unavailable');

      await perform(leave);
      expect(fakes.exit.statuses).toEqual([0]);
      expect(entryNames()).toEqual(['Dashboard', 'Notice', 'Notice']);
    },
  );
});

describe('closing the app from a notice', () => {
  it('waits for registered work to settle, a failed one included', async () => {
    let finish!: () => void;
    let fail!: (e: Error) => void;
    holdCloseUntil(new Promise<void>((resolve) => (finish = resolve)));
    holdCloseUntil(new Promise<void>((_resolve, reject) => (fail = reject)));
    void closeApp();
    await settle();
    expect(fakes.exit.statuses).toEqual([]);
    finish();
    await settle();
    expect(fakes.exit.statuses).toEqual([]);
    fail(new Error('removal failed'));
    await settle();
    expect(fakes.exit.statuses).toEqual([0]);
  });

  it('waits no longer than the limit for work that never ends', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      holdCloseUntil(new Promise(() => {}));
      void closeApp();
      await settle();
      jest.advanceTimersByTime(CLOSE_WAIT_LIMIT_MS - 1);
      await settle();
      expect(fakes.exit.statuses).toEqual([]);
      jest.advanceTimersByTime(1);
      await settle();
      expect(fakes.exit.statuses).toEqual([0]);
    } finally {
      jest.useRealTimers();
    }
  });
});
