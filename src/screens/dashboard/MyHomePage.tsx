import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused, useRoute } from '@react-navigation/native';
import { useLayoutEffect, useMemo, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Appbar, List, Text, useTheme } from 'react-native-paper';

import type { PageName, ScreenContext } from '../../app/pageStack';
import { serviceRule } from '../../app/serviceOrigins';
import { guarded } from '../../base/startDetached';
import { Covered, PRESENTATION_PROPS } from '../../platform/accessibility';
import { buildConfig } from '../../platform/buildConfig';
import { DrawerEdge } from '../../platform/drawerEdge';
import { EmbeddedWebView } from '../../platform/webView';
import { signOut } from './signOut';
import { bindLoadingIndicator, createDashboardSession } from './webViewSession';

const logo = require('../../../assets/images/logo.png');

/** White text on it is above 4.5:1 (the lighter #2196F3 is about 3.1:1). */
export const DRAWER_BLUE = '#1565C0';

/** The dashboard: the web application's pages in a web view, a back control and a drawer. */
function MyHomePage() {
  const route = useRoute();
  const context = useMemo<ScreenContext>(
    () => ({ screen: route.name as PageName, key: route.key }),
    [route.name, route.key],
  );
  // Every build binds the loading indicator to this screen, as it commits and
  // before any web view event can ask for the indicator (those come later).
  useLayoutEffect(() => bindLoadingIndicator(context));

  const theme = useTheme();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const session = useMemo(() => createDashboardSession(context), [context]);
  const onSignOut = useMemo(() => guarded('sign-out', () => signOut(context)), [context]);
  // The web view's first page is asked for when its frame enters the screen.
  // The title bar, the edge strip and the drawer's entries follow in a second
  // pass, still before the screen is drawn, so that request does not wait for
  // them and the screen is never shown without them.
  const [chromeShown, setChromeShown] = useState(false);
  // The second render is the point: it runs after the frame's commit.
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useLayoutEffect(() => setChromeShown(true), []);
  // The loading dialog or a notice above keeps the screen reader and the
  // keyboard out of the screen.
  const covered = !useIsFocused();

  return (
    <Covered covered={covered} style={styles.fill}>
      <GestureHandlerRootView style={styles.fill}>
        <Drawer
          open={drawerOpen}
          onOpen={() => setDrawerOpen(true)}
          onClose={() => setDrawerOpen(false)}
          drawerPosition="left"
          // Opened only by a swipe from the left edge: the title bar's leading
          // place holds the back control.
          swipeEnabled
          renderDrawerContent={() => (chromeShown ? <DrawerContent onSignOut={onSignOut} /> : null)}
        >
          {chromeShown ? <DrawerEdge onOpen={() => setDrawerOpen(true)} /> : null}
          {chromeShown ? (
            <Appbar.Header mode="center-aligned" style={{ backgroundColor: theme.colors.inversePrimary }}>
              <Appbar.Action
                icon={({ size, color }) => <MaterialIcons name="arrow-back" size={size} color={color} />}
                accessibilityLabel="Back"
                onPress={session.back}
                style={styles.target}
              />
              <Appbar.Content title="Morvane" />
            </Appbar.Header>
          ) : null}
          <View style={styles.fill}>
            <EmbeddedWebView initialUrl={session.initialUrl} events={session.events} service={serviceRule} />
          </View>
        </Drawer>
      </GestureHandlerRootView>
    </Covered>
  );
}

/** The `Dashboard` route's screen. */
export const _MyHomePageState = MyHomePage;

function DrawerContent({ onSignOut }: { onSignOut: () => void }) {
  return (
    <View style={styles.fill}>
      <View style={styles.header}>
        <Image source={logo} style={styles.logo} resizeMode="cover" accessibilityIgnoresInvertColors />
        <Text style={styles.name}>Morvane</Text>
        <Text style={styles.name}> </Text>
        <Text style={styles.version}>{`Version : ${buildConfig().version}`}</Text>
      </View>
      <List.Item
        title="Logout from this device"
        left={({ color, style }) => (
          <View style={style} {...PRESENTATION_PROPS}>
            <MaterialIcons name="admin-panel-settings" size={24} color={color} />
          </View>
        )}
        onPress={onSignOut}
        role="button"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 48,
    paddingBottom: 16,
    backgroundColor: DRAWER_BLUE,
  },
  logo: { width: 100, height: 100, borderRadius: 50, overflow: 'hidden' },
  name: { color: 'white', fontSize: 22 },
  version: { color: 'white', fontSize: 10 },
  target: { width: 48, height: 48 },
});
