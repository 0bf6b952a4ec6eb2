// The web view's types, one for its phone module (webView) and its browser one
// (webView.web): both export exactly these.
import type { PageFile } from './pageFiles';
import type { ServiceRule } from './webViewRule';

export type { PageFile } from './pageFiles';

/** What the app may do with the web view once it exists. */
export type WebViewHandle = {
  /** Completes once the web view has accepted the request, not when the page has loaded. */
  loadUrl(url: string): Promise<void>;
  /** The address of the page shown; absent before any page. */
  currentUrl(): Promise<string | null>;
  goBack(): Promise<void>;
  /**
   * Evaluates a script expression in the page and returns its value as text
   * (absent when it has none). Fails when the script cannot run: the page shown
   * is not one of the service's, or it has not answered in SCRIPT_ANSWER_LIMIT_MS.
   */
  runScriptForText(script: string): Promise<string | null>;
};

export type WebViewEvents = {
  onCreated(handle: WebViewHandle): void;
  onPageStarted(url: string): void;
  /** 0 to 100. */
  onProgress(percent: number): void;
  /** Raised for every finished load, also for one that failed. */
  onPageFinished(url: string): void;
  onResourceError(description: string): void;
  /**
   * A service page handed over a file it made itself (a `blob:` or `data:`
   * link with a download name that the user tapped). The browser's web view
   * never raises it: the browser downloads such files by itself.
   */
  onPageFile(file: PageFile): void;
  /**
   * The web view's renderer has ended (Android ends it under memory pressure,
   * above all while the app is in the background; or it crashed). The web
   * view is dead for good: it shows nothing, raises nothing more, and its
   * handle's operations fail. Only a new web view shows pages again. The
   * browser's web view never raises it.
   */
  onRendererGone(): void;
};

export type EmbeddedWebViewProps = { initialUrl: string; events: WebViewEvents; service: ServiceRule };
