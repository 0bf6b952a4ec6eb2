// Saving a file into a folder of the user's (expo-file-system over Android's
// Storage Access Framework). The first save asks the user for the folder,
// starting at Downloads; the folder picker hands back a lasting grant, so later
// saves of the same run go there without asking. A folder that can no longer
// be written (the user took the grant back) is asked for again, once.
import { Directory } from 'expo-file-system';

import type { SaveOutcome } from './userFilesTypes';

export type { SaveOutcome } from './userFilesTypes';

/** The Downloads folder, where the folder picker starts. */
const DOWNLOADS = 'content://com.android.externalstorage.documents/document/primary%3ADownload';

/** Expo's message when the user backs out of the folder picker. */
const PICKER_CANCELLED = 'The file picker was cancelled by the user';

let folder: Directory | null = null;

// What is used of a created file. The package's browser stub declares its File
// without these, so the browser type-check pass would not find them.
type WritableFile = { readonly name: string; write(content: string, options: { encoding: 'base64' }): void };

function writeInto(target: Directory, name: string, mimeType: string, base64: string): string {
  const file = target.createFile(name, mimeType) as unknown as WritableFile;
  file.write(base64, { encoding: 'base64' });
  return file.name;
}

/** Writes the bytes (`base64`) as a new file named `name` in the user's folder. */
export async function saveInUserFolder(name: string, mimeType: string, base64: string): Promise<SaveOutcome> {
  if (folder) {
    try {
      return { saved: true, name: writeInto(folder, name, mimeType, base64) };
    } catch {
      // The kept folder cannot be written any more: the user picks one again.
      folder = null;
    }
  }
  try {
    folder = await Directory.pickDirectoryAsync(DOWNLOADS);
  } catch (error) {
    if (error instanceof Error && error.message.includes(PICKER_CANCELLED)) return { saved: false };
    throw error;
  }
  return { saved: true, name: writeInto(folder, name, mimeType, base64) };
}

/** The next save asks for the folder again (a new run of the app; tests start each one so). */
export function forgetUserFolder(): void {
  folder = null;
}
