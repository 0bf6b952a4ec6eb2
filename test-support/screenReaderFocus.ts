// What TalkBack is told to focus: React Native sends an accessibility focus
// event to a host view (AccessibilityInfo.sendAccessibilityEvent). Tests read
// the events back by the testID of the view each one went to.
import { AccessibilityInfo } from 'react-native';

type HostLike = { props?: { testID?: string } } | null | undefined;

export function watchScreenReaderFocus(): { events(): [string | undefined, string][]; stop(): void } {
  const spy = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => undefined);
  return {
    events: () => spy.mock.calls.map(([target, type]) => [(target as HostLike)?.props?.testID, type]),
    stop: () => spy.mockRestore(),
  };
}
