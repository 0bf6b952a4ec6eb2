// What screen readers and keyboards are told, for TalkBack (this file) and
// the browser (accessibility.web.tsx). Screens say what a part is; this module
// says it in each platform's terms.
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { AccessibilityInfo, BackHandler, View, type StyleProp, type ViewStyle } from 'react-native';
import { guarded } from '../../base/startDetached';
import type { FocusTarget, DialogNames, SavedFocus } from './accessibilityTypes';
export type { FocusTarget, DialogNames, SavedFocus } from './accessibilityTypes';

/**
 * A text that reports a failure where it appears. On Android the prop sets
 * the view's accessibility live region (BaseViewManager): TalkBack reads the
 * new text whenever it changes, without moving its focus.
 */
export const ALERT_PROPS = { accessibilityLiveRegion: 'polite' } as const;

/** A dialog's message: TalkBack hears it through the dialog's own name (`dialogProps`). */
export const DIALOG_MESSAGE_PROPS = {} as const;

/**
 * A busy animation beside a text that says what is going on. Inside a named
 * dialog (one TalkBack stop) it is not read anyway; elsewhere it would only
 * repeat the text.
 */
export const BUSY_INDICATOR_PROPS = { importantForAccessibility: 'no' } as const;

/** The screen's main part. Android has no landmarks; TalkBack reads the parts themselves. */
export function mainProps(): object {
  return {};
}

/** Android has no forced-colour mode that drops backgrounds: nothing to add. */
export const FORCED_COLORS_EDGE = {} as const;
export const FORCED_COLORS_END_EDGE = {} as const;

/** Whether the user has asked for less motion (Android: "Remove animations"), kept current. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => {
        if (live) setReduced(value);
      },
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}

/**
 * The drawer's slide on a phone is the drawer library's native spring, which
 * takes no style: nothing to add here.
 */
export function stillSlideStyle(_reduced: boolean): object {
  return {};
}

/**
 * Ties a field to the text that reports its error. React Native 0.86 gives
 * an Android field no way to carry one: `accessibilityHint` only sets the
 * node's tooltip (ReactAccessibilityDelegate), `accessibilityState` reaches
 * Android only as selected, disabled, checked, busy and expanded, there is no
 * `aria-invalid`, and the edit box's own error (EditText.setError) is not a
 * prop. So the field is left as it is and the error line's live region
 * (`ALERT_PROPS`) tells TalkBack; the line sits right after the password
 * field, where TalkBack's next swipe reads it.
 */
export function fieldErrorProps(_errorId: string, _message: string): object {
  return {};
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
 * name (its content description). It is no live region: the focus already
 * reads it, and a live region that takes the focus is read twice; a new
 * message is read by giving it the focus again.
 */
export function dialogProps(_role: 'dialog' | 'alertdialog', names: DialogNames): object {
  if (names.label === undefined) return {};
  return { accessible: true, accessibilityLabel: names.label };
}

/**
 * The side drawer's box, named. React Native 0.86 maps no Android role for
 * "navigation" (its delegate's role table has none), so the box is one stop
 * for TalkBack (`screenReaderFocusable`, Android 9 and later) read by its name
 * (the content description); the entries in it stay stops of their own.
 */
export function navigationProps(name: string): object {
  return { screenReaderFocusable: true, accessibilityLabel: name };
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
 * Where the focus goes as an alert dialog comes up: its title, which TalkBack
 * reads, with the message and the action next.
 */
export function alertDialogTarget(parts: {
  box: FocusTarget | null;
  title: FocusTarget | null;
}): FocusTarget | null {
  return parts.title;
}

/** Lets the app's code put the focus on a part that is no control (a title). */
export const APP_FOCUSABLE_PROPS = {} as const;

/**
 * Moves the focus to `target` once the tree has settled after the change that
 * called for it (see `SETTLE_MS`); gives the way to call it off.
 */
export function moveFocusSoon(target: () => FocusTarget | null | undefined): () => void {
  const timer = setTimeout(
    guarded('screen reader focus', () => moveFocus(target())),
    SETTLE_MS,
  );
  return () => clearTimeout(timer);
}

/** Android does not tell an app where TalkBack's focus is; `restoreFocus` uses its fallback. */
export function saveFocus(): SavedFocus {
  return null;
}

/** Gives the focus back to where it was, or else to `fallback`. */
export function restoreFocus(_saved: SavedFocus, fallback: FocusTarget | null | undefined): void {
  moveFocusSoon(() => fallback);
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

type CoveredProps = {
  covered: boolean;
  /** Where the focus goes when what covered the part goes (the control that opened it). */
  focusOnUncover?: () => FocusTarget | null | undefined;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * A part of the screen that something modal lies over: while covered, it is
 * out of the accessibility tree (and, in the browser, out of the focus order
 * and unreachable by the keyboard). Android does not say where TalkBack's
 * focus was, so when the part is uncovered the focus goes to `focusOnUncover`,
 * once the tree has settled; TalkBack's focus on what went is lost otherwise.
 */
export function Covered({ covered, focusOnUncover, style, children }: CoveredProps): ReactElement {
  const target = useRef(focusOnUncover);
  useEffect(() => {
    target.current = focusOnUncover;
  });
  const wasCovered = useRef(covered);
  useEffect(() => {
    const uncovered = wasCovered.current && !covered;
    wasCovered.current = covered;
    if (uncovered && target.current) return moveFocusSoon(() => target.current?.());
  }, [covered]);
  return (
    <View style={style} importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}>
      {children}
    </View>
  );
}

/**
 * Android's own pause before it sends the accessibility events of a change
 * (ViewConfiguration's recommended delay): TalkBack hears the new window
 * content and the tree's new importance by then.
 */
export const SETTLE_MS = 100;

/**
 * Moves the screen reader's focus to `target()` once, the first time the part
 * is shown (`shown`: nothing modal lies over it). TalkBack often drops a focus
 * sent while the view is still changing, so it is sent only after the part has
 * been laid out (give the returned function as its `onLayout`) and the tree
 * has settled; a part covered meanwhile gets it when it is shown again.
 */
export function useFocusOnceShown(shown: boolean, target: () => FocusTarget | null | undefined): () => void {
  const latest = useRef({ shown, target });
  const laidOut = useRef(false);
  const done = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const attempt = useCallback(() => {
    if (done.current || !laidOut.current || !latest.current.shown || timer.current) return;
    timer.current = setTimeout(
      guarded('screen reader focus', () => {
        timer.current = undefined;
        if (done.current || !latest.current.shown) return;
        const element = latest.current.target();
        if (!element) return;
        done.current = true;
        moveFocus(element);
      }),
      SETTLE_MS,
    );
  }, []);
  useEffect(() => {
    latest.current = { shown, target };
    attempt();
  });
  useEffect(() => () => clearTimeout(timer.current), []);
  return useCallback(() => {
    laidOut.current = true;
    attempt();
  }, [attempt]);
}

/**
 * The phone's notification shade is the system's, above every app: there is
 * nothing of the app's own over its pages to cover.
 */
export function registerOverlay(_element: unknown): () => void {
  return () => {};
}

/** While `active`, what lies over the app outside its page stack is covered too (in the browser). */
export function useCoverOverlays(_active: boolean): void {}
