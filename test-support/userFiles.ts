// Files in the user's folders: the native side of expo-file-system 57.0.7
// (android FileSystemModule.kt, FilePickerContract.kt, FileSystemDirectory.kt,
// FileSystemFile.kt, FileSystemPath.kt, unifiedfile/SAFDocumentFile.kt, over
// the Storage Access Framework and Android's ExternalStorageProvider), as
// `requireNativeModule('FileSystem')` gives it. The library's own JavaScript
// (src/File.ts, src/Directory.ts, src/Paths.ts: the classes, the names it
// reads from addresses) runs on top.
//
// What it keeps from the Android code:
// - `pickDirectoryAsync(initialUri)` opens the system's folder picker
//   (ACTION_OPEN_DOCUMENT_TREE with EXTRA_INITIAL_URI); the folder the user
//   picks comes back with a persisted read and write grant, and backing out
//   throws "The file picker was cancelled by the user";
// - from Android 11 (API 30) the picker grants neither the Download folder
//   itself nor a storage's root: "Use this folder" is greyed out there, and a
//   user who wanted that folder can only back out (`refused` lists them);
// - `createFile(name, type)` refuses a name that is empty, "." or "..", or
//   holds "/" or "\" ("child name must be a single path segment"); the
//   provider writes characters FAT cannot hold (`"*/:<>?\|` and controls) as
//   "_", a name already in the folder as "name (1).ext", and a name whose
//   extension is not of the given type with that type's extension added
//   (FileUtils.splitFileName; "application/octet-stream" keeps any name);
//   the new document's address is the tree's with
//   `/document/<folder id>/<name>`, so the JavaScript reads its name from it;
// - a folder whose grant the user took back (system settings) creates nothing
//   (androidx's TreeDocumentFile swallows the SecurityException: "file could
//   not be created");
// - `write(text, { encoding: 'base64', append })` is synchronous: the bytes are
//   decoded and written on the JavaScript thread before it returns. The model
//   keeps the longest stretch of bytes written with no turn of the event loop
//   between (`longestBlockingWrite`), the measure of how long the app stopped
//   answering (the web view's navigation checks among it).
//
// Failure knobs: `files.pickDirectory`, `files.createFile`, `files.write`.
import type { SharedObject as SharedObjectType } from 'expo-modules-core';
// The library's classes inherit these members from its native ones unchanged.
import type { Directory, File, FileWriteOptions } from 'expo-file-system';

import { state as android } from './android';
import { journal, takeFailure } from './knobs';

const PROVIDER = 'content://com.android.externalstorage.documents';

/** The tree address of a folder of the primary storage, by its path there ('' is the root). */
export function treeOf(path: string): string {
  return `${PROVIDER}/tree/${encodeURIComponent(`primary:${path}`)}`;
}

/** The Downloads folder's tree address on the phone's primary storage. */
export const DOWNLOADS_TREE = treeOf('Download');

/** A folder inside Downloads, where the tests' user keeps what the app saves. */
export const SAVES_TREE = treeOf('Download/Morvane');

export const PICKER_CANCELLED = 'The file picker was cancelled by the user';

/** The folders the picker cannot grant from Android 11: the Download folder and storage roots. */
function refusedFromApi30(tree: string): boolean {
  const id = decodeURIComponent(tree.slice(`${PROVIDER}/tree/`.length));
  return /^[^:/]+:$/.test(id) || id === 'primary:Download';
}

type Folder = { files: Map<string, { bytes: Uint8Array; type: string }>; granted: boolean };

function startingValues() {
  return {
    /** The user's folders, by tree address. */
    folders: new Map<string, Folder>([
      [DOWNLOADS_TREE, { files: new Map(), granted: false }],
      [SAVES_TREE, { files: new Map(), granted: false }],
    ]),
    /** The folder the user picks in the folder picker, or 'cancel' to back out. */
    pick: SAVES_TREE as string | 'cancel',
    /** The folder pickers opened, with the folder each started at. */
    pickers: [] as (string | undefined)[],
    /** Folders the user wanted but the picker would not grant. */
    refused: [] as string[],
    /** The most bytes written with no turn of the event loop between (one blocking stretch). */
    longestBlockingWrite: 0,
    /** The number of write calls. */
    writes: 0,
  };
}

export const state = {
  ...startingValues(),
  /** The bytes of a file in a folder, or undefined. */
  bytesOf(folder: string, name: string): Uint8Array | undefined {
    return this.folders.get(folder)?.files.get(name)?.bytes;
  },
  /** The user takes the app's grant to a folder back. */
  revoke(folder: string) {
    const f = this.folders.get(folder);
    if (f) f.granted = false;
  },
};

export function reset(): void {
  Object.assign(state, startingValues());
  stretch = { bytes: 0, open: false };
}

// The stretch of writes in the current turn of the event loop.
let stretch = { bytes: 0, open: false };

function countBlocking(bytes: number): void {
  if (!stretch.open) {
    const current = { bytes: 0, open: true };
    stretch = current;
    // The turn ends with the next task of either kind: an immediate, or a
    // timer (made now, it runs before any timer the app makes after this write).
    const close = () => (current.open = false);
    setImmediate(close);
    setTimeout(close, 0);
  }
  stretch.bytes += bytes;
  state.longestBlockingWrite = Math.max(state.longestBlockingWrite, stretch.bytes);
}

