// A page's own JavaScript realm: each document of the model's web view runs
// its scripts (the page's, the app's injected ones and the before-content
// one) in a fresh realm of its own (node:vm), with its own built-ins, as a
// page in the system WebView has. A page's script can change any prototype
// there (Function.prototype.call, Promise.prototype.then, ...) and only that
// page sees it. The page's DOM is a small one, written in the realm itself so
// that its prototypes are the page's: EventTarget, Event and its kinds,
// Element and the link, the document, fetch, Response, Blob, FileReader,
// navigator.userActivation, location and the web view's bridge. Its methods
// check what they are called on, as Chromium's do ("Illegal invocation").
import { createContext, runInContext } from 'node:vm';

/** What the realm asks of the web view it lives in. */
export type RealmHost = {
  /** The page's clock, in ms. */
  now(): number;
  /** Whether the page has the user's transient activation. */
  isActive(): boolean;
  /** The bytes a `blob:` or `data:` address of the page reaches. */
  fileAt(href: string): { bytes: Uint8Array; type: string } | undefined;
  /** A later turn of the page's event loop. */
  later(run: () => void): void;
  pageText(): string | undefined;
  href(): string | null;
  assign(url: string): void;
  userAgent: string;
  /** The bridge's postMessage (absent when the app listens to no messages). */
  post?: (data: string) => void;
  /** A click on a download link that nothing took: the web view's download listener gets it. */
  download(href: string): void;
};

/** An event the web view dispatches: a person's input is trusted. */
export type InputEvent = {
  type: string;
  trusted: boolean;
  kind?: 'Event' | 'MouseEvent' | 'PointerEvent' | 'KeyboardEvent' | 'TouchEvent';
  pointerType?: string;
  key?: string;
  repeat?: boolean;
  /** The element the event is for (a link made by `link`); the document when absent. */
  target?: object;
};

export type PageRealm = {
  /** The page's window (its global object). */
  window: Record<string, unknown>;
  /** Runs a script in the page; one that throws fails in the page. */
  run(script: string): void;
  /** Dispatches an input event (capture, target, bubble); gives whether the page prevented its default. */
  dispatch(event: InputEvent): boolean;
  /** A link of the page with this address and download name. */
  link(href: string, download: string): object;
};

