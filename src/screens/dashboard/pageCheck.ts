import type { ScreenContext } from '../../shared/pageStack';
import { requireWebView } from '../../shared/state';
import { log } from '../../base/log';
import { displaFullScreenPopUp } from '../../ui/fullScreenNotice';
import { pageTextForLog } from './withoutSecrets';

export type PageNotice = { title: string; message: string };

export const NO_INTERNET: PageNotice = {
  title: 'No internet connection',
  message: 'No internet connection, \nPlease try again after sometime.',
};

export const SERVICE_UNAVAILABLE: PageNotice = {
  title: 'Service Unavailable',
  message: 'Currently this service is not available, \nPlease try after some time.',
};

/** The script whose value is the rendered text of the whole page. */
export const PAGE_TEXT_SCRIPT = 'document.documentElement.innerText';

/**
 * The notices a shown page calls for, in the order they are raised (the last
 * one ends up on top). Plain, case-sensitive substring tests, so the markers
 * are found in the page text as it is and in its JSON-quoted form.
 */
export function noticesForPage(pageText: string): PageNotice[] {
  const notices: PageNotice[] = [];
  // The web view's own error page for a lost connection, or a page saying so.
  if (pageText.includes('ERR_INTERNET_DISCONNECTED') || pageText.includes('not available')) {
    notices.push(NO_INTERNET);
  }
  if (pageText.includes('Not Found')) notices.push(SERVICE_UNAVAILABLE);
  return notices;
}

/** The log line for a page text: its length in UTF-16 code units, then the text. */
export function pageResponseLogLine(pageText: string): string {
  return `Response Length : ${pageText.length} DAta:${pageTextForLog(pageText)}`;
}

/**
 * Reads the text of the page the dashboard's web view shows and raises a
 * notice for the network and service error markers. Callers start it and do
 * not wait; a web view that does not exist yet or a script that cannot run ends
 * it with an error before anything is logged.
 */
export async function handleHTTPPageResponse(context: ScreenContext): Promise<void> {
  const webView = requireWebView();
  const pageText = (await webView.runScriptForText(PAGE_TEXT_SCRIPT)) ?? '';
  log(pageResponseLogLine(pageText));
  for (const notice of noticesForPage(pageText)) {
    displaFullScreenPopUp(context, notice.title, notice.message);
  }
}
