import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Surface, Text, useTheme } from 'react-native-paper';

import { guarded } from '../base/startDetached';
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

  // The flag also clears if this entry goes with its whole navigator.
  useEffect(() => () => dialogEntryGone(route.key), [route.key]);

  // The dialog is dismissible: a tap outside the card closes this entry.
  const dismiss = guarded('loading dialog dismiss', () => {
    if (navigation.isFocused()) navigation.goBack();
  });

  return (
    <View style={styles.screen}>
      <Pressable
        testID="loading-dialog-outside"
        accessibilityLabel="Close"
        style={[StyleSheet.absoluteFill, styles.dim]}
        onPress={dismiss}
      />
      <Surface style={styles.card} elevation={3} onStartShouldSetResponder={() => true}>
        {/* The platform's own spinner: it turns without a render or a JS timer per frame. */}
        <ActivityIndicator size="small" color={theme.colors.primary} />
        <Text variant="bodyLarge" style={styles.message}>
          {message ?? ''}
        </Text>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dim: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 20,
    marginHorizontal: 32,
    borderRadius: 12,
    direction: 'ltr',
  },
  message: { marginLeft: 20, flexShrink: 1 },
});
