// Files a service page makes itself: a `blob:` or `data:` link with a
// `download` name. Android's web view hands such a link to its download
// listener, which can fetch only http(s) addresses, so the file would be lost.
// A script in the page takes the user's click on such a link instead, reads
// the file where it lives (the page's own origin) and posts its bytes to the
// app, tagged with a nonce that only that script holds.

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
 * The page-side catcher, put into each page before the page's own scripts run
 * (the web view's before-content script), once per document. A click on a
 * `blob:` or `data:` link with a download name that the page has not handled
 * itself is taken when the page has the user's activation at that moment (a
 * person's tap, or the page's own script clicking inside the tap's
 * activation: an "Export" button that builds the file and clicks a link), one
 * file per activation. A file over `limitBytes` is announced without its bytes.
 *
 * The nonce stays in this closure, and what the catcher needs of the page
 * (the bridge's postMessage, JSON, fetch, btoa) is taken before the page's
 * scripts can replace it, so no page script can read the nonce or forge a
 * file: the message text is put together here and handed to the bridge only.
 */
export function pageFileScript(nonce: string, limitBytes: number): string {
  const tag = JSON.stringify(nonce);
  return [
    '(function () {',
    "  var GUARD = '__morvanePageFiles';",
    '  if (Object.prototype.hasOwnProperty.call(window, GUARD)) return;',
    '  Object.defineProperty(window, GUARD, { value: true });',
    '  var bridge = window.ReactNativeWebView;',
    '  var postMessage = bridge && bridge.postMessage;',
    '  if (typeof postMessage !== "function") return;',
    '  var stringify = JSON.stringify;',
    '  var fetchFile = window.fetch;',
    '  var toBase64 = window.btoa;',
    '  var fromCharCode = String.fromCharCode;',
    '  var apply = Function.prototype.apply;',
    '  var call = Function.prototype.call;',
    '  var addListener = EventTarget.prototype.addEventListener;',
    '  var activation = window.navigator && window.navigator.userActivation;',
    '  var activeGetter = null;',
    '  for (var proto = activation; proto && !activeGetter; proto = Object.getPrototypeOf(proto)) {',
    "    var own = Object.getOwnPropertyDescriptor(proto, 'isActive');",
    '    if (own && own.get) activeGetter = own.get;',
    '  }',
    '  var callIt = function (fn, self, args) { return call.call(apply, fn, self, args); };',
    '  var post = function (file) {',
    `    callIt(postMessage, bridge, ['{"nonce":' + ${JSON.stringify(tag)} + ',"file":' + callIt(stringify, JSON, [file]) + '}']);`,
    '  };',
    '  var base64 = function (bytes) {',
    "    var text = '';",
    '    for (var i = 0; i < bytes.length; i += 0x8000) {',
    '      text += callIt(fromCharCode, String, bytes.subarray(i, i + 0x8000));',
    '    }',
    '    return callIt(toBase64, window, [text]);',
    '  };',
    "  // One file per activation: a person's input (tap, key) gives the credit.",
    '  var credit = 0;',
    '  var give = function (event) { if (event.isTrusted) credit = 1; };',
    "  ['pointerdown', 'pointerup', 'mousedown', 'touchend', 'keydown'].forEach(function (type) {",
    '    callIt(addListener, window, [type, give, true]);',
    '  });',
    '  var active = function (event) {',
    '    return activeGetter ? callIt(activeGetter, activation, []) === true : event.isTrusted === true;',
    '  };',
    '  callIt(addListener, window, [',
    "    'click',",
    '    function (event) {',
    '      if (event.defaultPrevented || credit < 1 || !active(event)) return;',
    '      var target = event.target;',
    "      var link = target && target.closest ? target.closest('a[download][href]') : null;",
    '      if (!link || !/^(blob|data):/i.test(link.href)) return;',
    '      credit = 0;',
    '      event.preventDefault();',
    "      var name = link.getAttribute('download') || '';",
    '      callIt(fetchFile, window, [link.href])',
    '        .then(function (reply) {',
    "          var type = reply.headers.get('content-type') || '';",
    '          return reply.arrayBuffer().then(function (buffer) {',
    '            var bytes = new Uint8Array(buffer);',
    '            var file = { name: name, type: type, size: bytes.length };',
    `            if (bytes.length <= ${limitBytes}) file.base64 = base64(bytes);`,
    '            post(file);',
    '          });',
    '        })',
    '        .catch(function (error) {',
    "          post({ name: name, type: '', size: 0, error: String(error) });",
    '        });',
    '    },',
    '    false,',
    '  ]);',
    '})();',
    'true;',
  ].join('\n');
}

/** The longest page-file message: the bytes of a file at the bound, in base64, and room for its name. */
export const PAGE_FILE_MESSAGE_LIMIT = Math.ceil(PAGE_FILE_LIMIT_BYTES / 3) * 4 + 64 * 1024;

/** The file in a page message tagged with `nonce`, or undefined for any other message. */
export function pageFileOf(data: string, nonce: string): PageFile | undefined {
  // Only a message that starts with this nonce, and is no longer than a file
  // at the bound can be, is parsed at all.
  if (data.length > PAGE_FILE_MESSAGE_LIMIT || !data.startsWith(`{"nonce":${JSON.stringify(nonce)},`)) {
    return undefined;
  }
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
  /** `nonce` tags the files the service's pages hand over; in the page it lives only in the catcher's closure. */
  constructor(private readonly nonce: string) {}

  /**
   * The catcher, for the web view's before-content script: the web view runs
   * it as each page starts, before the page's own scripts. Messages count only
   * from the service's pages; other pages' files go nowhere.
   */
  get catcher(): string {
    return pageFileScript(this.nonce, PAGE_FILE_LIMIT_BYTES);
  }

  /** The file a page message hands over, if it is one. */
  fileOf(data: string): PageFile | undefined {
    return pageFileOf(data, this.nonce);
  }
}
