// The app's window on the phone: its size and rotation, the system bars, a
// display cutout and the keyboard, as the libraries read them on Android 15+
// with the app drawn edge to edge (targetSdk 36). Wired into:
// - react-native-safe-area-context 5.7's native side: the module's
//   `initialWindowMetrics` (SafeAreaContextModule.kt) and the provider view's
//   `onInsetsChange` (SafeAreaProvider.kt, sent on attach and whenever the
//   insets or frame change before a draw). The insets are those of
//   SafeAreaUtils.kt from API 30: per edge, the largest of the status bar, the
//   display cutout, the navigation bar and the caption bar; never the keyboard.
// - React Native 0.86's Dimensions (`didUpdateDimensions`, DeviceInfoModule)
//   and keyboard events (ReactRootView.checkForKeyboardEvents: the height is the
//   keyboard's inset less the system bars' bottom inset, screenY the bottom of the
//   visible display frame; `keyboardDidHide` at the frame's bottom plus the bars).
//
// Android's rules, by screen: on a phone (smallest width under 600 dp) the
// three-button navigation bar moves to the side in landscape (right when the
// top edge turned left, left when it turned right); with gesture navigation,
// and on a large screen always, it stays at the bottom. The cutout sits at the
// natural top edge and turns with the screen. The status bar is at the top in
// every rotation. Edge to edge, the window never shrinks for the keyboard, and
// Dimensions' window is the whole window.
//
// Not zero by default: a 360x640 dp phone, status bar 24 dp, three-button
// navigation 48 dp, no cutout, no keyboard. Failure knob: none (the window
// cannot fail).
import { act } from '@testing-library/react-native';
import { createElement, useEffect, type ReactNode } from 'react';
import { DeviceEventEmitter, View, type ViewProps } from 'react-native';

export type Rotation = 0 | 90 | 270;
export type Navigation = 'three-button' | 'gesture';
export type Edges = { top: number; right: number; bottom: number; left: number };

/** The navigation bar's thickness in each mode (dp). */
export const NAVIGATION_BAR = { 'three-button': 48, gesture: 24 } as const;
export const STATUS_BAR = 24;
/** Smallest width from which Android treats a screen as large (dp). */
export const LARGE_SCREEN = 600;

export const state = startingValues();

function startingValues() {
  return {
    /** The screen in its natural (portrait for a phone) orientation, dp. */
    natural: { width: 360, height: 640 },
    rotation: 0 as Rotation,
    navigation: 'three-button' as Navigation,
    /** Depth of the cutout at the natural top edge (dp); 0 for none. */
    cutout: 0,
    /** The keyboard's own height above the navigation bar (dp); 0 while hidden. */
    keyboard: 0,
    fontScale: 1,
  };
}

type Listener = () => void;
const listeners = new Set<Listener>();

export function reset(): void {
  Object.assign(state, startingValues());
  keyboardShown = false;
  keyboardHeight = 0;
  emitDimensions();
}

/** The window's size as it stands now (dp). */
export function size(): { width: number; height: number } {
  const { width, height } = state.natural;
  return state.rotation === 0 ? { width, height } : { width: height, height: width };
}

export function isLargeScreen(): boolean {
  return Math.min(state.natural.width, state.natural.height) >= LARGE_SCREEN;
}

const none = (): Edges => ({ top: 0, right: 0, bottom: 0, left: 0 });

/** The navigation bar's insets. */
export function navigationBar(): Edges {
  const edges = none();
  const thickness = NAVIGATION_BAR[state.navigation];
  if (state.navigation === 'gesture' || isLargeScreen() || state.rotation === 0) edges.bottom = thickness;
  else if (state.rotation === 90) edges.right = thickness;
  else edges.left = thickness;
  return edges;
}

export function statusBar(): Edges {
  return { ...none(), top: STATUS_BAR };
}

export function displayCutout(): Edges {
  const edges = none();
  if (state.rotation === 0) edges.top = state.cutout;
  else if (state.rotation === 90) edges.left = state.cutout;
  else edges.right = state.cutout;
  return edges;
}

