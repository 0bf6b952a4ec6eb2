// Files on the dashboard: uploads kept in memory for their user, a generated
// attachment (the notifications as CSV), and the download of a kept file.
// An uploaded file's name and bytes come from anyone who is signed in, so the
// name is cleaned, every size and count is bounded, and a kept file is only
// ever sent back as an attachment of a type that no browser shows in a page.
import { randomBytes } from 'node:crypto';

import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { SeedNotification, SeedUser } from './seed';

export const FILE_LIMITS = {
  /** Bytes of one file. */
  bytesPerFile: 2 * 1024 * 1024,
  /** Files in one upload. */
  filesPerUpload: 5,
  /** Files kept for one user. */
  filesPerUser: 20,
  /** Characters (code points) of a kept name. */
  nameLength: 120,
  /**
   * Uploads being received at once for one user, and from one client address.
   * Each may hold up to a whole upload in memory until it ends or times out.
   */
  uploadsPerUser: 2,
  uploadsPerAddress: 4,
} as const;

/** The remove form's body: a file id and the form token. */
export const REMOVE_FILE_BODY_LIMIT = 1024;

// A whole upload: its files and the form's own parts (boundaries, headers).
const UPLOAD_BYTES = FILE_LIMITS.filesPerUpload * FILE_LIMITS.bytesPerFile + 64 * 1024;

export type StoredFile = {
  id: string;
  name: string;
  bytes: Buffer;
};

/** The files each user has uploaded, in the order they came; memory only. */
export class FileStore {
  private readonly byUser = new Map<string, StoredFile[]>();

  of(userId: string): readonly StoredFile[] {
    return this.byUser.get(userId) ?? [];
  }

  /** The user's own file with this id; another user's is as absent as one that never was. */
  get(userId: string, id: string): StoredFile | undefined {
    return this.of(userId).find((f) => f.id === id);
  }

  /** Keeps all of `files`, or none when they would not fit the user's room. */
  addAll(userId: string, files: readonly { name: string; bytes: Buffer }[]): boolean {
    const kept = this.of(userId);
    if (kept.length + files.length > FILE_LIMITS.filesPerUser) return false;
    const added = files.map((f) => ({ id: randomBytes(12).toString('base64url'), ...f }));
    this.byUser.set(userId, [...kept, ...added]);
    return true;
  }

  /** How many more files the user may keep. */
  room(userId: string): number {
    return Math.max(0, FILE_LIMITS.filesPerUser - this.of(userId).length);
  }

  remove(userId: string, id: string): void {
    this.byUser.set(
      userId,
      this.of(userId).filter((f) => f.id !== id),
    );
  }
}

/**
 * Uploads being received, per user and per client address, so that neither
 * can make the server hold more than a few uploads' bytes at once.
 */
export class UploadsInFlight {
  private readonly counts = new Map<string, number>();

  /** Takes a place for an upload, or gives undefined when one of its keys is full; `leave` gives it back once. */
  enter(userId: string, address: string): { leave(): void } | undefined {
    const keys: [string, number][] = [
      [`user ${userId}`, FILE_LIMITS.uploadsPerUser],
      [`address ${address}`, FILE_LIMITS.uploadsPerAddress],
    ];
    if (keys.some(([key, max]) => (this.counts.get(key) ?? 0) >= max)) return undefined;
    for (const [key] of keys) this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    let left = false;
    return {
      leave: () => {
        if (left) return;
        left = true;
        for (const [key] of keys) {
          const n = (this.counts.get(key) ?? 1) - 1;
          if (n <= 0) this.counts.delete(key);
          else this.counts.set(key, n);
        }
      },
    };
  }

  /** Uploads under way in all. */
  get size(): number {
    let n = 0;
    for (const [key, count] of this.counts) if (key.startsWith('user ')) n += count;
    return n;
  }
}

// Characters that have no place in a file name: controls, and format
// characters: the ones that turn the text's direction so a name reads other
// than it is, and the invisible ones that make two names look alike.
const UNWANTED = /[\p{Cc}\p{Cf}]/gu;

