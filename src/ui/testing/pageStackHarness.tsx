// Test support: the app's page stack with its real entries (Dashboard, Loading,
// Notice) under a stand-in login page, so tests drive the real navigator.
import { NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { Pages, theme } from '../../start/MyApp';
import { entryNames, navigationRef, type PageName } from '../../shared/pageStack';

function StandInLogin() {
  return <Text>login page</Text>;
}

export function TestPages({ first = 'Login' }: { first?: PageName }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme}>
        <NavigationContainer ref={navigationRef}>
          <Pages login={StandInLogin} first={first} />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Lets pending promise work, immediates and the renders they cause run to their end. */
export async function settle(turns = 5): Promise<void> {
  await act(async () => {
    for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

export async function renderPages(first: PageName = 'Login') {
  const utils = render(<TestPages first={first} />);
  await settle();
  return utils;
}

/** The system back action, as the platform delivers it. */
export async function pressSystemBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  await settle();
}

/** Runs app code that changes the page stack, then lets it settle. */
export async function perform(step: () => unknown): Promise<void> {
  await act(async () => {
    await step();
  });
  await settle();
}

export { entryNames };
