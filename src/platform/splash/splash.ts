import * as SplashScreen from 'expo-splash-screen';

import type { ToolkitHandle } from '../appRoot';

// Asked for at load: the native splash would otherwise hide with the first
// render of the root host, before start-up has held it.
SplashScreen.preventAutoHideAsync().catch(() => {});

/** Keeps the native splash up; the app draws no frame the user sees until release. */
export async function holdSplash(_toolkit: ToolkitHandle): Promise<void> {
  await SplashScreen.preventAutoHideAsync();
}

/** Lets the first frame replace the splash. A second release has no effect. */
export function releaseSplash(): void {
  SplashScreen.hide();
}