/** The name an upload is kept under: its last path part, without controls, bounded. */
export function cleanFileName(raw: string): string {
  const last = raw.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(UNWANTED, '').trim().replace(/^\.+/, '');
  const chars = [...clean];
  if (chars.length > FILE_LIMITS.nameLength) {
    // Too long: the start of the name, and its extension when it has a short one.
    const extension = /\.[^.\s]{1,16}$/u.exec(clean)?.[0] ?? '';
    const keep = FILE_LIMITS.nameLength - [...extension].length;
    return `${chars.slice(0, keep).join('').trim()}${extension}`;
  }
  return clean === '' ? 'file' : clean;
}

// RFC 8187's value form: every byte outside its attr-char set percent-encoded.
function extValue(text: string): string {
  return encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * `attachment` with the name twice (RFC 6266): an ASCII stand-in for old
 * clients, then the exact name in UTF-8. Android's download helper reads the
 * parameters in this order only.
 */
export function attachmentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${extValue(name)}`;
}

// Passive types only, named by the kept name's extension, so a phone's
// download helper keeps that extension; every other file is plain bytes.
const DOWNLOAD_TYPES: Record<string, string> = {
  txt: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  pdf: 'application/pdf',
  zip: 'application/zip',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The type a kept file is sent back with; never the one its upload claimed. */
export function downloadTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return DOWNLOAD_TYPES[extension] ?? 'application/octet-stream';
}

function csvCell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The user's notifications as CSV (RFC 4180: a header row, CRLF line ends). */
export function notificationsCsv(notifications: readonly SeedNotification[]): string {
  const rows = [['id', 'title', 'body'], ...notifications.map((n) => [n.id, n.title, n.body])];
  return rows.map((row) => `${row.map(csvCell).join(',')}\r\n`).join('');
}

export const FILE_PATHS = {
  upload: '/app/dashboard/upload.php',
  file: '/app/dashboard/file.php',
  removeFile: '/app/dashboard/remove_file.php',
  notificationsCsv: '/app/dashboard/notifications_csv.php',
} as const;

export type FilePages = {
  signInRequired(): string;
  notFound(): string;
  uploadRefused(reason: string): string;
  /** A change that came from another site's page, and was not made. */
  foreignRequest(): string;
};

const HTML_TYPE = 'text/html; charset=utf-8';

function field(source: unknown, name: string): string | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  const value = (source as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

export const UPLOAD_REFUSALS = {
  tooLarge: `A file is larger than ${FILE_LIMITS.bytesPerFile / (1024 * 1024)} MB. Nothing was kept.`,
  tooMany: `At most ${FILE_LIMITS.filesPerUpload} files can be uploaded at once. Nothing was kept.`,
  full: `You keep ${FILE_LIMITS.filesPerUser} files at most: remove some first. Nothing was kept.`,
  notAForm: 'The upload was not a file form. Nothing was kept.',
  busy: 'Another upload is still under way: wait until it has finished. Nothing was kept.',
  foreign: "The upload did not come from this service's own page. Nothing was kept.",
} as const;

type MultipartErrorCode =
  'FST_REQ_FILE_TOO_LARGE' | 'FST_FILES_LIMIT' | 'FST_PARTS_LIMIT' | 'FST_FIELDS_LIMIT';

function refusalOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code as MultipartErrorCode | string | undefined;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return UPLOAD_REFUSALS.tooLarge;
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
    return UPLOAD_REFUSALS.tooMany;
  }
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return UPLOAD_REFUSALS.notAForm;
  return undefined;
}

/**
 * The file routes. `userOf` gives the signed-in user of a request's session;
 * every route answers for that user's files only. `mayChange` tells whether a
 * request that changes the user's files comes from the service's own page.
 */
export async function fileRoutes(
  app: FastifyInstance,
  store: FileStore,
  userOf: (request: FastifyRequest, reply: FastifyReply) => SeedUser | undefined,
  notificationsOf: (userId: string) => readonly SeedNotification[],
  pages: FilePages,
  dashboardPath: string,
  mayChange: (request: FastifyRequest) => boolean,
): Promise<void> {
  const inFlight = new UploadsInFlight();

  // Only this scope reads multipart bodies; the other routes refuse them.
  await app.register(async (uploads) => {
    await uploads.register(multipart, {
      limits: {
        fileSize: FILE_LIMITS.bytesPerFile,
        files: FILE_LIMITS.filesPerUpload,
        fields: 8,
        fieldSize: 1024,
        parts: FILE_LIMITS.filesPerUpload + 8,
        headerPairs: 16,
      },
    });

    uploads.post(FILE_PATHS.upload, async (request, reply) => {
      const refuse = (status: number, reason: string) => {
        // The client may still be sending: the connection ends with the reply.
        reply.header('connection', 'close');
        return reply.code(status).type(HTML_TYPE).send(pages.uploadRefused(reason));
      };
      const user = userOf(request, reply);
      if (!user) return reply.code(401).type(HTML_TYPE).send(pages.signInRequired());
      // Everything that can be told before the body is read is told first.
      if (!mayChange(request)) return refuse(403, UPLOAD_REFUSALS.foreign);
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > UPLOAD_BYTES) return refuse(413, UPLOAD_REFUSALS.tooLarge);
      const room = store.room(user.userId);
      if (room === 0) return refuse(413, UPLOAD_REFUSALS.full);
      const place = inFlight.enter(user.userId, request.ip);
      if (place === undefined) return refuse(429, UPLOAD_REFUSALS.busy);
      // The place is given back when the exchange ends, answered or broken off.
      reply.raw.once('close', place.leave);

      const files: { name: string; bytes: Buffer }[] = [];
      try {
        // No more files are read than the user has room for.
        const limits = { files: Math.min(room, FILE_LIMITS.filesPerUpload) };
        for await (const part of request.parts({ limits })) {
          if (part.type !== 'file') continue;
          const bytes = await part.toBuffer();
          // A file field left empty still sends a part, with no name and no bytes.
          if (part.filename === '' && bytes.length === 0) continue;
          files.push({ name: cleanFileName(part.filename), bytes });
        }
      } catch (error) {
        const reason = refusalOf(error);
        if (reason === undefined) throw error;
        const full = reason === UPLOAD_REFUSALS.tooMany && room < FILE_LIMITS.filesPerUpload;
        return refuse(413, full ? UPLOAD_REFUSALS.full : reason);
      } finally {
        place.leave();
      }
      if (!store.addAll(user.userId, files)) return refuse(413, UPLOAD_REFUSALS.full);
      // Back to the dashboard, which lists the file now (a reload does not send it again).
      return reply.redirect(dashboardPath, 303);
    });
  });

  app.post(FILE_PATHS.removeFile, { bodyLimit: REMOVE_FILE_BODY_LIMIT }, async (request, reply) => {
    const user = userOf(request, reply);
    if (!user) return reply.code(401).type(HTML_TYPE).send(pages.signInRequired());
    if (!mayChange(request)) return reply.code(403).type(HTML_TYPE).send(pages.foreignRequest());
    const id = field(request.body, 'id');
    if (id !== undefined) store.remove(user.userId, id);
    return reply.redirect(dashboardPath, 303);
  });

  const attachment = (reply: FastifyReply, name: string, type: string, body: Buffer | string) =>
    reply
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', attachmentDisposition(name))
      .type(type)
      .send(body);

  // A kept file, to its own user only; for anyone else there is no such file.
  app.get(FILE_PATHS.file, async (request, reply) => {
    const user = userOf(request, reply);
    const id = field(request.query, 'id');
    const file = user && id !== undefined ? store.get(user.userId, id) : undefined;
    if (!user || !file) {
      return reply.code(404).header('cache-control', 'no-store').type(HTML_TYPE).send(pages.notFound());
    }
    return attachment(reply, file.name, downloadTypeOf(file.name), file.bytes);
  });

  app.get(FILE_PATHS.notificationsCsv, async (request, reply) => {
    const user = userOf(request, reply);
    if (!user) return reply.code(401).type(HTML_TYPE).send(pages.signInRequired());
    return attachment(
      reply,
      'notifications.csv',
      'text/csv; charset=utf-8',
      notificationsCsv(notificationsOf(user.userId)),
    );
  });
}
