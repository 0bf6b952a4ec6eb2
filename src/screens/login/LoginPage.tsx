import { useIsFocused, useRoute } from '@react-navigation/native';
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Text as NativeText,
  TextInput as NativeTextInput,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Appbar, Button, Text, TextInput, useTheme, type TextInputProps } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TextController } from '../../shared/TextController';
import { guarded } from '../../base/startDetached';
import { shared } from '../../shared/state';
import {
  ALERT_PROPS,
  Covered,
  fieldErrorProps,
  fieldLabel,
  fieldNameProps,
} from '../../platform/accessibility';
import { LoginForm } from '../../platform/loginForm';
import { GROWING_TITLE_BAR } from '../../ui/titleBar';
import { _Login } from './loginState';
import { materialIcon } from './materialIcon';

// Both fields keep exactly what the user types: Android keyboards capitalise
// and correct by default, and the service compares names and passwords as sent.
// The hints let autofill and password managers fill and save the pair.
const AS_TYPED = { autoCapitalize: 'none', autoCorrect: false, spellCheck: false } as const;
const USERNAME_HINTS = {
  ...AS_TYPED,
  autoComplete: 'username',
  textContentType: 'username',
  importantForAutofill: 'yes',
} as const;
const PASSWORD_HINTS = {
  ...AS_TYPED,
  autoComplete: 'current-password',
  textContentType: 'password',
  importantForAutofill: 'yes',
} as const;

// The keyboard's action key walks the form: "next" in the user name moves to
// the password, "go" there signs in. Neither drops the focus (React Native's
// and react-native-web's default for a one-line field): the user stays in the
// field to mend it when the error line comes up.
const KEEPS_FOCUS: Pick<TextInputProps, 'submitBehavior' | 'blurOnSubmit'> = {
  submitBehavior: 'submit',
  blurOnSubmit: false,
};

const logo = require('../../../assets/images/logo.png');

/** The error line's id: both fields name it as the text that reports their error. */
const ERROR_LINE_ID = 'login-error';
/** Dark enough on the page's background for 4.5:1 (plain red is about 3.9:1). */
export const ERROR_RED = '#C00000';
/** The smallest touch target of a control, in dp. */
const TARGET = 48;

const eyeIcon = materialIcon('remove-red-eye');
const shieldIcon = materialIcon('security');

function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.text,
  );
}

