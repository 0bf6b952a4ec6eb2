import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { DialogNames, FocusTarget, SavedFocus } from './accessibilityTypes';

export type { DialogNames, FocusTarget, SavedFocus } from './accessibilityTypes';

// In the browser the same parts become ARIA roles and states, and the focus
// that moves is the keyboard's, which screen readers follow.

export const ALERT_PROPS = { role: 'alert' } as const;

// The dialog is named by its message and takes the focus, which reads it; a
// live region in it as well would read it twice, and so would the text itself
// as the dialog's content: the name is its one place in the tree.
export const DIALOG_MESSAGE_PROPS = { 'aria-hidden': true } as const;

// A busy animation beside a text that says what is going on: nothing to read.
export const BUSY_INDICATOR_PROPS = { 'aria-hidden': true } as const;

export function mainProps(): object {
  return { role: 'main' };
}

// In forced colours (Windows' contrast themes) the browser drops backgrounds
// and shadows, so a button or a card drawn by them alone has no edge; a
// border keeps one, in the theme's own colour, since the browser paints every
// border in it. Transparent otherwise: the look stays.
export const FORCED_COLORS_EDGE = {
  borderWidth: 1,
  borderStyle: 'solid',
  borderColor: 'transparent',
} as const;
export const FORCED_COLORS_END_EDGE = {
  borderRightWidth: 1,
  borderStyle: 'solid',
  borderRightColor: 'transparent',
} as const;

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** Whether the user has asked for less motion (the browser's `prefers-reduced-motion`), kept current. */
export function useReducedMotion(): boolean {
  const query = () => typeof window !== 'undefined' && window.matchMedia?.(REDUCED_MOTION).matches === true;
  const [reduced, setReduced] = useState(query);
  useEffect(() => {
    const list = window.matchMedia?.(REDUCED_MOTION);
    if (!list) return;
    const changed = () => setReduced(list.matches);
    list.addEventListener('change', changed);
    return () => list.removeEventListener('change', changed);
  }, []);
  return reduced;
}

/**
 * The style that stills a part's slide (the drawer's CSS transition) when
 * `reduced`; an empty style otherwise.
 */
export function stillSlideStyle(reduced: boolean): object {
  return reduced ? { transitionDuration: '0s' } : {};
}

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

export function navigationProps(name: string): object {
  return { role: 'navigation', 'aria-label': name };
}

export const PRESENTATION_PROPS = { 'aria-hidden': true, tabIndex: -1 } as const;

export function moveFocus(target: FocusTarget | null | undefined): void {
  const element = target as unknown as HTMLElement | null | undefined;
  element?.focus?.();
}

// A browser's screen reader reads an alert dialog's name and description as
// the focus enters it, so the focus goes straight to its first control.
export function alertDialogTarget(parts: {
  box: FocusTarget | null;
  title: FocusTarget | null;
}): FocusTarget | null {
  const box = parts.box as unknown as HTMLElement | null;
  const control = box?.querySelector<HTMLElement>('button, [role="button"], a[href], input');
  return (control ?? box) as unknown as FocusTarget | null;
}

// Focus can be put on it by the app; Tab does not stop there.
export const APP_FOCUSABLE_PROPS = { tabIndex: -1 } as const;

/**
 * The focus is nowhere a keyboard user can act from, or in the app but
 * outside `part`: on what is going away above it (a closing dialog, the
 * drawer). Focus outside the app (the notification tray) stays where it is.
 */
function focusLost(part: HTMLElement): boolean {
  const active = document.activeElement;
  if (!active || active === document.body || active.closest('[inert]') !== null) return true;
  const app = document.getElementById('root');
  return app !== null && app.contains(active) && !part.contains(active);
}

export function moveFocusSoon(target: () => FocusTarget | null | undefined): () => void {
  moveFocus(target());
  return () => {};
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

type CoveredProps = {
  covered: boolean;
  focusOnUncover?: () => FocusTarget | null | undefined;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

export function Covered({ covered, focusOnUncover, style, children }: CoveredProps): ReactElement {
  const ref = useRef<View>(null);
  const fallback = useRef(focusOnUncover);
  useEffect(() => {
    fallback.current = focusOnUncover;
  });
  // The element that had the focus when the part was covered gets it back
  // when it is uncovered (or, if it has gone, `focusOnUncover`), unless the
  // focus has gone somewhere meanwhile.
  const focusBefore = useRef<HTMLElement | null>(null);
  const coveredOnce = useRef(false);
  useLayoutEffect(() => {
    const part = ref.current as unknown as HTMLElement | null;
    if (!part) return;
    if (covered) {
      coveredOnce.current = true;
      const active = document.activeElement as HTMLElement | null;
      focusBefore.current = active && part.contains(active) ? active : null;
      return;
    }
    const before = focusBefore.current;
    const wasCovered = coveredOnce.current;
    focusBefore.current = null;
    if (!wasCovered || !focusLost(part)) return;
    if (before?.isConnected) before.focus();
    else moveFocus(fallback.current?.());
  }, [covered]);
  // An inert part takes no focus, no clicks and is out of the accessibility tree.
  return (
    <View ref={ref} style={style} {...{ inert: covered }}>
      {children}
    </View>
  );
}

export const SETTLE_MS = 0;

// The browser moves its focus at once; the part only has to be in the page.
export function useFocusOnceShown(shown: boolean, target: () => FocusTarget | null | undefined): () => void {
  const latest = useRef({ shown, target });
  const done = useRef(false);
  const attempt = useCallback(() => {
    if (done.current || !latest.current.shown) return;
    const element = latest.current.target();
    if (!element) return;
    done.current = true;
    moveFocus(element);
  }, []);
  useEffect(() => {
    latest.current = { shown, target };
    attempt();
  });
  return attempt;
}

// What lies over the app outside its page stack (the notification tray): while
// something modal covers the whole app (a notice), it is hidden and inert.
const overlays = new Set<HTMLElement>();
let modalsUp = 0;

function applyCover(element: HTMLElement): void {
  const covered = modalsUp > 0;
  element.inert = covered;
  element.style.visibility = covered ? 'hidden' : '';
}

export function registerOverlay(element: HTMLElement): () => void {
  overlays.add(element);
  applyCover(element);
  return () => overlays.delete(element);
}

export function useCoverOverlays(active: boolean): void {
  useLayoutEffect(() => {
    if (!active) return;
    modalsUp += 1;
    for (const element of overlays) applyCover(element);
    return () => {
      modalsUp -= 1;
      for (const element of overlays) applyCover(element);
    };
  }, [active]);
}
