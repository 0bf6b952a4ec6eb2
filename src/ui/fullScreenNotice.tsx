import { useIsFocused, usePreventRemove, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useRef } from 'react';
import { Text as NativeText, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pushEntry, type PageParams, type ScreenContext } from '../shared/pageStack';
import { guarded } from '../base/startDetached';
import {
  alertDialogTarget,
  Covered,
  dialogProps,
  useCloseOnBack,
  useCoverOverlays,
  useFocusOnceShown,
} from '../platform/accessibility';
import { closeApp } from './closeApp';
import { GROWING_TITLE_BAR, WRAPPING_TITLE } from './titleBar';

/** How the page stack presents a notice: a full-screen page with no swipe to dismiss it. */
export const noticeRouteOptions: NativeStackNavigationOptions = {
  presentation: 'fullScreenModal',
  gestureEnabled: false,
};

/**
 * Raises the notice that closes the app, on top of whatever is shown (an
 * earlier notice included), and returns at once without waiting for the user.
 */
export function displaFullScreenPopUp(context: ScreenContext, title: string, message: string): void {
  // The app has one page stack; every screen context leads to it.
  void context;
  pushEntry('Notice', { title, message });
}

const closeFromNotice = guarded('full-screen notice close', closeApp);

/** The `Notice` entry: title bar, message and "OK"; leaving it in any way closes the app. */
export function NoticePage() {
  const { params, key } = useRoute<RouteProp<PageParams, 'Notice'>>();
  const titleId = `notice-title-${key}`;
  const messageId = `notice-message-${key}`;
  const theme = useTheme();
  // A later notice covers this one.
  const covered = !useIsFocused();
  // The focus goes into the notice as it comes up.
  const box = useRef<View>(null);
  const title = useRef<NativeText>(null);
  const onBoxLayout = useFocusOnceShown(!covered, () =>
    alertDialogTarget({ box: box.current, title: title.current }),
  );
  // The back action (in the browser, Escape) leaves it, which closes the app.
  useCloseOnBack(!covered, closeFromNotice);
  // Nothing lies over a notice: the browser's notification tray goes under it.
  useCoverOverlays(true);

  // Once a notice is up the app never returns to what lies below it: the
  // back action (or anything else that would take this entry away) closes the
  // app instead, so neither the screen nor a notice below shows again.
  usePreventRemove(true, () => closeFromNotice());
  // The title bar keeps clear of the status bar; the body of the other bars and a cutout.
  const insets = useSafeAreaInsets();
  const clear = {
    paddingBottom: insets.bottom,
    paddingLeft: SIDE + insets.left,
    paddingRight: SIDE + insets.right,
  };

  return (
    <Covered covered={covered} style={styles.page}>
      <View
        ref={box}
        testID="notice"
        onLayout={onBoxLayout}
        style={styles.page}
        {...dialogProps('alertdialog', { labelledBy: titleId, describedBy: messageId })}
      >
        <Appbar.Header mode="center-aligned" style={[GROWING_TITLE_BAR, styles.titleBar]}>
          <Appbar.Content
            title={
              // Paper's own title, as a text whose view can take the focus.
              <NativeText
                ref={title}
                style={[theme.fonts.titleLarge, { color: theme.colors.onSurface }, WRAPPING_TITLE]}
                role="heading"
                nativeID={titleId}
                testID="notice-title"
              >
                {params.title}
              </NativeText>
            }
          />
        </Appbar.Header>
        <View style={[styles.body, clear]}>
          <Text testID="notice-message" nativeID={messageId} style={styles.message}>
            {params.message}
          </Text>
          <View style={styles.gap} />
          <Button mode="elevated" onPress={closeFromNotice} contentStyle={styles.target}>
            OK
          </Button>
        </View>
      </View>
    </Covered>
  );
}

const SIDE = 16;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  titleBar: { backgroundColor: 'white' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { fontSize: 24, fontWeight: '300', textAlign: 'center' },
  gap: { height: 20 },
  target: { minHeight: 48 },
});
