import { registerRootComponent } from 'expo';
import { useSyncExternalStore, type ReactElement } from 'react';

// The native side runs the registered component as soon as the bundle has
// loaded, so a host is registered at once and the real root arrives later.
let root: ReactElement | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function AppHost(): ReactElement | null {
  return useSyncExternalStore(subscribe, () => root);
}

/** What the binding hands back; the splash is held against it. */
export type ToolkitHandle = { readonly host: 'morvane' };

/** The UI toolkit's binding: registers the host that later holds the root. */
export function bindToolkit(): ToolkitHandle {
  registerRootComponent(AppHost);
  return { host: 'morvane' };
}

/** Attaches the app's root (null takes it away); returns at once, the toolkit builds it. */
export function attachRoot(element: ReactElement | null): void {
  root = element;
  for (const listener of listeners) listener();
}
