import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type Ref } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Text as NativeText,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Appbar, List, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';

import type { PageName, ScreenContext } from '../../shared/pageStack';
import { serviceRule } from '../../shared/serviceOrigins';
import { guarded, startDetached } from '../../base/startDetached';
import {
  APP_FOCUSABLE_PROPS,
  Covered,
  moveFocusSoon,
  navigationProps,
  PRESENTATION_PROPS,
  restoreFocus,
  saveFocus,
  useCloseOnBack,
  useFocusOnceShown,
  type SavedFocus,
} from '../../platform/accessibility';
import { buildConfig } from '../../platform/buildConfig';
import { DrawerEdge } from '../../platform/drawerEdge';
import { setSystemGestureExclusion } from '../../platform/gestureExclusion';
import { MenuControl } from '../../platform/menuControl';
import { EmbeddedWebView } from '../../platform/webView';
import { DRAWER_SWIPE_EDGE, leftEdgeBand, OPEN_MENU_ACTION } from './drawerReach';
import { useKeyboardRoom } from './keyboardRoom';
import { signOut } from './signOut';
import { GROWING_TITLE_BAR, WRAPPING_TITLE } from '../../ui/titleBar';
import { bindLoadingIndicator, createDashboardSession } from './webViewSession';

const logo = require('../../../assets/images/logo.png');

