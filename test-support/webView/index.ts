// The web view model: react-native-webview on Android, one file per concern.
import { resetLocks } from './navigationPolicy';
import { reset as resetState } from './state';

export { createNativeComponentModule, createNativeModule } from './webView';
export { LOAD_LOCK_TIMEOUT_MS } from './navigationPolicy';
export { state, webViewUserAgent } from './state';
export { errorPageText } from './pageLifecycle';
export * from './pageFiles';
export type { WebViewInstance } from './types';

/** A fresh model for each test: its shared state and the load locks. */
export function reset(): void {
  resetState();
  resetLocks();
}
