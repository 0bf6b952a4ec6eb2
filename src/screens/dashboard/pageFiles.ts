// What the dashboard does with a file a service page made itself and handed
// over (a blob: or data: link with a download name): it is saved into the
// user's folder under a clean form of the page's name. The name and the bytes
// are the page's, so both are bounded; each refusal is one log line.
import { log } from '../../base/log';
import { PAGE_FILE_LIMIT_BYTES, type PageFile } from '../../platform/webView';
import { cleanFileName, saveInUserFolder } from '../../platform/userFiles';

/** What the user's folder is told of a file's type: nothing, so it keeps the name as given. */
const SAVED_TYPE = 'application/octet-stream';

/** The number of bytes base64 text stands for, or null when it is not base64. */
export function base64Length(text: string): number | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

const LIMIT_TEXT = `${PAGE_FILE_LIMIT_BYTES / (1024 * 1024)} MB`;

/** Saves a file a service page handed over, or logs the one reason it does not. */
export async function savePageFile(file: PageFile): Promise<void> {
  const name = cleanFileName(file.name);
  const shown = JSON.stringify(name);
  if (file.error !== undefined) {
    log(`Page file not saved: the page could not read ${shown}`);
    return;
  }
  // The page's own count is not trusted: the bytes it sent are what counts.
  const size = file.base64 === undefined ? file.size : base64Length(file.base64);
  if (size === null) {
    log(`Page file not saved: the bytes of ${shown} came in a form that is not base64`);
    return;
  }
  if (size > PAGE_FILE_LIMIT_BYTES) {
    log(`Page file not saved: ${shown} is larger than ${LIMIT_TEXT} (${size} bytes)`);
    return;
  }
  if (file.base64 === undefined) {
    log(`Page file not saved: the page sent no bytes for ${shown}`);
    return;
  }
  if (size === 0) {
    log(`Page file not saved: ${shown} is empty`);
    return;
  }
  const outcome = await saveInUserFolder(name, SAVED_TYPE, file.base64);
  log(
    outcome.saved
      ? `Page file saved: ${JSON.stringify(outcome.name)}`
      : `Page file not saved: no folder was chosen for ${shown}`,
  );
}