// One icon for the screen's whole life: Paper cross-fades an icon button into
// a new icon whenever its source changes, so an inline function (a new one at
// each render) would turn the arrow into itself on every redraw of the screen.
function BackArrow({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="arrow-back" size={size} color={color} />;
}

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
  // The focus moves into the drawer as it opens and back where it was (on
  // the phone: to the title, which offers "Open menu") as it closes.
  const focusBefore = useRef<SavedFocus>(null);
  const title = useRef<NativeText>(null);
  const entry = useRef<View>(null);
  const openDrawer = useCallback(() => {
    focusBefore.current = saveFocus();
    setDrawerOpen(true);
  }, []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const wasOpen = useRef(false);
  useEffect(() => {
    const opened = drawerOpen;
    const closed = !drawerOpen && wasOpen.current;
    wasOpen.current = drawerOpen;
    // Once the drawer's part of the tree has changed over.
    if (opened) return moveFocusSoon(() => entry.current);
    if (closed) restoreFocus(focusBefore.current, title.current);
  }, [drawerOpen]);
  const onTitleAction = useCallback(
    (event: AccessibilityActionEvent) => {
      if (event.nativeEvent.actionName === OPEN_MENU_ACTION.name) openDrawer();
    },
    [openDrawer],
  );
  // With gesture navigation Android takes a swipe from the left edge as Back;
  // a band of the edge beside the page is kept for the drawer's swipe. The
  // screen fills the window, so the page's place in it is its place on screen.
  // A refusal of the module (a bad number) costs the band, never the screen.
  // The page area's top in the window is also how far the keyboard's place
  // (in window coordinates) is from the room made for it (measured in the area).
  const [pageTop, setPageTop] = useState(0);
  const onPageLayout = useMemo(
    () =>
      guarded('gesture band', (event: LayoutChangeEvent) => {
        const { y, height } = event.nativeEvent.layout;
        setPageTop(y);
        const band = leftEdgeBand({ top: y, height });
        setSystemGestureExclusion(band ? [band] : []);
      }),
    [],
  );
  // Edge to edge the page would reach under the navigation bar (and, in
  // landscape, a side navigation bar or a cutout), where it can be neither
  // tapped nor scrolled into view. The title bar keeps clear of the status bar.
  const insets = useSafeAreaInsets();
  useEffect(() => () => startDetached('gesture band', () => setSystemGestureExclusion([])), []);
  const makeKeyboardRoom = useKeyboardRoom();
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
  // Back closes the drawer, unless a notice (raised over the open drawer by
  // sign-out) is on top: the back action is the notice's then.
  useCloseOnBack(drawerOpen && !covered, closeDrawer);
  // The focus starts on the title once the dashboard shows, so a screen
  // reader says where the user is (the login screen's "Login" is gone).
  const onTitleLayout = useFocusOnceShown(!covered && !drawerOpen, () => title.current);

  return (
    <Covered covered={covered} style={styles.fill}>
      <GestureHandlerRootView style={styles.fill}>
        <Drawer
          open={drawerOpen}
          onOpen={openDrawer}
          onClose={closeDrawer}
          drawerPosition="left"
          // Opened by a swipe from the left edge: the title bar's leading
          // place holds the back control.
          swipeEnabled
          swipeEdgeWidth={DRAWER_SWIPE_EDGE}
          renderDrawerContent={() =>
            chromeShown ? (
              // Closed, its entries are out of the tab order and the accessibility tree.
              <Covered covered={!drawerOpen} style={styles.fill}>
                <DrawerContent onSignOut={onSignOut} entry={entry} insets={insets} />
              </Covered>
            ) : null
          }
        >
          <Covered covered={drawerOpen} style={styles.fill}>
            {chromeShown ? <DrawerEdge onOpen={openDrawer} /> : null}
            {chromeShown ? <MenuControl onOpen={openDrawer} /> : null}
            {chromeShown ? (
              <Appbar.Header
                mode="center-aligned"
                style={[GROWING_TITLE_BAR, { backgroundColor: theme.colors.inversePrimary }]}
              >
                <Appbar.Action
                  icon={BackArrow}
                  accessibilityLabel="Back"
                  onPress={session.back}
                  style={styles.target}
                />
                <Appbar.Content
                  title={
                    // Paper's own title, as a text that can take the focus and
                    // offer TalkBack and switch access the drawer.
                    <NativeText
                      ref={title}
                      onLayout={onTitleLayout}
                      {...APP_FOCUSABLE_PROPS}
                      style={[theme.fonts.titleLarge, { color: theme.colors.onSurface }, WRAPPING_TITLE]}
                      role="heading"
                      accessibilityActions={[OPEN_MENU_ACTION]}
                      onAccessibilityAction={onTitleAction}
                      testID="dashboard-title"
                    >
                      Morvane
                    </NativeText>
                  }
                />
              </Appbar.Header>
            ) : null}
            <View
              style={[
                styles.fill,
                { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
              ]}
              onLayout={onPageLayout}
              testID="dashboard-page-area"
            >
              {/* Only around a WebView that does not make room for the keyboard itself. */}
              <KeyboardAvoidingView
                behavior="padding"
                enabled={makeKeyboardRoom}
                keyboardVerticalOffset={pageTop}
                style={styles.fill}
                testID="keyboard-room"
              >
                <EmbeddedWebView
                  initialUrl={session.initialUrl}
                  events={session.events}
                  service={serviceRule}
                />
              </KeyboardAvoidingView>
            </View>
          </Covered>
        </Drawer>
      </GestureHandlerRootView>
    </Covered>
  );
}

/** The `Dashboard` route's screen. */
export const _MyHomePageState = MyHomePage;

/** Room above the drawer's logo, below the status bar. */
const HEADER_TOP = 24;

/** The drawer's name for screen readers, as the control that opens it says. */
export const DRAWER_NAME = 'Menu';

type DrawerContentProps = { onSignOut: () => void; entry: Ref<View>; insets: EdgeInsets };

function DrawerContent({ onSignOut, entry, insets }: DrawerContentProps) {
  return (
    <View
      style={[styles.fill, { paddingBottom: insets.bottom }]}
      {...navigationProps(DRAWER_NAME)}
      testID="drawer"
    >
      {/* The blue reaches behind the status bar and a cutout; the logo stays clear of both. */}
      <View style={[styles.header, { paddingTop: HEADER_TOP + insets.top, paddingLeft: insets.left }]}>
        <Image source={logo} style={styles.logo} resizeMode="cover" accessibilityIgnoresInvertColors />
        <Text style={styles.name}>Morvane</Text>
        {/* The empty line: room only, no text for a screen reader to stop at. */}
        <View style={styles.emptyLine} {...PRESENTATION_PROPS} />
        <Text style={styles.version}>{`Version : ${buildConfig().version}`}</Text>
      </View>
      <View style={{ paddingLeft: insets.left }}>
        <List.Item
          ref={entry}
          testID="sign-out-entry"
          title="Logout from this device"
          // Wraps at large text rather than ending in "…" (0: no line limit).
          titleNumberOfLines={0}
          left={({ color, style }) => (
            <View style={style} {...PRESENTATION_PROPS}>
              <MaterialIcons name="admin-panel-settings" size={24} color={color} />
            </View>
          )}
          onPress={onSignOut}
          role="button"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    paddingBottom: 16,
    backgroundColor: DRAWER_BLUE,
  },
  logo: { width: 100, height: 100, borderRadius: 50, overflow: 'hidden' },
  name: { color: 'white', fontSize: 22 },
  // One line of the name's size.
  emptyLine: { height: 29 },
  version: { color: 'white', fontSize: 10 },
  // Paper clips a round button's content; unclipped, its focus ring is whole.
  target: { width: 48, height: 48, overflow: 'visible' },
});
