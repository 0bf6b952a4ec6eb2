import { useIsFocused, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Surface, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { guarded } from '../base/startDetached';
import {
  Covered,
  DIALOG_MESSAGE_PROPS,
  dialogProps,
  moveFocusSoon,
  PRESENTATION_PROPS,
  useCloseOnBack,
  useFocusOnceShown,
} from '../platform/accessibility';
import { dialogEntryGone, loadingDialogState, subscribeLoadingDialog } from './progressDialog';

/** How the page stack presents the dialog: over the screen, which stays visible dimmed. */
export const loadingRouteOptions: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  animation: 'fade',
};

/** The `Loading` entry: a small card with a busy indicator and the message over the dimmed screen. */
export function LoadingDialogPage() {
  const navigation = useNavigation();
  const route = useRoute();
  const { message } = useSyncExternalStore(subscribeLoadingDialog, loadingDialogState);
  const theme = useTheme();
  const text = message ?? '';
  // A notice can come up over the dialog.
  const covered = !useIsFocused();
  // The dialog takes the focus when it opens, so a screen reader says its
  // message at once; the screen below is out of reach meanwhile.
  const card = useRef<View>(null);
  const onCardLayout = useFocusOnceShown(!covered, () => card.current);
  // A new message while it is open is read by giving the card the focus again.
  const shownText = useRef(text);
  useEffect(() => {
    if (shownText.current === text) return;
    shownText.current = text;
    if (!covered) return moveFocusSoon(() => card.current);
  }, [text, covered]);

  // The flag also clears if this entry goes with its whole navigator.
  useEffect(() => () => dialogEntryGone(route.key), [route.key]);

  // The dialog is dismissible: a tap outside the card closes this entry.
  const dismiss = useMemo(
    () =>
      guarded('loading dialog dismiss', () => {
        if (navigation.isFocused()) navigation.goBack();
      }),
    [navigation],
  );
  // The back action (in the browser, Escape) closes it too.
  useCloseOnBack(!covered, dismiss);
  // The dimming covers the whole window; the card stays clear of the bars and a cutout.
  const insets = useSafeAreaInsets();
  const clear = {
    paddingTop: insets.top,
    paddingBottom: insets.bottom,
    paddingLeft: insets.left,
    paddingRight: insets.right,
  };

  return (
    <Covered covered={covered} style={[styles.screen, clear]}>
      {/* Only for taps: the back action closes the dialog for those who cannot see it. */}
      <Pressable
        testID="loading-dialog-outside"
        {...PRESENTATION_PROPS}
        style={[StyleSheet.absoluteFill, styles.dim]}
        onPress={dismiss}
      />
      <Surface style={styles.card} elevation={3} onStartShouldSetResponder={() => true}>
        <View
          ref={card}
          onLayout={onCardLayout}
          style={styles.row}
          testID="loading-dialog"
          {...dialogProps('dialog', { label: text })}
        >
          {/* The platform's own spinner: it turns without a render or a JS timer per frame. */}
          <ActivityIndicator size="small" color={theme.colors.primary} accessibilityLabel={text} />
          <Text variant="bodyLarge" style={styles.message} {...DIALOG_MESSAGE_PROPS}>
            {text}
          </Text>
        </View>
      </Surface>
    </Covered>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dim: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  card: { marginHorizontal: 32, borderRadius: 12, direction: 'ltr' },
  // The part that takes the focus fills the card, so a focus ring goes round
  // the card's edge, clear of the text.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 20,
    borderRadius: 12,
  },
  message: { marginLeft: 20, flexShrink: 1 },
});
