// The dashboard's files over real HTTP: uploads kept for their user only,
// byte for byte, under a clean name, within bounds; the CSV attachment.
import type { FastifyInstance } from 'fastify';

import { attachmentDisposition, cleanFileName, FILE_PATHS, UPLOAD_REFUSALS } from '../src/files';
import { hashPassword } from '../src/passwords';
import { buildServer, WEB_PATHS } from '../src/server';
import { cookieOf, listenLocal, multipartForm, request, type FilePart, type Reply } from './support/http';

// The limits as the README gives them, stated here rather than read from the code under test.
const LIMITS = {
  bytesPerFile: 2 * 1024 * 1024,
  filesPerUpload: 5,
  filesPerUser: 20,
  nameLength: 120,
};

const ANN = { userId: '1', username: 'ann', password: 'ann-password', name: 'Ann' };
const BOB = { userId: '2', username: 'bob', password: 'bob-password', name: 'Bob' };

let app: FastifyInstance;
let base: string;
const requestLog: string[] = [];

beforeAll(async () => {
  app = buildServer({
    seed: {
      users: await Promise.all(
        [ANN, BOB].map(async (u) => ({ ...u, password: await hashPassword(u.password) })),
      ),
      notifications: [
        { id: '1', userId: '1', title: 'Say "hi", now', body: 'Two\nlines' },
        { id: '2', userId: '1', title: 'Plain', body: 'Ünïcode' },
        { id: '3', userId: '2', title: 'For Bob', body: 'Hello Bob.' },
      ],
    },
    requestLog,
  });
  base = await listenLocal(app);
});
afterAll(() => app.close());
afterEach(() => {
  for (const user of [ANN, BOB]) {
    for (const file of app.morvane.files.of(user.userId)) app.morvane.files.remove(user.userId, file.id);
  }
});

async function sessionOf(user: typeof ANN): Promise<string> {
  const q = encodeURIComponent;
  const reply = await request(
    `${base}${WEB_PATHS.login}?username=${q(user.username)}&password=${q(user.password)}`,
  );
  const cookie = cookieOf(reply);
  if (!cookie) throw new Error('no session cookie');
  return cookie;
}

/** Sends a file form as a browser does (multipart/form-data, field "file"). */
async function upload(files: FilePart[], cookie?: string): Promise<Reply> {
  const { body, contentType } = multipartForm(files);
  return request(`${base}${FILE_PATHS.upload}`, {
    method: 'POST',
    headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) },
    body,
  });
}

async function dashboard(cookie: string): Promise<string> {
  return (await request(`${base}${WEB_PATHS.dashboard}`, { headers: { cookie } })).text;
}

/** The download links of the dashboard page, with their shown names. */
function fileLinks(html: string): { href: string; name: string }[] {
  const pattern = new RegExp(
    `<a href="(${FILE_PATHS.file.replace(/\./g, '\\.')}\\?id=[^"]+)">([^<]*)</a>`,
    'g',
  );
  return [...html.matchAll(pattern)].map((m) => ({ href: m[1] as string, name: m[2] as string }));
}