function fatName(name: string): string {
  return name.replace(/["*/:<>?\\|\u0000-\u001f\u007f]/g, '_');
}

// A few of MimeTypeMap's pairs, for the names of the cases tried.
const TYPE_OF_EXTENSION: Record<string, string> = {
  csv: 'text/csv',
  txt: 'text/plain',
  json: 'application/json',
  pdf: 'application/pdf',
  png: 'image/png',
};

function withTypeExtension(name: string, type: string): string {
  if (type === 'application/octet-stream') return name;
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? null : name.slice(dot + 1).toLowerCase();
  const extOfType = Object.keys(TYPE_OF_EXTENSION).find((e) => TYPE_OF_EXTENSION[e] === type) ?? null;
  const typeOfExt =
    ext === null ? 'application/octet-stream' : (TYPE_OF_EXTENSION[ext] ?? 'application/octet-stream');
  if (typeOfExt === type || ext === extOfType || extOfType === null) return name;
  return `${name}.${extOfType}`;
}

function unusedName(files: Map<string, unknown>, name: string): string {
  if (!files.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n += 1) {
    const candidate = `${stem} (${n})${ext}`;
    if (!files.has(candidate)) return candidate;
  }
}

/** The tree and the name of a document address made by createFile. */
function documentOf(uri: string): { tree: string; name: string } | null {
  const at = uri.indexOf('/document/');
  if (at < 0) return null;
  const id = decodeURIComponent(uri.slice(at + '/document/'.length));
  return { tree: uri.slice(0, at), name: id.slice(id.lastIndexOf('/') + 1) };
}

type UsedOfFile = Pick<File, 'uri' | 'validatePath' | 'write' | 'exists'>;
type UsedOfDirectory = Pick<Directory, 'uri' | 'validatePath' | 'exists'>;

export function createNativeModule() {
  const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: typeof SharedObjectType } })
    .expo;

  class FileSystemFile extends SharedObject implements UsedOfFile {
    constructor(readonly uri: string) {
      super();
    }

    validatePath(): void {}

    get exists(): boolean {
      const doc = documentOf(this.uri);
      return doc !== null && (state.folders.get(doc.tree)?.files.has(doc.name) ?? false);
    }

    write(content: string | Uint8Array, options: FileWriteOptions = {}): void {
      takeFailure('files.write');
      const doc = documentOf(this.uri);
      const entry = doc && state.folders.get(doc.tree)?.files.get(doc.name);
      const folder = doc && state.folders.get(doc.tree);
      // Not there (or no longer readable): FileSystemFile.write would create
      // it, and create() refuses every content:// address.
      if (!entry || !folder?.granted) {
        throw new Error(
          'Unable to create file or directory: File.create function does not work with SAF content:// uris, use `Directory.createFile` instead',
        );
      }
      const bytes =
        typeof content === 'string'
          ? Uint8Array.from(Buffer.from(content, options.encoding === 'base64' ? 'base64' : 'utf8'))
          : Uint8Array.from(content);
      countBlocking(bytes.byteLength);
      state.writes += 1;
      if (options.append) {
        const joined = new Uint8Array(entry.bytes.byteLength + bytes.byteLength);
        joined.set(entry.bytes);
        joined.set(bytes, entry.bytes.byteLength);
        entry.bytes = joined;
      } else {
        entry.bytes = bytes;
      }
      journal.push(`files.write:${doc.name}`);
    }
  }

  class FileSystemDirectory extends SharedObject implements UsedOfDirectory {
    constructor(readonly uri: string) {
      super();
    }

    validatePath(): void {}

    get exists(): boolean {
      return state.folders.get(this.uri)?.granted ?? false;
    }

    createFile(name: string, mimeType: string | null): FileSystemFile {
      takeFailure('files.createFile');
      if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
        throw new Error('Unable to create file or directory: child name must be a single path segment');
      }
      const folder = state.folders.get(this.uri);
      if (!folder || !folder.granted) {
        throw new Error('Unable to create file or directory: file could not be created');
      }
      const type = mimeType ?? 'text/plain';
      const kept = unusedName(folder.files, withTypeExtension(fatName(name), type));
      folder.files.set(kept, { bytes: new Uint8Array(0), type });
      const folderId = decodeURIComponent(this.uri.slice(`${PROVIDER}/tree/`.length));
      return new FileSystemFile(`${this.uri}/document/${encodeURIComponent(`${folderId}/${kept}`)}`);
    }
  }

  const pickDirectoryAsync = async (
    ...[initialUri]: Parameters<typeof Directory.pickDirectoryAsync>
  ): Promise<FileSystemDirectory> => {
    takeFailure('files.pickDirectory');
    state.pickers.push(initialUri);
    journal.push('files.pickDirectory');
    await new Promise((resolve) => setImmediate(resolve));
    if (state.pick === 'cancel') throw new Error(PICKER_CANCELLED);
    if (android.version >= 30 && refusedFromApi30(state.pick)) {
      // "Use this folder" is greyed out: all the user can do is back out.
      state.refused.push(state.pick);
      throw new Error(PICKER_CANCELLED);
    }
    const folder = state.folders.get(state.pick) ?? { files: new Map(), granted: false };
    // FilePickerContract takes a persisted read and write grant for the folder.
    folder.granted = true;
    state.folders.set(state.pick, folder);
    return new FileSystemDirectory(state.pick);
  };

  return {
    FileSystemFile,
    FileSystemDirectory,
    pickDirectoryAsync,
    documentDirectory: 'file:///data/user/0/app/files/',
    cacheDirectory: 'file:///data/user/0/app/cache/',
    bundleDirectory: 'asset:///',
  };
}
