// Files in the user's folders (expo-file-system 57.0.7; android
// FileSystemModule.kt, FilePickerContract.kt, FileSystemDirectory.kt,
// FileSystemFile.kt, FileSystemPath.kt, unifiedfile/SAFDocumentFile.kt, over
// the Storage Access Framework and Android's ExternalStorageProvider; JS layer
// src/Directory.ts and src/File.ts).
//
// What it keeps from the Android code:
// - `Directory.pickDirectoryAsync(initialUri)` opens the system's folder
//   picker (ACTION_OPEN_DOCUMENT_TREE, starting at `initialUri`); the folder
//   the user picks comes back with a persisted read and write grant, and
//   backing out throws "The file picker was cancelled by the user";
// - `createFile(name, type)` refuses a name that is empty, "." or "..", or
//   holds "/" or "\" ("child name must be a single path segment"); the
//   provider writes characters FAT cannot hold (`"*/:<>?\|` and controls) as
//   "_", a name already in the folder as "name (1).ext", and a name whose
//   extension is not of the given type with that type's extension added
//   (FileUtils.splitFileName; "application/octet-stream" keeps any name);
// - a folder whose grant the user took back (system settings) fails every
//   create with a SecurityException;
// - `write(text, { encoding: 'base64' })` writes the decoded bytes.
import { journal, takeFailure } from './knobs';

type Folder = { files: Map<string, { bytes: Uint8Array; type: string }>; granted: boolean };

function startingValues() {
  return {
    /** The user's folders, by tree address. */
    folders: new Map<string, Folder>([[DOWNLOADS_TREE, { files: new Map(), granted: false }]]),
    /** What the user does in the folder picker: pick this folder, or back out. */
    pick: DOWNLOADS_TREE as string | 'cancel',
    /** The folder pickers opened, with the folder each started at. */
    pickers: [] as (string | undefined)[],
  };
}

/** The Downloads folder's tree address on the phone's primary storage. */
export const DOWNLOADS_TREE = 'content://com.android.externalstorage.documents/tree/primary%3ADownload';

export const PICKER_CANCELLED = 'The file picker was cancelled by the user';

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

export function createModule() {
  class File {
    constructor(
      readonly uri: string,
      private readonly folder?: string,
      readonly name: string = decodeURIComponent(uri.split('%2F').pop() ?? ''),
    ) {}

    write(content: string | Uint8Array, options: { encoding?: 'utf8' | 'base64' } = {}): void {
      takeFailure('files.write');
      const folder = this.folder === undefined ? undefined : state.folders.get(this.folder);
      const entry = folder?.files.get(this.name);
      if (!folder || !entry) throw new Error(`Unable to write: '${this.uri}' does not exist`);
      if (!folder.granted) throw new Error(`Permission Denial: writing ${this.uri}`);
      entry.bytes =
        typeof content === 'string'
          ? Uint8Array.from(Buffer.from(content, options.encoding === 'base64' ? 'base64' : 'utf8'))
          : Uint8Array.from(content);
      journal.push(`files.write:${this.name}`);
    }
  }

  class Directory {
    constructor(readonly uri: string) {}

    createFile(name: string, mimeType: string | null): File {
      takeFailure('files.createFile');
      if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
        throw new Error('Unable to create file or directory: child name must be a single path segment');
      }
      const folder = state.folders.get(this.uri);
      if (!folder) throw new Error('Unable to create file or directory: file could not be created');
      if (!folder.granted) {
        throw new Error(
          `Permission Denial: opening provider for ${this.uri} requires that you obtain access`,
        );
      }
      const type = mimeType ?? 'text/plain';
      const kept = unusedName(folder.files, withTypeExtension(fatName(name), type));
      folder.files.set(kept, { bytes: new Uint8Array(0), type });
      return new File(`${this.uri}/document/${encodeURIComponent(kept)}`, this.uri, kept);
    }

    static async pickDirectoryAsync(initialUri?: string): Promise<Directory> {
      takeFailure('files.pickDirectory');
      state.pickers.push(initialUri);
      journal.push('files.pickDirectory');
      await new Promise((resolve) => setImmediate(resolve));
      if (state.pick === 'cancel') throw new Error(PICKER_CANCELLED);
      const folder = state.folders.get(state.pick) ?? { files: new Map(), granted: false };
      // The picker takes a persisted read and write grant for the folder.
      folder.granted = true;
      state.folders.set(state.pick, folder);
      return new Directory(state.pick);
    }
  }

  return { __esModule: true, Directory, File };
}
