// Saving a file into a folder of the user's (expo-file-system over Android's
// Storage Access Framework). The first save asks the user for the folder,
// starting at Downloads; the folder picker hands back a lasting grant, so later
// saves of the same run go there without asking. A folder that can no longer
// be written (the user took the grant back) is asked for again, once.
import { Directory } from 'expo-file-system';
import { Platform, ToastAndroid } from 'react-native';

import { delay } from '../timers';
import type { SaveOutcome } from './userFilesTypes';

export type { SaveOutcome } from './userFilesTypes';

/** The Downloads folder, where the folder picker starts. */
const DOWNLOADS = 'content://com.android.externalstorage.documents/document/primary%3ADownload';

/** Expo's message when the user backs out of the folder picker. */
const PICKER_CANCELLED = 'The file picker was cancelled by the user';

/**
 * From Android 11 the folder picker grants neither the Download folder itself
 * nor a storage's root ("Use this folder" is greyed out there), so the picker
 * opens with a line that says what to pick.
 */
const PICKER_REFUSES_DOWNLOADS_FROM = 30;
const FOLDER_HINT = 'To save files here, choose or create a folder inside Download.';

/**
 * The base64 characters decoded and written per call (192 KiB of bytes). The
 * write is synchronous on the JavaScript thread; between two pieces the thread
 * takes a turn, so the web view's questions are answered meanwhile.
 */
const WRITE_PIECE_CHARS = 256 * 1024;

let folder: Directory | null = null;

// What is used of a created file. The package's browser stub declares its File
// without these, so the browser type-check pass would not find them.
type WritableFile = {
  readonly name: string;
  write(content: string, options: { encoding: 'base64'; append: boolean }): void;
};

async function writeInto(target: Directory, name: string, mimeType: string, base64: string): Promise<string> {
  const file = target.createFile(name, mimeType) as unknown as WritableFile;
  // Pieces of a multiple of four characters decode on their own.
  for (let at = 0; at === 0 || at < base64.length; at += WRITE_PIECE_CHARS) {
    if (at > 0) await delay(0);
    file.write(base64.slice(at, at + WRITE_PIECE_CHARS), { encoding: 'base64', append: at > 0 });
  }
  return file.name;
}

async function pickFolder(): Promise<Directory> {
  if (Number(Platform.Version) >= PICKER_REFUSES_DOWNLOADS_FROM)
    ToastAndroid.show(FOLDER_HINT, ToastAndroid.LONG);
  return Directory.pickDirectoryAsync(DOWNLOADS);
}

/** Writes the bytes (`base64`) as a new file named `name` in the user's folder. */
export async function saveInUserFolder(name: string, mimeType: string, base64: string): Promise<SaveOutcome> {
  if (folder) {
    try {
      return { saved: true, name: await writeInto(folder, name, mimeType, base64) };
    } catch {
      // The kept folder cannot be written any more: the user picks one again.
      folder = null;
    }
  }
  try {
    folder = await pickFolder();
  } catch (error) {
    if (error instanceof Error && error.message.includes(PICKER_CANCELLED)) return { saved: false };
    throw error;
  }
  return { saved: true, name: await writeInto(folder, name, mimeType, base64) };
}

/** The next save asks for the folder again (a new run of the app; tests start each one so). */
export function forgetUserFolder(): void {
  folder = null;
}