/** The sign-in screen; its state object runs the automatic sign-in when it starts. */
export function LoginPage() {
  const route = useRoute();
  const theme = useTheme();
  const [state] = useState(() => new _Login({ screen: 'Login', key: route.key }));
  const [onRedraw] = useState(() => (listener: () => void) => state.subscribe(listener));
  const { obscurePassword, errorMessage } = useSyncExternalStore(onRedraw, () => state.drawn());
  // Before the first frame, so the loading indicator exists when the screen shows.
  useLayoutEffect(() => state.start(), [state]);

  const username = useControllerText(shared.sp_username);
  const password = useControllerText(shared.sp_password);

  const [onToggle] = useState(() =>
    guarded('toggle password visibility', () => state.toggleObscurePassword()),
  );
  const [onSubmit] = useState(() => guarded('submit', () => state.submit()));
  const passwordField = useRef<NativeTextInput>(null);
  const toPassword = () => passwordField.current?.focus();
  // Edge to edge the column would reach under the navigation bar and, in
  // landscape, under a cutout or a side navigation bar; the title bar keeps
  // clear of the status bar itself.
  const insets = useSafeAreaInsets();
  const column = {
    paddingBottom: insets.bottom,
    paddingLeft: SIDE + insets.left,
    paddingRight: SIDE + insets.right,
  };
  // Whatever lies above this screen (the loading dialog) keeps the screen
  // reader and the keyboard from reaching it, as its dimming keeps taps.
  const covered = !useIsFocused();
  // As the dialog goes, the focus comes back to "Login", which opened it. Not
  // with an error to read: the error line's live region says it, and a focus
  // moved at the same time would talk over it.
  const loginButton = useRef<View>(null);
  const focusOnUncover = () => (errorMessage ? null : loginButton.current);

  return (
    <Covered covered={covered} focusOnUncover={focusOnUncover} style={styles.screen}>
      <Appbar.Header style={GROWING_TITLE_BAR}>
        <Appbar.Content
          title={
            // Paper's own title, wrapping rather than cut at large text.
            <NativeText style={[theme.fonts.titleLarge, { color: theme.colors.onSurface }]} role="heading">
              Morvane Login
            </NativeText>
          }
        />
      </Appbar.Header>
      {/* Edge to edge, the window no longer shrinks for the keyboard: the column makes room itself. */}
      <KeyboardAvoidingView behavior="padding" style={styles.screen}>
        <ScrollView
          contentContainerStyle={[styles.column, column]}
          keyboardShouldPersistTaps="handled"
          testID="login-scroll"
        >
          <View style={styles.logoCircle}>
            <Image source={logo} style={styles.logo} resizeMode="stretch" testID="login-logo" />
          </View>
          <Text style={styles.name}>Morvane</Text>
          <View style={styles.emptyLine} />
          <LoginForm onSubmit={onSubmit}>
            <TextInput
              mode="outlined"
              label={fieldLabel('Username')}
              placeholder="Username"
              {...fieldNameProps('Username')}
              {...fieldErrorProps(ERROR_LINE_ID, errorMessage)}
              {...USERNAME_HINTS}
              {...KEEPS_FOCUS}
              returnKeyType="next"
              onSubmitEditing={toPassword}
              value={username}
              onChangeText={(text) => {
                shared.sp_username.text = text;
              }}
              testID="username-field"
            />
            <TextInput
              mode="outlined"
              label={fieldLabel('Password')}
              placeholder="Password"
              {...fieldNameProps('Password')}
              {...fieldErrorProps(ERROR_LINE_ID, errorMessage)}
              {...PASSWORD_HINTS}
              {...KEEPS_FOCUS}
              ref={passwordField}
              returnKeyType="go"
              onSubmitEditing={onSubmit}
              value={password}
              onChangeText={(text) => {
                shared.sp_password.text = text;
              }}
              secureTextEntry={obscurePassword}
              right={
                <TextInput.Icon
                  icon={obscurePassword ? eyeIcon : shieldIcon}
                  onPress={onToggle}
                  // The focus stays on the control (Paper would move it into
                  // the field, where the next Space types a space).
                  forceTextInputFocus={false}
                  accessibilityLabel={obscurePassword ? 'Show password' : 'Hide password'}
                  style={styles.iconTarget}
                  testID="password-visibility"
                />
              }
              testID="password-field"
            />
            <Text style={styles.error} nativeID={ERROR_LINE_ID} {...ALERT_PROPS} testID="error-line">
              {errorMessage}
            </Text>
            <Button
              mode="elevated"
              onPress={onSubmit}
              contentStyle={styles.target}
              // Paper's type leaves out the null the ref holds until mount.
              touchableRef={loginButton as RefObject<View>}
              testID="login-button"
            >
              Login
            </Button>
          </LoginForm>
          <View style={styles.bottomSpace} />
        </ScrollView>
      </KeyboardAvoidingView>
    </Covered>
  );
}

const LINE = 20;
const SIDE = 16;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center' },
  logoCircle: {
    marginTop: 30,
    width: 100,
    height: 100,
    borderRadius: 50,
    overflow: 'hidden',
    alignSelf: 'center',
  },
  logo: { width: 100, height: 100 },
  name: { color: 'black', fontSize: 22, textAlign: 'center' },
  emptyLine: { height: LINE },
  // An empty error line keeps its height.
  error: { color: ERROR_RED, fontWeight: '700', minHeight: LINE, lineHeight: LINE },
  target: { minHeight: TARGET },
  // Centred on the field's trailing icon place, as the smaller button was.
  // Paper clips a round button's content; unclipped, its focus ring is whole.
  iconTarget: { margin: 0, width: TARGET, height: TARGET, overflow: 'visible' },
  bottomSpace: { height: 100 },
});
