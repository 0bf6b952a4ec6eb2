import { useEffect, type ComponentType } from 'react';
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { adaptNavigationTheme, MD3LightTheme, PaperProvider } from 'react-native-paper';
import { Dimensions } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { PushNotificationService } from '../notifications/PushNotificationService';
import { _MyHomePageState } from '../screens/dashboard/MyHomePage';
import { LoginPage } from '../screens/login/LoginPage';
import { LoadingDialogPage, loadingRouteOptions } from '../ui/LoadingDialog';
import { NoticePage, noticeRouteOptions } from '../ui/fullScreenNotice';
import { navigationRef, type PageName, type PageParams } from '../shared/pageStack';
import { startDetached } from '../base/startDetached';
import { requestPermissionOnScreen } from './notificationPermission';

const Stack = createNativeStackNavigator<PageParams>();

export const APP_TITLE = 'Morvane';

// Material Design 3 baseline light scheme; no dark theme on purpose.
export const theme = MD3LightTheme;
// The pages' own background and bars follow the same scheme.
const { LightTheme } = adaptNavigationTheme({ reactNavigationLight: DefaultTheme, materialLight: theme });
const navigationTheme = { ...DefaultTheme, colors: LightTheme.colors };

type PagesProps = { login?: ComponentType; first?: PageName };

/** The page stack's entries: the two pages, the loading dialog and the notice. */
export function Pages({ login = LoginPage, first = 'Login' }: PagesProps) {
  return (
    <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login" component={login} />
      <Stack.Screen name="Dashboard" component={_MyHomePageState} />
      <Stack.Screen name="Loading" component={LoadingDialogPage} options={loadingRouteOptions} />
      <Stack.Screen name="Notice" component={NoticePage} options={noticeRouteOptions} />
    </Stack.Navigator>
  );
}

// Without first metrics the safe-area provider draws nothing until it has
// measured the insets, one pass and one task later, and the login screen waits
// for that. The phone's are known at launch; the browser has none to give, so
// it starts from the window without insets and the provider's own measurement
// corrects them should the browser have any.
function firstMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}

/** Without a push project (start-up could not bring it up) there is no service. */
type Props = { pushNotificationService: PushNotificationService | undefined };

/**
 * The application root. Once it is on screen it starts the push service and
 * does not wait. Not in the build: a root drawn again (Fast Refresh, a later
 * state) would install a second set of handlers and show every push twice.
 * It is on screen only in an Activity: after a start by a push, this is where
 * the notification permission that start-up could not ask for is asked.
 */
export function MyApp({ pushNotificationService }: Props) {
  useEffect(() => requestPermissionOnScreen(), []);
  useEffect(() => {
    if (!pushNotificationService) return;
    startDetached('PushNotificationService.initialize', () => pushNotificationService.initialize());
  }, [pushNotificationService]);
  return (
    <SafeAreaProvider initialMetrics={firstMetrics()}>
      <PaperProvider theme={theme}>
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Pages />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
