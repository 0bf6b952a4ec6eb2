// The modal progress dialog: one dialog state for the whole app, shared by every
// dialog object, so the app never shows two loading dialogs at once. The dialog
// is the `Loading` entry of the page stack (a transparent modal).
import { StackActions } from '@react-navigation/native';

import { navigationRef, pushEntry, topEntry, closeTopMost, type ScreenContext } from '../shared/pageStack';

/** What every dialog object applies when it is made. */
export const DIALOG_SETTINGS = Object.freeze({
  kind: 'message-only',
  dismissible: true,
  logging: false,
  textDirection: 'ltr',
  customContent: null,
} as const);

type DialogState = {
  /** The screen over which the next dialog opens: the one given to the newest dialog object. */
  boundScreen: ScreenContext | undefined;
  message: string | undefined;
  showing: boolean;
  /** The page-stack key of the open dialog. */
  position: string | undefined;
  /** The screen the open dialog was opened over. */
  openedOver: ScreenContext | undefined;
  settings: typeof DIALOG_SETTINGS | undefined;
};

function firstState(): DialogState {
  return {
    boundScreen: undefined,
    message: undefined,
    showing: false,
    position: undefined,
    openedOver: undefined,
    settings: undefined,
  };
}

const state: DialogState = firstState();
const listeners = new Set<() => void>();
let stopWatching: (() => void) | undefined;

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Takes one entry out of the page stack, leaving the entries above it in place. */
function removeEntry(key: string): void {
  const root = navigationRef.getRootState();
  navigationRef.dispatch({ ...StackActions.pop(), source: key, target: root?.key });
}

function dialogStillInStack(): boolean {
  if (state.position === undefined || !navigationRef.isReady()) return false;
  const routes = navigationRef.getRootState()?.routes ?? [];
  return routes.some((route) => route.key === state.position);
}

// However the dialog goes (hideLoading, a tap outside, the back action, or a
// screen closing the top-most entry), the flag must follow, or the next
// showLoading would open nothing and the next hideLoading would close a page.
function forgetDialogIfGone(): void {
  if (state.position === undefined || dialogStillInStack()) return;
  stopWatching?.();
  stopWatching = undefined;
  state.showing = false;
  state.position = undefined;
  state.openedOver = undefined;
  changed();
}

/** The dialog entry has left the page stack (its screen calls this when it goes). */
export function dialogEntryGone(key: string): void {
  if (state.position === key) forgetDialogIfGone();
}

export class ProgressDialog {
  constructor(readonly screen: ScreenContext) {
    // Binding moves the next dialog to this screen; an open one stays where it is.
    state.boundScreen = screen;
    state.settings = DIALOG_SETTINGS;
  }

  setMessage(message: string): void {
    state.message = message;
    changed();
  }

  /** Opens the dialog over the bound screen unless one is open already. */
  show(): void {
    forgetDialogIfGone();
    if (state.showing) return;
    // A dialog that hideLoading left below a page it closed in its place is
    // still open: take it up again rather than stacking a second one.
    if (dialogStillInStack()) {
      state.showing = true;
      changed();
      return;
    }
    pushEntry('Loading');
    const top = topEntry();
    state.position = top?.name === 'Loading' ? top.key : undefined;
    state.openedOver = state.boundScreen;
    state.showing = true;
    stopWatching?.();
    stopWatching = navigationRef.addListener('state', forgetDialogIfGone);
    changed();
  }

  /** Closes the top-most entry while the dialog is showing; does not wait for it to go. */
  hide(): void {
    forgetDialogIfGone();
    if (!state.showing) return;
    // A notice stays up until the app closes (taking it away would close the
    // app before the user has read it), so the dialog under it goes instead.
    if (topEntry()?.name === 'Notice' && state.position !== undefined) removeEntry(state.position);
    else closeTopMost();
    state.showing = false;
    changed();
  }
}

export type LoadingDialogSnapshot = Readonly<
  Pick<DialogState, 'boundScreen' | 'message' | 'showing' | 'position' | 'openedOver' | 'settings'>
>;

let snapshot: LoadingDialogSnapshot = { ...state };
listeners.add(() => {
  snapshot = { ...state };
});

/** The app-wide dialog state, as one immutable value per change (for useSyncExternalStore). */
export function loadingDialogState(): LoadingDialogSnapshot {
  return snapshot;
}

export function subscribeLoadingDialog(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tests only: the dialog state of a fresh process. */
export function resetLoadingDialog(): void {
  stopWatching?.();
  stopWatching = undefined;
  Object.assign(state, firstState());
  changed();
}
