// What screen readers and keyboards are told, for TalkBack (this file) and
// the browser (accessibility.web.tsx). Screens say what a part is; this module
// says it in each platform's terms.
import { useEffect, useRef, type ReactElement, type ReactNode, type RefObject } from 'react';
import { AccessibilityInfo, BackHandler, View, type StyleProp, type ViewStyle } from 'react-native';
import type { FocusTarget, DialogNames, SavedFocus } from './accessibilityTypes';
export type { FocusTarget, DialogNames, SavedFocus } from './accessibilityTypes';

/**
 * A text that reports a failure where it appears. TalkBack reads a live
 * region's new text when it changes, without moving its focus.
 */
export const ALERT_PROPS = { accessibilityLiveRegion: 'polite' } as const;

/** A dialog's message: TalkBack hears it through the dialog's own name (`dialogProps`). */
export const DIALOG_MESSAGE_PROPS = {} as const;

/**
 * Ties a field to the text that reports its error. Android's views have no
 * link from a field to another view's text, so TalkBack gets the error as the
 * field's hint, which it reads after the field's name and value.
 */
export function fieldErrorProps(_errorId: string, message: string): { accessibilityHint?: string } {
  return message ? { accessibilityHint: message } : {};
}

/**
 * An outlined field's floating label. Paper draws it in more than one copy
 * (for its cross-fade) and gives those texts no props; on Android nested text
 * cannot leave the tree on its own, so the label stays plain text here.
 */
export function fieldLabel(text: string): string | ReactElement {
  return text;
}

/** The field's own accessible name; Android's edit box needs none besides its label and hint. */
export function fieldNameProps(_name: string): object {
  return {};
}

/**
 * A dialog's own box. TalkBack has no dialog role for a part of a window: the
 * page under a dialog is taken out of the tree instead (`Covered`), and the
 * focus moves into the dialog. A dialog with a `label` is one stop with that
 * name, read again whenever it changes (a live region).
 */
export function dialogProps(_role: 'dialog' | 'alertdialog', names: DialogNames): object {
  if (names.label === undefined) return {};
  return { accessible: true, accessibilityLabel: names.label, accessibilityLiveRegion: 'polite' };
}

/** An element that only takes room or catches taps: left out of the tree and the focus order. */
export const PRESENTATION_PROPS = {
  accessible: false,
  focusable: false,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * Moves the screen reader's focus to `target` (in the browser, the keyboard
 * focus). TalkBack reads what it lands on.
 */
export function moveFocus(target: FocusTarget | null | undefined): void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

/**
 * Moves the focus into an alert dialog that has just come up: to its title,
 * which TalkBack reads, with the message and the action next.
 */
export function focusAlertDialog(parts: { box: FocusTarget | null; title: FocusTarget | null }): void {
  moveFocus(parts.title);
}

/** Android does not tell an app where TalkBack's focus is; `restoreFocus` uses its fallback. */
export function saveFocus(): SavedFocus {
  return null;
}

/** Gives the focus back to where it was, or else to `fallback`. */
export function restoreFocus(_saved: SavedFocus, fallback: FocusTarget | null | undefined): void {
  moveFocus(fallback);
}

/**
 * While `active`, the system back action runs `close` instead of leaving the
 * page (in the browser: the Escape key).
 */
export function useCloseOnBack(active: boolean, close: () => void): void {
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [active, close]);
}

type CoveredProps = { covered: boolean; style?: StyleProp<ViewStyle>; children: ReactNode };

/**
 * A part of the screen that something modal lies over: while covered, it is
 * out of the accessibility tree (and, in the browser, out of the focus order
 * and unreachable by the keyboard).
 */
export function Covered({ covered, style, children }: CoveredProps): ReactElement {
  return (
    <View style={style} importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}>
      {children}
    </View>
  );
}

/** Moves the focus to what `ref` holds once, when it first appears. */
export function useFocusOnAppear<T extends FocusTarget>(): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  useEffect(() => moveFocus(ref.current), []);
  return ref;
}
