// Page lifecycle: the events a page's life raises through the library, in the
// order the system WebView raises them (Chromium's android_webview:
// AwWebContentsObserver, AwContentsClientBridge). A committed page raises
// onPageStarted then doUpdateVisitedHistory (the library's load start), and
// onPageFinished when it stops loading; a main-frame navigation that ends with
// ERR_ABORTED (refused in shouldOverrideUrlLoading, or replaced by a newer one)
// raises onPageFinished alone, for the address that never committed; a failed
// load raises onReceivedError and then its error page commits.
import { runInPage } from './scriptChannel';
import { state } from './state';
import { freshDocument, type ViewContext } from './types';

/** The web view's own page for a failed load, as its text reads. */
export function errorPageText(url: string, code: string): string {
  return `Webpage not available\nThe webpage at ${url} could not be loaded because:\n\n${code}`;
}

// android.webkit.WebViewClient's codes for the net errors the models raise
// (Chromium's ErrorCodeConversionHelper).
const ERROR_CODES: Record<string, number> = {
  'net::ERR_INTERNET_DISCONNECTED': -2,
  'net::ERR_NAME_NOT_RESOLVED': -2,
  'net::ERR_CONNECTION_REFUSED': -6,
  'net::ERR_TIMED_OUT': -8,
};

/**
 * The web view's lifecycle steps, and `beforeEachStep`, which commits an error
 * page that is due: every step of the model comes after it.
 */
export function pageLifecycleSteps(ctx: ViewContext) {
  const { instance, emit, navigationEvent } = ctx;
  let errorPageCommit: (() => void) | null = null;
  function commitErrorPage() {
    const commit = errorPageCommit;
    errorPageCommit = null;
    commit?.();
  }
  function beforeContent() {
    const script = instance.props.injectedJavaScriptBeforeContentLoaded;
    if (instance.props.javaScriptEnabled === false || !script) return;
    const run = () => runInPage(instance, `(function() {\n${script};\n})();`);
    if (state.beforeContent === 'first') {
      run();
      return;
    }
    // Late: after the page's first scripts, if the document is still the one it was sent to.
    const document = instance.page.documentId;
    setImmediate(() => {
      if (instance.page.documentId === document) run();
    });
  }
  // doUpdateVisitedHistory: the library's load start.
  function historyUpdate(url: string) {
    instance.page.url = url;
    instance.shown = url;
    instance.page.errorPage = false;
    emit('onLoadingStart', navigationEvent(url, true));
  }
  function errorEvent(url: string, description: string) {
    return { ...navigationEvent(url, false), code: ERROR_CODES[description] ?? -1, description };
  }
  // onPageFinished: the library passes it on unless the last load failed.
  function finish(url: string | null) {
    if (!instance.lastLoadFailed) emitFinish(url);
  }
  function emitFinish(url: string | null) {
    emit('onLoadingFinish', navigationEvent(url, false));
  }
  return {
    beforeEachStep: commitErrorPage,
    steps: {
      loadStart(url: string) {
        // onPageStarted comes first for a new page and clears the failure flag;
        // the library runs its before-content script there (RNCWebView's
        // callInjectedJavaScriptBeforeContentLoaded), before the page's own.
        instance.lastLoadFailed = false;
        Object.assign(instance.page, freshDocument());
        instance.page.url = url;
        beforeContent();
        historyUpdate(url);
      },
      navigate(url: string) {
        historyUpdate(url);
      },
      commit(url: string, text?: string) {
        instance.loadStart(url);
        if (text !== undefined) instance.page.text = text;
        instance.progress(100);
        instance.loadEnd(url);
      },
      fragmentJump(url: string) {
        historyUpdate(url);
        finish(url);
      },
      pushState(url: string) {
        historyUpdate(url);
      },
      aborted(url: string) {
        // The page shown stays; getUrl() is its address again.
        instance.page.url = instance.shown;
        finish(url);
      },
      replaced(url: string) {
        instance.aborted(url);
      },
      httpError(url: string, statusCode: number, text?: string) {
        // onReceivedHttpError for the main frame, with the reply's reason phrase.
        emit('onHttpError', { ...navigationEvent(url, true), statusCode, description: '' });
        if (text !== undefined) {
          instance.commit(url, text);
          return;
        }
        // No body: the web view commits its own error page for the address,
        // as a page (start, finish), with no onReceivedError.
        instance.loadStart(url);
        instance.page.text = errorPageText(url, 'net::ERR_HTTP_RESPONSE_CODE_FAILURE');
        instance.page.errorPage = true;
        instance.progress(100);
        instance.loadEnd(url);
      },
      progress(percent: number) {
        // onProgressChanged: for getUrl(), the fraction done.
        emit('onLoadingProgress', {
          ...navigationEvent(instance.page.url, percent < 100),
          progress: percent / 100,
        });
      },
      loadEnd(url?: string | null) {
        if (url !== undefined) instance.page.url = url;
        finish(instance.page.url);
      },
      error(url: string, description = 'net::ERR_INTERNET_DISCONNECTED') {
        // The library's onReceivedError: its own finish event, then the error.
        instance.lastLoadFailed = true;
        emitFinish(url);
        const event = emit('onLoadingError', errorEvent(url, description));
        instance.errorViewShown = !event.isDefaultPrevented();
        // The error page commits in a later post of the UI thread: before the
        // model's next step, or on the next turn; a script the app sends
        // meanwhile still reads the page before. Its own finish is held back
        // by the failure flag.
        errorPageCommit = () => {
          Object.assign(instance.page, freshDocument());
          instance.page.text = errorPageText(url, description);
          historyUpdate(url);
          instance.page.errorPage = true;
        };
        setImmediate(commitErrorPage);
      },
      subResourceError(url: string, description = 'SSL error: The certificate authority is not trusted') {
        emit('onLoadingSubResourceError', errorEvent(url, description));
      },
    },
  };
}