function largest(...all: Edges[]): Edges {
  return {
    top: Math.max(...all.map((e) => e.top)),
    right: Math.max(...all.map((e) => e.right)),
    bottom: Math.max(...all.map((e) => e.bottom)),
    left: Math.max(...all.map((e) => e.left)),
  };
}

/** What the safe-area library reports: status bar, cutout and navigation bar. */
export function safeAreaInsets(): Edges {
  return largest(statusBar(), displayCutout(), navigationBar());
}

/** The keyboard's window inset from the bottom (it covers the navigation bar's place too). */
export function imeBottom(): number {
  return state.keyboard > 0 ? state.keyboard + navigationBar().bottom : 0;
}

/** Where the keyboard's top edge is in the window (dp), or null while it is hidden. */
export function keyboardTop(): number | null {
  return state.keyboard > 0 ? size().height - imeBottom() : null;
}

export function metrics() {
  const { width, height } = size();
  return { insets: safeAreaInsets(), frame: { x: 0, y: 0, width, height } };
}

function emitDimensions(): void {
  const { width, height } = size();
  const one = { width, height, scale: 2.625, fontScale: state.fontScale };
  DeviceEventEmitter.emit('didUpdateDimensions', { window: one, screen: one });
}

let keyboardShown = false;
let keyboardHeight = 0;

/** ReactRootView's check after each global layout. */
function checkForKeyboardEvents(): void {
  const { width, height } = size();
  const bars = largest(statusBar(), navigationBar());
  const visible = {
    left: bars.left,
    right: width - bars.right,
    bottom: height - Math.max(bars.bottom, imeBottom()),
  };
  if (state.keyboard > 0) {
    const keyboard = imeBottom() - bars.bottom;
    if (keyboardShown && keyboard === keyboardHeight) return;
    keyboardShown = true;
    keyboardHeight = keyboard;
    // softInputMode is adjustResize (Expo's default), so screenY is the frame's bottom.
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: {
        screenY: visible.bottom,
        screenX: visible.left,
        width: visible.right - visible.left,
        height: keyboard,
      },
    });
  } else if (keyboardShown) {
    keyboardShown = false;
    keyboardHeight = 0;
    DeviceEventEmitter.emit('keyboardDidHide', {
      endCoordinates: {
        screenY: visible.bottom + bars.bottom,
        screenX: 0,
        width: visible.right - visible.left,
        height: 0,
      },
    });
  }
}

/** Changes the window as the system does, then lets the app hear of it. */
export async function change(to: Partial<ReturnType<typeof startingValues>>): Promise<void> {
  await act(async () => {
    Object.assign(state, to);
    emitDimensions();
    for (const listener of [...listeners]) listener();
    checkForKeyboardEvents();
  });
}

export const showKeyboard = (height = 252) => change({ keyboard: height });
export const hideKeyboard = () => change({ keyboard: 0 });

// react-native-safe-area-context's native side.

/** NativeSafeAreaContext (the module's constants, read once when the library loads). */
export function createSafeAreaContextModule() {
  return {
    __esModule: true,
    default: { getConstants: () => ({ initialWindowMetrics: metrics() }) },
  };
}

type InsetsEvent = { nativeEvent: ReturnType<typeof metrics> };
type ProviderProps = ViewProps & { onInsetsChange?: (event: InsetsEvent) => void; children?: ReactNode };

/**
 * RNCSafeAreaProvider: a view that reports the window's insets when it is
 * attached and after every change. The app's providers fill the window, so
 * the part of each inset that overlaps them is the whole inset.
 */
function RNCSafeAreaProvider({ onInsetsChange, children, ...view }: ProviderProps) {
  useEffect(() => {
    let last = '';
    const report = () => {
      const now = metrics();
      const key = JSON.stringify(now);
      if (key === last) return;
      last = key;
      onInsetsChange?.({ nativeEvent: now });
    };
    report();
    listeners.add(report);
    return () => void listeners.delete(report);
  }, [onInsetsChange]);
  return createElement(View, view, children);
}

export function createSafeAreaProviderModule() {
  return { __esModule: true, default: RNCSafeAreaProvider };
}
