// The browser saves a file the way it saves any download: a link to the bytes
// with the file's name, clicked. (The browser's web view lets pages' own file
// links download by themselves; this serves the same API.)
import type { SaveOutcome } from './userFilesTypes';

export type { SaveOutcome } from './userFilesTypes';

export async function saveInUserFolder(name: string, mimeType: string, base64: string): Promise<SaveOutcome> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const address = URL.createObjectURL(new Blob([bytes], { type: mimeType }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
  return { saved: true, name };
}

/** Nothing is kept between saves in the browser. */
export function forgetUserFolder(): void {}
