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

/** Chromium's transient activation lifespan: the credit of a person's input lapses with it. */
const ACTIVATION_MS = 5000;

/**
 * The page-side catcher, put into each page by the web view's before-content
 * script, once per document. A click on a `blob:` or `data:` link with a
 * download name that the page has not handled itself is taken when the page
 * has the user's activation at that moment (a person's tap, or the page's own
 * script clicking inside the tap's activation: an "Export" button that builds
 * the file and clicks a link). One input of a person (a tap, a click, Enter or
 * Space) gives at most one file, however many events it raises, and its
 * credit lapses with the activation. A file over `limitBytes` is announced
 * without its bytes.
 *
 * The nonce stays in this closure and the message text is put together here
 * and handed to the bridge only. Every built-in the catcher uses (call, bind,
 * then, the event, element, Response, Blob and FileReader methods and
 * getters, JSON.stringify, the bridge's postMessage) is taken once, as it
 * runs, and bound, so no later change of a prototype or of the bridge reaches
 * it, and no callback of its can be called twice to post twice. What a page's
 * script changed before the catcher ran is what the catcher takes: the
 * catcher arrives with the page's start, which on a phone can come after the
 * page's first scripts.
 */
export function pageFileScript(nonce: string, limitBytes: number): string {
  const tag = JSON.stringify(nonce);
  return [
    '(function () {',
    "  var GUARD = '__morvanePageFiles';",
    '  if (Object.prototype.hasOwnProperty.call(window, GUARD)) return;',
    '  Object.defineProperty(window, GUARD, { value: true });',
    '  var bridge = window.ReactNativeWebView;',
    '  if (!bridge || typeof bridge.postMessage !== "function") return;',
    '  var bind = Function.prototype.bind;',
    '  // uncurry(f)(self, a, b) is f.call(self, a, b), with nothing looked up as it runs.',
    '  var uncurry = bind.call(bind, Function.prototype.call);',
    '  var getter = function (proto, name) {',
    '    for (var p = proto; p; p = Object.getPrototypeOf(p)) {',
    '      var own = Object.getOwnPropertyDescriptor(p, name);',
    '      if (own && own.get) return uncurry(own.get);',
    '    }',
    '    return null;',
    '  };',
    '  var send = uncurry(bridge.postMessage);',
    '  var stringify = JSON.stringify;',
    '  var now = Date.now;',
    '  var fetchFile = uncurry(window.fetch);',
    '  var then = uncurry(Promise.prototype.then);',
    '  var blobOf = uncurry(Response.prototype.blob);',
    '  var sizeOf = getter(Blob.prototype, "size");',
    '  var typeOf = getter(Blob.prototype, "type");',
    '  var Reader = window.FileReader;',
    '  var readAsDataURL = uncurry(Reader.prototype.readAsDataURL);',
    '  var resultOf = getter(Reader.prototype, "result");',
    '  var listen = uncurry(EventTarget.prototype.addEventListener);',
    '  var targetOf = getter(Event.prototype, "target");',
    '  var preventedOf = getter(Event.prototype, "defaultPrevented");',
    '  var preventDefault = uncurry(Event.prototype.preventDefault);',
    '  var pointerTypeOf = getter(PointerEvent.prototype, "pointerType");',
    '  var keyOf = getter(KeyboardEvent.prototype, "key");',
    '  var repeatOf = getter(KeyboardEvent.prototype, "repeat");',
    '  var closest = uncurry(Element.prototype.closest);',
    '  var attribute = uncurry(Element.prototype.getAttribute);',
    '  var hrefOf = getter(HTMLAnchorElement.prototype, "href");',
    '  var slice = uncurry(String.prototype.slice);',
    '  var indexOf = uncurry(String.prototype.indexOf);',
    '  var lower = uncurry(String.prototype.toLowerCase);',
    '  var activation = window.navigator && window.navigator.userActivation;',
    '  var activeOf = activation ? getter(activation, "isActive") : null;',
    '  var string = function (value) { return typeof value === "string" ? value : ""; };',
    '',
    "  // The credit of one person's input: given by the first event of a tap,",
    '  // a click or a key that activates the page, and given again only by',
    '  // the next input (a press, or after the click that ends a tap).',
    '  var credit = false;',
    '  var creditAt = 0;',
    '  var armed = true;',
    '  var give = function (event) {',
    '    if (event.isTrusted !== true || !armed) return;',
    '    armed = false;',
    '    credit = true;',
    '    creditAt = now();',
    '  };',
    '  var rearm = function (event) { if (event.isTrusted === true) armed = true; };',
    '  var pointerType = function (event) { try { return pointerTypeOf(event); } catch (e) { return ""; } };',
    "  listen(window, 'pointerdown', function (event) {",
    '    rearm(event);',
    "    if (pointerType(event) === 'mouse') give(event);",
    '  }, true);',
    "  listen(window, 'pointerup', function (event) {",
    "    if (pointerType(event) !== 'mouse') give(event);",
    '  }, true);',
    "  listen(window, 'mousedown', give, true);",
    "  listen(window, 'touchend', give, true);",
    "  listen(window, 'keydown', function (event) {",
    '    var key, repeat;',
    '    try { key = keyOf(event); repeat = repeatOf(event); } catch (e) { return; }',
    "    if (repeat !== false || (key !== 'Enter' && key !== ' ')) return;",
    '    rearm(event);',
    '    give(event);',
    '  }, true);',
    '',
    '  var active = function () {',
    '    if (!activeOf) return true;',
    '    try { return activeOf(activation) === true; } catch (e) { return false; }',
    '  };',
    '  // Takes the credit, if there is one that has not lapsed.',
    '  var spend = function () {',
    `    var live = credit && now() - creditAt < ${ACTIVATION_MS} && active();`,
    '    credit = false;',
    '    return live;',
    '  };',
    '',
    '  // One message per taken click, whatever calls back how often.',
    '  var poster = function (name) {',
    '    var sent = false;',
    '    return function (type, size, base64, error) {',
    '      if (sent) return;',
    '      sent = true;',
    `      var text = '{"nonce":' + ${JSON.stringify(tag)} + ',"file":{"name":' + stringify(name) +`,
    '        \',"type":\' + stringify(type) + \',"size":\' + stringify(size) +',
    "        (typeof base64 === 'string' ? ',\"base64\":' + stringify(base64) : '') +",
    "        (typeof error === 'string' ? ',\"error\":' + stringify(error) : '') + '}}';",
    '      send(bridge, text);',
    '    };',
    '  };',
    '',
    '  var take = function (href, name) {',
    '    var post = poster(name);',
    "    var failed = function () { post('', 0, undefined, 'the page could not read the file'); };",
    '    var guard = function (step) {',
    '      return function (value) { try { step(value); } catch (e) { failed(); } };',
    '    };',
    '    var fromReader = function (reader, type, size) {',
    '      return guard(function () {',
    '        var url = string(resultOf(reader));',
    "        var comma = indexOf(url, ',');",
    "        post(type, size, comma < 0 ? '' : slice(url, comma + 1));",
    '      });',
    '    };',
    '    var fromBlob = guard(function (blob) {',
    '      var size = sizeOf(blob);',
    '      var type = string(typeOf(blob));',
    `      if (typeof size !== 'number' || size > ${limitBytes}) { post(type, size); return; }`,
    '      var reader = new Reader();',
    "      listen(reader, 'load', fromReader(reader, type, size));",
    "      listen(reader, 'error', failed);",
    '      readAsDataURL(reader, blob);',
    '    });',
    '    var fromReply = guard(function (reply) { then(blobOf(reply), fromBlob, failed); });',
    '    then(fetchFile(window, href), fromReply, failed);',
    '  };',
    '',
    "  listen(window, 'click', function (event) {",
    '    try {',
    '      if (preventedOf(event)) return;',
    '      var target = targetOf(event);',
    "      var link = target ? closest(target, 'a[download][href]') : null;",
    '      if (!link) return;',
    '      var href = string(hrefOf(link));',
    '      var scheme = lower(slice(href, 0, 5));',
    "      if (scheme !== 'blob:' && scheme !== 'data:') return;",
    '      if (!spend()) return;',
    '      preventDefault(event);',
    "      take(href, string(attribute(link, 'download')));",
    '    } catch (e) {',
    "      // Not a link the catcher can read: the page's own.",
    '    } finally {',
    "      // A person's click ends the input: the next one may give a file again.",
    '      rearm(event);',
    '    }',
    '  }, false);',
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
