import { useEffect, useLayoutEffect, useRef, type ReactElement, type ReactNode, type RefObject } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { DialogNames, FocusTarget, SavedFocus } from './accessibilityTypes';

export type { DialogNames, FocusTarget, SavedFocus } from './accessibilityTypes';

// In the browser the same parts become ARIA roles and states, and the focus
// that moves is the keyboard's, which screen readers follow.

export const ALERT_PROPS = { role: 'alert' } as const;

export const DIALOG_MESSAGE_PROPS = { role: 'status' } as const;

export function fieldErrorProps(errorId: string, message: string): object {
  return message ? { 'aria-invalid': true, 'aria-describedby': errorId, 'aria-errormessage': errorId } : {};
}

// The label's copies are hidden; the input itself carries the name, once.
export function fieldLabel(text: string): ReactElement {
  return <Text aria-hidden>{text}</Text>;
}

export function fieldNameProps(name: string): object {
  return { 'aria-label': name };
}

export function dialogProps(role: 'dialog' | 'alertdialog', names: DialogNames): object {
  return {
    role,
    'aria-modal': true,
    'aria-label': names.label,
    'aria-labelledby': names.labelledBy,
    'aria-describedby': names.describedBy,
    // Focus can be put on the box itself; Tab does not stop there.
    tabIndex: -1,
  };
}

export const PRESENTATION_PROPS = { 'aria-hidden': true, tabIndex: -1 } as const;

export function moveFocus(target: FocusTarget | null | undefined): void {
  const element = target as unknown as HTMLElement | null | undefined;
  element?.focus?.();
}

// A browser's screen reader reads an alert dialog's name and description as
// the focus enters it, so the focus goes straight to its first control.
export function focusAlertDialog(parts: { box: FocusTarget | null; title: FocusTarget | null }): void {
  const box = parts.box as unknown as HTMLElement | null;
  const control = box?.querySelector<HTMLElement>('button, [role="button"], a[href], input');
  moveFocus((control ?? box) as unknown as FocusTarget);
}

/** The focus is nowhere a keyboard user can act from. */
function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || active.closest('[inert]') !== null;
}

export function saveFocus(): SavedFocus {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

export function restoreFocus(saved: SavedFocus, _fallback: FocusTarget | null | undefined): void {
  // After a pointer opened something, the focus was nowhere: it stays so.
  if (saved instanceof HTMLElement && saved.isConnected && saved.closest('[inert]') === null) saved.focus();
}

export function useCloseOnBack(active: boolean, close: () => void): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active, close]);
}

type CoveredProps = { covered: boolean; style?: StyleProp<ViewStyle>; children: ReactNode };

export function Covered({ covered, style, children }: CoveredProps): ReactElement {
  const ref = useRef<View>(null);
  // The element that had the focus when the part was covered gets it back
  // when it is uncovered, unless the focus has gone somewhere meanwhile.
  const focusBefore = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const part = ref.current as unknown as HTMLElement | null;
    if (!part) return;
    if (covered) {
      const active = document.activeElement as HTMLElement | null;
      focusBefore.current = active && part.contains(active) ? active : null;
      return;
    }
    const before = focusBefore.current;
    focusBefore.current = null;
    if (before?.isConnected && focusLost()) before.focus();
  }, [covered]);
  // An inert part takes no focus, no clicks and is out of the accessibility tree.
  return (
    <View ref={ref} style={style} {...{ inert: covered }}>
      {children}
    </View>
  );
}

export function useFocusOnAppear<T extends FocusTarget>(): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  useEffect(() => moveFocus(ref.current), []);
  return ref;
}