// Android's own reading of the header (URLUtil's pattern in react-native-webview),
// so the name the phone saves under is the one the server meant.
const ANDROID_DISPOSITION =
  /attachment(?:;\s*filename\s*=\s*("?)([^"]*)\1)?(?:;\s*filename\s*\*\s*=\s*([^']*)'[^']*'([^']*))?\s*$/i;

function androidFileName(header: string): string | undefined {
  const m = ANDROID_DISPOSITION.exec(header);
  if (!m) return undefined;
  return m[4] !== undefined ? decodeURIComponent(m[4]) : m[2];
}

const EVERY_BYTE = Uint8Array.from({ length: 256 * 3 }, (_, i) => (i * 7) % 256);
const HOSTILE_NAME = '../../etc/<img src=x onerror=alert(1)>\u0007\u202Ereport.txt';

describe('uploads on the dashboard', () => {
  it('keeps each file byte for byte under a clean name, lists it escaped and gives it back as an attachment', async () => {
    const cookie = await sessionOf(ANN);
    const reply = await upload(
      [
        { name: 'bytes.bin', bytes: EVERY_BYTE },
        { name: HOSTILE_NAME, bytes: new TextEncoder().encode('hello\r\n'), type: 'text/html' },
      ],
      cookie,
    );
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe(WEB_PATHS.dashboard);

    const html = await dashboard(cookie);
    expect(html).not.toContain('<img');
    const links = fileLinks(html);
    expect(links.map((l) => l.name)).toEqual(['bytes.bin', '&lt;img src=x onerror=alert(1)&gt;report.txt']);
    expect(html).toContain('(768 bytes)');

    const [binary, text] = await Promise.all(
      links.map((l) => request(`${base}${l.href}`, { headers: { cookie } })),
    );
    expect(binary?.status).toBe(200);
    expect(Buffer.compare(binary?.body ?? Buffer.alloc(0), Buffer.from(EVERY_BYTE))).toBe(0);
    expect(binary?.headers['content-type']).toBe('application/octet-stream');
    expect(binary?.headers['x-content-type-options']).toBe('nosniff');
    expect(androidFileName(String(binary?.headers['content-disposition']))).toBe('bytes.bin');

    // Sent back as text of its name's kind, never as the HTML its upload claimed.
    expect(text?.text).toBe('hello\r\n');
    expect(text?.headers['content-type']).toMatch(/^text\/plain/);
    expect(androidFileName(String(text?.headers['content-disposition']))).toBe(
      '<img src=x onerror=alert(1)>report.txt',
    );
  });

  it("keeps one user's files from everybody else", async () => {
    const ann = await sessionOf(ANN);
    const bob = await sessionOf(BOB);
    await upload([{ name: 'ann-only.txt', bytes: new TextEncoder().encode('secret of ann') }], ann);
    const [link] = fileLinks(await dashboard(ann));
    expect(link).toBeDefined();

    expect(fileLinks(await dashboard(bob))).toEqual([]);
    for (const headers of [{ cookie: bob }, {}, { cookie: 'MORVANE_SESSION=forged' }] as Record<
      string,
      string
    >[]) {
      const reply = await request(`${base}${link?.href}`, { headers });
      expect(reply.status).toBe(404);
      expect(reply.text).toContain('Not Found');
      expect(reply.text).not.toContain('secret of ann');
    }
    // Bob cannot remove it either; Ann can.
    const remove = (cookie: string) =>
      request(`${base}${FILE_PATHS.removeFile}`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: `id=${encodeURIComponent(new URL(`${base}${link?.href}`).searchParams.get('id') ?? '')}`,
      });
    expect((await remove(bob)).status).toBe(303);
    expect(fileLinks(await dashboard(ann))).toHaveLength(1);
    expect((await remove(ann)).status).toBe(303);
    expect(fileLinks(await dashboard(ann))).toEqual([]);
  });

  it('takes nothing without a session', async () => {
    const reply = await upload([{ name: 'a.txt', bytes: new Uint8Array([1]) }]);
    expect(reply.status).toBe(401);
    expect(reply.text).toContain('Please sign in');
    expect(app.morvane.files.of(ANN.userId)).toEqual([]);
  });

  const small = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ name: `f${i}.txt`, bytes: new Uint8Array([i]) }));
  it.each([
    [
      'a file over the size bound',
      [{ name: 'big.bin', bytes: new Uint8Array(LIMITS.bytesPerFile + 1) }],
      0,
      UPLOAD_REFUSALS.tooLarge,
    ],
    ['more files than one upload takes', small(LIMITS.filesPerUpload + 1), 0, UPLOAD_REFUSALS.tooMany],
    ['more files than the user may keep', small(3), LIMITS.filesPerUser - 2, UPLOAD_REFUSALS.full],
  ])(
    'refuses %s with a page that says so, and keeps none of it',
    async (_label, files, alreadyKept, reason) => {
      const cookie = await sessionOf(ANN);
      app.morvane.files.addAll(
        ANN.userId,
        small(alreadyKept).map((f) => ({ ...f, bytes: Buffer.from(f.bytes) })),
      );
      const reply = await upload(files, cookie);
      expect(reply.status).toBe(413);
      const { text } = reply;
      expect(text).toContain(reason);
      expect(text).not.toMatch(/Not Found|not available/);
      expect(app.morvane.files.of(ANN.userId)).toHaveLength(alreadyKept);
    },
  );

  it('exactly at the bounds, keeps it all', async () => {
    const cookie = await sessionOf(ANN);
    const exact = new Uint8Array(LIMITS.bytesPerFile).fill(0x5a);
    const reply = await upload(
      [{ name: 'exact.bin', bytes: exact }, ...small(LIMITS.filesPerUpload - 1)],
      cookie,
    );
    expect(reply.status).toBe(303);
    const kept = app.morvane.files.of(ANN.userId);
    expect(kept.map((f) => f.bytes.length)).toEqual([LIMITS.bytesPerFile, 1, 1, 1, 1]);
  });

  it('refuses a body larger than any upload before reading it', async () => {
    const cookie = await sessionOf(ANN);
    const reply = await request(`${base}${FILE_PATHS.upload}`, {
      method: 'POST',
      headers: {
        cookie,
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': String(LIMITS.filesPerUpload * LIMITS.bytesPerFile + 1024 * 1024),
      },
    }).catch((error: Error) => error);
    // The server answers at once and closes; the client may see the reply or the close.
    if (!(reply instanceof Error)) expect(reply.status).toBe(413);
    expect(requestLog).toContain(`POST ${FILE_PATHS.upload} 413`);
  });

  it('keeps nothing for a file field left empty', async () => {
    const cookie = await sessionOf(ANN);
    const reply = await upload([{ name: '', bytes: new Uint8Array(0) }], cookie);
    expect(reply.status).toBe(303);
    expect(app.morvane.files.of(ANN.userId)).toEqual([]);
  });
});

describe('the attachment and the export', () => {
  it("serves the session's notifications as a CSV attachment", async () => {
    const reply = await request(`${base}${FILE_PATHS.notificationsCsv}`, {
      headers: { cookie: await sessionOf(ANN) },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(androidFileName(String(reply.headers['content-disposition']))).toBe('notifications.csv');
    expect(reply.text).toBe('id,title,body\r\n1,"Say ""hi"", now","Two\nlines"\r\n2,Plain,Ünïcode\r\n');
  });

  it('gives no CSV without a session', async () => {
    const reply = await request(`${base}${FILE_PATHS.notificationsCsv}`);
    expect(reply.status).toBe(401);
    expect(reply.headers['content-disposition']).toBeUndefined();
  });

  it('offers a page-made export and the upload form on the dashboard', async () => {
    const html = await dashboard(await sessionOf(ANN));
    expect(html).toContain('<a id="export" download="notifications.json"');
    expect(html).toContain('URL.createObjectURL(new Blob(');
    expect(html).toMatch(
      /<form id="upload" method="post" action="[^"]+" enctype="multipart\/form-data"><input type="file" name="file" multiple>/,
    );
  });
});

describe('file names', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\ann\\Desktop\\notes.txt', 'notes.txt'],
    ['tab\there\u0000nul\u001f.txt', 'tabherenul.txt'],
    ['\u202Egpj.exe', 'gpj.exe'],
    // Format characters: the Arabic letter mark, a zero-width space, a byte order mark, a soft hyphen.
    ['re\u061Cport\u200B.\uFEFFpdf\u00AD', 'report.pdf'],
    ['\uFEFF\u200B', 'file'],
    ['..', 'file'],
    ['.hidden', 'hidden'],
    ['   ', 'file'],
    ['dir/', 'file'],
  ])('%j is kept as %j', (raw, clean) => {
    expect(cleanFileName(raw)).toBe(clean);
  });

  it('bounds a long name by characters, keeping its extension', () => {
    expect(cleanFileName(`${'é'.repeat(200)}.txt`)).toBe(`${'é'.repeat(LIMITS.nameLength - 4)}.txt`);
    expect(cleanFileName('x'.repeat(300))).toBe('x'.repeat(LIMITS.nameLength));
  });

  it.each(['notifications.csv', 'Ünïcode "quoted" 100%.txt', "it's (1) *.txt", '日本語.pdf'])(
    'the attachment header of %j reads back as that name on Android',
    (name) => {
      const header = attachmentDisposition(name);
      expect(header).toMatch(/^attachment; filename="[\x20-\x7e]*"; filename\*=UTF-8''[A-Za-z0-9%!._~-]*$/);
      expect(androidFileName(header)).toBe(name);
    },
  );
});
