// Files a service page makes itself: a `blob:` or `data:` link with a
// `download` name. Android's web view hands such a link to its download
// listener, which can fetch only http(s) addresses, so the file would be lost.
// A script in the page takes the user's tap on such a link instead, reads the
// file where it lives (the page's own origin) and posts its bytes to the app,
// tagged with the web view's nonce like the answers of script calls.

import { randomUUID } from 'expo-crypto';

import { startDetached } from '../../base/startDetached';

/** The largest file a page may hand over: its bytes come over the bridge at once. */
export const PAGE_FILE_LIMIT_BYTES = 25 * 1024 * 1024;

/** A file the page handed over. `base64` is absent when the page did not send the bytes. */
export type PageFile = {
  /** The link's `download` name, as the page wrote it. */
  name: string;
  /** The file's media type, as the page made it ("" when it gave none). */
  type: string;
  /** Its length in bytes. */
  size: number;
  /** The bytes, base64; absent when over the size bound or unreadable. */
  base64?: string;
  /** Why the page could not read the file. */
  error?: string;
};

/**
 * The page-side catcher, installed once per document. Only a trusted tap
 * (`isTrusted`: a person, not a script of the page) on a link that the page
 * has not handled itself counts; a file over `limitBytes` is announced
 * without its bytes.
 */
export function pageFileScript(nonce: string, limitBytes: number): string {
  const tag = JSON.stringify(nonce);
  return [
    '(function () {',
    `  var key = '__pageFiles' + ${tag};`,
    '  if (window[key]) return;',
    '  window[key] = true;',
    '  var post = function (file) {',
    `    window.ReactNativeWebView.postMessage(JSON.stringify({ nonce: ${tag}, file: file }));`,
    '  };',
    '  var base64 = function (bytes) {',
    "    var text = '';",
    '    for (var i = 0; i < bytes.length; i += 0x8000) {',
    '      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));',
    '    }',
    '    return btoa(text);',
    '  };',
    "  document.addEventListener('click', function (event) {",
    '    if (!event.isTrusted || event.defaultPrevented) return;',
    '    var target = event.target;',
    "    var link = target && target.closest ? target.closest('a[download][href]') : null;",
    '    if (!link || !/^(blob|data):/i.test(link.href)) return;',
    '    event.preventDefault();',
    "    var name = link.getAttribute('download') || '';",
    '    fetch(link.href)',
    '      .then(function (reply) {',
    "        var type = reply.headers.get('content-type') || '';",
    '        return reply.arrayBuffer().then(function (buffer) {',
    '          var bytes = new Uint8Array(buffer);',
    '          var file = { name: name, type: type, size: bytes.length };',
    `          if (bytes.length <= ${limitBytes}) file.base64 = base64(bytes);`,
    '          post(file);',
    '        });',
    '      })',
    '      .catch(function (error) {',
    "        post({ name: name, type: '', size: 0, error: String(error) });",
    '      });',
    '  });',
    '})();',
    'true;',
  ].join('\n');
}

/** The file in a page message tagged with `nonce`, or undefined for any other message. */
export function pageFileOf(data: string, nonce: string): PageFile | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const message = parsed as { nonce?: unknown; file?: unknown };
  if (message.nonce !== nonce || typeof message.file !== 'object' || message.file === null) return undefined;
  const file = message.file as Record<string, unknown>;
  if (typeof file.name !== 'string' || typeof file.size !== 'number' || !Number.isFinite(file.size)) {
    return undefined;
  }
  return {
    name: file.name,
    type: typeof file.type === 'string' ? file.type : '',
    size: file.size,
    ...(typeof file.base64 === 'string' ? { base64: file.base64 } : {}),
    ...(typeof file.error === 'string' ? { error: file.error } : {}),
  };
}

/** One web view's page-file channel: its nonce, the catcher and the files it hands over. */
export class PageFileChannel {
  /** Tags the files the service's pages hand over; pages never see it except in the catcher. */
  private readonly nonce = randomUUID();

  /**
   * A service page that has finished gets the script that hands its own files
   * (blob: and data: links with a download name) to the app; the web view's
   * download listener cannot fetch them. Other pages get nothing.
   */
  install(view: { injectJavaScript(script: string): void } | null, onService: boolean): void {
    if (!view || !onService) return;
    startDetached('install the page file catcher', () =>
      view.injectJavaScript(pageFileScript(this.nonce, PAGE_FILE_LIMIT_BYTES)),
    );
  }

  /** The file a page message hands over, if it is one. */
  fileOf(data: string): PageFile | undefined {
    return pageFileOf(data, this.nonce);
  }
}
