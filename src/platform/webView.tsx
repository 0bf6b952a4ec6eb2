// The embedded web view (react-native-webview). Implemented with the dashboard.
import type { ReactElement } from 'react';

/** What the app may do with the web view once it exists. */
export type WebViewHandle = {
  /** Completes once the web view has accepted the request, not when the page has loaded. */
  loadUrl(url: string): Promise<void>;
  /** The address of the page shown; absent before any page. */
  currentUrl(): Promise<string | null>;
  goBack(): Promise<void>;
  /** Runs a script in the page and returns its value as text (absent when it has none). */
  runScriptForText(script: string): Promise<string | null>;
};

export type WebViewEvents = {
  onCreated(handle: WebViewHandle): void;
  onPageStarted(url: string): void;
  onProgress(percent: number): void;
  onPageFinished(url: string): void;
  onResourceError(description: string): void;
};

export type EmbeddedWebViewProps = { initialUrl: string; events: WebViewEvents };

export function EmbeddedWebView(_props: EmbeddedWebViewProps): ReactElement | null {
  return null;
}
