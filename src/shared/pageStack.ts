import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';

/** Every entry the page stack can hold: pages, the loading dialog and notices. */
export type PageParams = {
  Login: undefined;
  Dashboard: undefined;
  Loading: undefined;
  Notice: { title: string; message: string };
};
export type PageName = keyof PageParams;

export const navigationRef = createNavigationContainerRef<PageParams>();

/**
 * The handle by which a handler finds the page stack that encloses its screen.
 * There is one stack in this app; the context also names the screen it came from.
 */
export type ScreenContext = { screen: PageName; key?: string };

// The native stack cannot be empty. When its only entry is closed, the next
// push takes its place, which is what closing and then pushing means.
let onlyEntryClosed = false;

function routes() {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []) : [];
}

export function topEntry(): { name: PageName; key: string } | undefined {
  const all = routes();
  const top = all[all.length - 1];
  return top && !onlyEntryClosed ? { name: top.name as PageName, key: top.key } : undefined;
}

export function entryNames(): PageName[] {
  return onlyEntryClosed ? [] : routes().map((r) => r.name as PageName);
}

/** Closes whatever is on top of the page stack. */
export function closeTopMost(): void {
  if (!navigationRef.isReady()) throw new Error('The page stack is not ready');
  if (routes().length > 1) {
    navigationRef.dispatch(StackActions.pop());
  } else {
    onlyEntryClosed = true;
  }
}

/** Shows a new entry on top of the page stack. */
export function pushEntry<N extends PageName>(
  name: N,
  ...params: PageParams[N] extends undefined ? [] : [PageParams[N]]
): void {
  if (!navigationRef.isReady()) throw new Error('The page stack is not ready');
  const route = { name, params: params[0] } as { name: PageName; params?: object };
  if (onlyEntryClosed) {
    onlyEntryClosed = false;
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [route] }));
  } else {
    navigationRef.dispatch(StackActions.push(route.name, route.params));
  }
}

/** Tests only. */
export function resetPageStackState(): void {
  onlyEntryClosed = false;
}