// The realm's DOM, as the realm's own code. Written as text: the test
// compiler would otherwise rewrite it with helpers the realm has not got.
const SETUP = String.raw`(function (host) {
  'use strict';
  // Taken before any page script runs, as a browser's own code never goes
  // through what a page changes.
  const P = Promise;
  const apply = Reflect.apply;
  const weakGet = WeakMap.prototype.get;
  const weakSet = WeakMap.prototype.set;
  const store = () => {
    const map = new WeakMap();
    return { get: (key) => apply(weakGet, map, [key]), set: (key, value) => apply(weakSet, map, [key, value]) };
  };
  const state = store();
  const own = (self) => {
    const s = state.get(self);
    if (s === undefined) throw new TypeError('Illegal invocation');
    return s;
  };
  const listeners = store();

  class EventTarget {
    addEventListener(type, listener, options) {
      if (typeof listener !== 'function') return;
      const capture = typeof options === 'boolean' ? options : !!(options && options.capture);
      const list = listeners.get(this) || [];
      list.push({ type: String(type), listener, capture });
      listeners.set(this, list);
    }
    removeEventListener(type, listener, options) {
      const capture = typeof options === 'boolean' ? options : !!(options && options.capture);
      const list = listeners.get(this) || [];
      listeners.set(this, list.filter((l) => !(l.type === type && l.listener === listener && l.capture === capture)));
    }
  }

  function isTrusted() { return own(this).trusted; }
  class Event {
    constructor(type, init) {
      state.set(this, { type: String(type), target: null, prevented: false, trusted: false, stopped: false, stoppedNow: false, init: init || {} });
      Object.defineProperty(this, 'isTrusted', { get: isTrusted, enumerable: true, configurable: false });
    }
    get type() { return own(this).type; }
    get target() { return own(this).target; }
    get defaultPrevented() { return own(this).prevented; }
    preventDefault() { own(this).prevented = true; }
    stopPropagation() { own(this).stopped = true; }
    stopImmediatePropagation() { const s = own(this); s.stopped = true; s.stoppedNow = true; }
  }
  class UIEvent extends Event {}
  class MouseEvent extends UIEvent {}
  class PointerEvent extends MouseEvent { get pointerType() { return own(this).init.pointerType || ''; } }
  class KeyboardEvent extends UIEvent {
    get key() { return own(this).init.key || ''; }
    get repeat() { return !!own(this).init.repeat; }
  }
  class TouchEvent extends UIEvent {}
  const kinds = { Event, MouseEvent, PointerEvent, KeyboardEvent, TouchEvent };

  class Node extends EventTarget {}
  class Element extends Node {
    getAttribute(name) {
      const v = own(this).attributes[String(name)];
      return v === undefined ? null : v;
    }
    setAttribute(name, value) { own(this).attributes[String(name)] = String(value); }
    removeAttribute(name) { delete own(this).attributes[String(name)]; }
    hasAttribute(name) { return own(this).attributes[String(name)] !== undefined; }
    closest(selector) {
      const s = own(this);
      const wanted = /^a((?:\[[a-z]+\])*)$/.exec(String(selector));
      if (!wanted || s.tag !== 'a') return null;
      const names = (wanted[1].match(/[a-z]+/g) || []);
      return names.every((n) => s.attributes[n] !== undefined) ? this : null;
    }
    click() {
      const event = new MouseEvent('click');
      if (!dispatch(event, this) && own(this).tag === 'a') follow(this);
    }
  }
  class HTMLElement extends Element {}
  class HTMLAnchorElement extends HTMLElement {
    get href() { return this.getAttribute('href') || ''; }
    set href(value) { this.setAttribute('href', value); }
    get download() { return this.getAttribute('download') || ''; }
    set download(value) { this.setAttribute('download', value); }
  }
  const element = (tag) => {
    const e = Object.create((tag === 'a' ? HTMLAnchorElement : HTMLElement).prototype);
    state.set(e, { tag, attributes: {} });
    return e;
  };
  // A link nothing took: a download link goes to the web view's download listener.
  const follow = (link) => {
    if (link.hasAttribute('download') && link.hasAttribute('href')) host.download(link.href);
  };

  class Document extends Node {
    get documentElement() { return { get innerText() { return host.pageText(); } }; }
    createElement(tag) { return element(String(tag).toLowerCase()); }
  }
  const document = Object.create(Document.prototype);
  state.set(document, {});
  const window = globalThis;
  class Window extends EventTarget {}
  Object.setPrototypeOf(window, Window.prototype);

  // Capture (window, document), the target itself, bubble (document, window).
  function dispatch(event, target) {
    const s = own(event);
    s.target = target || null;
    const path = [[window, true], [document, true]];
    if (target && target !== document) path.push([target, null]);
    path.push([document, false], [window, false]);
    for (const [node, capture] of path) {
      if (s.stopped) break;
      for (const l of (listeners.get(node) || []).slice()) {
        if (l.type !== s.type || (capture !== null && l.capture !== capture)) continue;
        try { apply(l.listener, node, [event]); } catch (e) { /* the page's own trouble */ }
        if (s.stoppedNow) break;
      }
    }
    return s.prevented;
  }

  class Blob {
    constructor() { state.set(this, { bytes: new Uint8Array(0), type: '' }); }
    get size() { return own(this).bytes.length; }
    get type() { return own(this).type; }
  }
  const blob = (file) => {
    const b = Object.create(Blob.prototype);
    state.set(b, { bytes: file.bytes, type: file.type });
    return b;
  };
  class Headers {
    constructor() { state.set(this, { type: '' }); }
    get(name) { return String(name).toLowerCase() === 'content-type' ? own(this).type || null : null; }
  }
  class Response {
    constructor() { throw new TypeError('Illegal constructor'); }
    get headers() {
      const h = Object.create(Headers.prototype);
      state.set(h, { type: own(this).file.type });
      return h;
    }
    blob() {
      let s;
      try { s = own(this); } catch (e) { return new P((_, reject) => reject(e)); }
      return new P((resolve) => host.later(() => resolve(blob(s.file))));
    }
    arrayBuffer() {
      let s;
      try { s = own(this); } catch (e) { return new P((_, reject) => reject(e)); }
      return new P((resolve) => host.later(() => resolve(s.file.bytes.slice().buffer)));
    }
  }
  function fetch(href) {
    const file = host.fileAt(String(href));
    return new P((resolve, reject) => host.later(() => {
      if (!file) { reject(new TypeError('Failed to fetch')); return; }
      const reply = Object.create(Response.prototype);
      state.set(reply, { file });
      resolve(reply);
    }));
  }
  class FileReader extends EventTarget {
    constructor() { super(); state.set(this, { result: null }); }
    get result() { return own(this).result; }
    readAsDataURL(b) {
      const s = own(this);
      const file = own(b);
      host.later(() => {
        s.result = file.bytes.length === 0
          ? 'data:'
          : 'data:' + (file.type || 'application/octet-stream') + ';base64,' + host.base64(file.bytes);
        const event = new Event('load');
        own(event).trusted = true;
        dispatch(event, this);
        if (typeof this.onload === 'function') apply(this.onload, this, [event]);
      });
    }
  }
  class UserActivation { get isActive() { return host.isActive(); } }
  const navigator = { userAgent: host.userAgent, userActivation: Object.create(UserActivation.prototype) };
  const location = { get href() { return host.href(); }, assign(url) { host.assign(String(url)); } };

  Object.assign(window, {
    window, self: window, document, navigator, location, fetch,
    EventTarget, Event, UIEvent, MouseEvent, PointerEvent, KeyboardEvent, TouchEvent,
    Node, Element, HTMLElement, HTMLAnchorElement, Document, Window,
    Blob, Headers, Response, FileReader, UserActivation,
    btoa: (text) => host.btoa(String(text)),
  });
  Date.now = () => host.now();
  if (host.post) {
    const bridge = {
      postMessage(data) {
        if (this !== bridge) throw new TypeError('Illegal invocation');
        host.post(String(data));
      },
    };
    window.ReactNativeWebView = bridge;
  }

  return {
    dispatch(init) {
      const Kind = kinds[init.kind || 'Event'] || Event;
      const event = new Kind(init.type, { pointerType: init.pointerType, key: init.key, repeat: init.repeat });
      own(event).trusted = init.trusted;
      return dispatch(event, init.target || document);
    },
    link(href, download) {
      const a = element('a');
      a.setAttribute('href', href);
      a.setAttribute('download', download);
      return a;
    },
  };
})`;

/** A fresh realm for one document of the page. */
export function newPageRealm(host: RealmHost): PageRealm {
  const context = createContext({});
  const setup = runInContext(SETUP, context) as (h: object) => {
    dispatch(event: InputEvent): boolean;
    link(href: string, download: string): object;
  };
  const internals = setup({
    ...host,
    base64: (bytes: Uint8Array) => Buffer.from(bytes).toString('base64'),
    btoa: (text: string) => Buffer.from(text, 'latin1').toString('base64'),
  });
  return {
    window: runInContext('globalThis', context) as Record<string, unknown>,
    run(script) {
      try {
        runInContext(script, context);
      } catch {
        // A script that throws fails in the page (its console), not in the app.
      }
    },
    dispatch: (event) => internals.dispatch(event),
    link: (href, download) => internals.link(href, download),
  };
}

/** The origin of the page shown: "null" for the web view's error page or before any page. */
export function originOfPage(page: { url: string | null; errorPage: boolean }): string {
  if (page.errorPage || page.url === null) return 'null';
  try {
    return new URL(page.url).origin;
  } catch {
    return 'null';
  }
}
