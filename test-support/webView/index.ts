// The web view model: react-native-webview on Android, one file per concern.
export { createModule } from './webView';
export { reset, state, webViewUserAgent } from './state';
export { errorPageText } from './pageLifecycle';
export * from './pageFiles';
export type { WebViewInstance } from './types';
