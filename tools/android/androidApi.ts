// Android's public API as Java declarations the Kotlin compiler reads as
// sources: the signature file android.jar is generated from (AOSP's
// api/current.txt) turned into one .java file per top-level class, with bodies
// that only throw. Nothing here is compiled by javac; kotlinc reads the
// declarations, so only signatures, constants, nullability and deprecation
// matter.
//
// Members newer than minSdk are marked with Kotlin's own deprecation and the
// message "added in API N", so that the compiler reports each use with its
// place; tools/android/kotlinGuards.ts then decides whether the use is guarded.

import type { ApiClass, ApiMember, DeclaredClass } from './declarations';
import { declaredClass, declaredMember, splitTop, tsTypeKey } from './declarations';

export type { ApiClass, ApiMember } from './declarations';

/** Per-class and per-member API levels (`@since`), from @nativescript/types-android. */
export type ApiLevels = Map<string, ClassLevels>;

export type ClassLevels = {
  since?: number;
  /** Members by name: each overload's parameter types (coarse, see typeKey) and level. */
  members: Map<string, { params: string[]; since?: number; deprecatedIn?: number }[]>;
  fields: Map<string, number | undefined>;
  /** Where the declarations say in which level a member or field was deprecated. */
  fieldsDeprecatedIn: Map<string, number>;
  deprecatedIn?: number;
};

export const LEVEL_MESSAGE = 'added in API ';
export const DEPRECATED_MESSAGE = 'deprecated in API ';

// ---------------------------------------------------------------------------
// The levels file: TypeScript declarations, one member a line, `/** @since N */`
// above the members (and classes) added after API 21.

/** Reads @nativescript/types-android's merged platform declarations. */
export function parseApiLevels(dts: string): ApiLevels {
  const levels: ApiLevels = new Map();
  // The names of the open modules and classes; null for any other brace.
  const stack: (string | null)[] = [];
  const classStack: (ClassLevels | null)[] = [];
  let pending: number | undefined;
  let pendingDeprecation: number | undefined;
  for (const line of dts.split('\n')) {
    const since = /@since (\d+)/.exec(line);
    if (since) pending = Number(since[1]);
    const deprecation = /@deprecated Deprecated in API (\d+)/.exec(line);
    if (deprecation) pendingDeprecation = Number(deprecation[1]);
    const trimmed = line.trim();
    const header = /^(?:declare |export )(?:abstract )?(module|class) ([\w$]+)/.exec(trimmed);
    const current = classStack.length ? classStack[classStack.length - 1] : null;
    if (header) {
      const name = [...stack.filter((s): s is string => s !== null), header[2]].join('.');
      if (header[1] === 'class') {
        const entry: ClassLevels = levels.get(name) ?? {
          members: new Map(),
          fields: new Map(),
          fieldsDeprecatedIn: new Map(),
        };
        entry.since = pending;
        entry.deprecatedIn = pendingDeprecation;
        levels.set(name, entry);
        pending = undefined;
        pendingDeprecation = undefined;
        stack.push(header[2]);
        classStack.push(entry);
      } else {
        stack.push(header[2]);
        classStack.push(null);
      }
      continue;
    }
    if (current && stack[stack.length - 1] !== null) {
      const member =
        /^(?:public|protected) (?:static )?(?:abstract )?(constructor|[\w$]+)\s*(<[^(]*>)?\s*([(:])/.exec(
          trimmed,
        );
      if (member) {
        const [, name, , kind] = member;
        if (kind === ':') {
          if (name !== 'class') {
            current.fields.set(name, pending);
            if (pendingDeprecation !== undefined) current.fieldsDeprecatedIn.set(name, pendingDeprecation);
          }
        } else {
          const params = tsParams(trimmed.slice(member[0].length - 1));
          if (params) {
            const list = current.members.get(name) ?? [];
            list.push({ params, since: pending, deprecatedIn: pendingDeprecation });
            current.members.set(name, list);
          }
        }
        pending = undefined;
        pendingDeprecation = undefined;
      }
    }
    for (const ch of line.replace(/"(?:\\.|[^"\\])*"/g, '')) {
      if (ch === '{') {
        stack.push(null);
        classStack.push(null);
      } else if (ch === '}') {
        stack.pop();
        classStack.pop();
      }
    }
    // A header's own brace was counted above as an anonymous one: fold it.
    if (header) {
      stack.pop();
      classStack.pop();
    }
  }
  return levels;
}

/** The parameter types of a TypeScript member whose list closes on this line, as type keys. */
function tsParams(fromParen: string): string[] | undefined {
  let depth = 0;
  let end = -1;
  for (let i = 0; i < fromParen.length; i++) {
    const ch = fromParen[i];
    if (ch === '(' || ch === '<' || ch === '{') depth++;
    else if (ch === ')' || ch === '>' || ch === '}') {
      depth--;
      if (depth === 0 && ch === ')') {
        end = i;
        break;
      }
    }
  }
  if (end < 0) return undefined;
  const inner = fromParen.slice(1, end).trim();
  if (!inner) return [];
  return splitTop(inner).map((param) => {
    const colon = param.indexOf(':');
    return tsTypeKey(param.slice(colon + 1).trim());
  });
}

/** The same coarse key for a Java type: what TypeScript can tell apart. */
export function javaTypeKey(type: string, typeVars: ReadonlySet<string>): string {
  let t = type
    .replace(/@[\w.]+(\([^)]*\))?\s*/g, '')
    .replace(/\s+/g, '')
    .replace(/\.\.\.$/, '[]');
  let dims = '';
  while (t.endsWith('[]')) {
    dims += '[]';
    t = t.slice(0, -2);
  }
  t = t.replace(/<.*$/, '');
  const bare = t.replace(/^java\.lang\./, '');
  if (['byte', 'short', 'int', 'long', 'float', 'double'].includes(t)) t = 'number';
  else if (t === 'char' || bare === 'String' || bare === 'CharSequence') t = 'string';
  else if (bare === 'Object' || typeVars.has(t)) t = '?';
  else if (!t.includes('.') && !['boolean', 'void'].includes(t)) t = `java.lang.${t}`;
  return t + dims;
}

function sameParams(java: string[], ts: string[]): boolean {
  return java.length === ts.length && java.every((j, i) => j === ts[i] || j === '?' || ts[i] === '?');
}

/** The overloads a call with these parameter types may mean: the exact ones, else those of its arity. */
function overloadsOf(cls: ClassLevels | undefined, name: string, params: string[]) {
  const overloads = cls?.members.get(name) ?? [];
  const exact = overloads.filter((o) => sameParams(params, o.params));
  return exact.length ? exact : overloads.filter((o) => o.params.length === params.length);
}

/** The level of a method or constructor: its own, else undefined (as old as its class). */
export function memberSince(
  cls: ClassLevels | undefined,
  name: string,
  params: string[],
): number | undefined {
  // Several overloads TypeScript cannot tell apart: the newest one, so no use goes unchecked.
  let since: number | undefined;
  for (const c of overloadsOf(cls, name, params))
    if (c.since !== undefined && (since === undefined || c.since > since)) since = c.since;
  return since;
}

/** The level in which a method was deprecated, where the declarations say so (the oldest overload's). */
export function memberDeprecatedIn(
  cls: ClassLevels | undefined,
  name: string,
  params: string[],
): number | undefined {
  let level: number | undefined;
  for (const c of overloadsOf(cls, name, params))
    if (c.deprecatedIn !== undefined && (level === undefined || c.deprecatedIn < level))
      level = c.deprecatedIn;
  return level;
}

// ---------------------------------------------------------------------------
// The signature file (format 2.0).

type Token = { text: string; start: number; end: number };

const TOKEN =
  /\s+|\/\/.*$|"(?:\\.|[^"\\])*"|'(?:\\.|[^'\\])*'|\.\.\.|[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*|\d[\w.]*(?:[eE][+-]?\d+[fFdD]?)?|[^\s]/y;

function tokenize(line: string): Token[] {
  const tokens: Token[] = [];
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < line.length) {
    const start = TOKEN.lastIndex;
    const m = TOKEN.exec(line);
    if (!m) throw new Error(`Cannot read the signature line: ${line}`);
    const text = m[0];
    if (/^\s/.test(text) || text.startsWith('//')) continue;
    tokens.push({ text, start, end: start + text.length });
  }
  return tokens;
}

const MODIFIERS = new Set([
  'public',
  'protected',
  'private',
  'static',
  'final',
  'abstract',
  'default',
  'synchronized',
  'native',
  'transient',
  'volatile',
  'strictfp',
  'sealed',
]);
const PRIMITIVES = new Set(['void', 'boolean', 'byte', 'char', 'short', 'int', 'long', 'float', 'double']);

type Annotations = { nullability?: 'nonnull' | 'nullable'; deprecated: boolean };

/**
 * The annotation kotlinc reads a Java type's nullability from. android.jar
 * marks the APIs annotated lately with "Recently" forms, which Kotlin only
 * warns about, and the others with the strict ones; both are strict here, so
 * that a use the real jar makes a warning of is a fault, not a line nobody reads.
 */
function nullabilityMark(nullability: Annotations['nullability']): string {
  if (nullability === 'nonnull') return '@androidx.annotation.NonNull ';
  if (nullability === 'nullable') return '@androidx.annotation.Nullable ';
  return '';
}

class Cursor {
  i = 0;
  constructor(
    readonly tokens: Token[],
    readonly line: string,
  ) {}
  peek(offset = 0): string | undefined {
    return this.tokens[this.i + offset]?.text;
  }
  next(): string {
    const t = this.tokens[this.i++];
    if (!t) throw new Error(`Unexpected end of the signature line: ${this.line}`);
    return t.text;
  }
  expect(text: string): void {
    const got = this.next();
    if (got !== text) throw new Error(`Expected "${text}", got "${got}" in: ${this.line}`);
  }
  annotations(): Annotations {
    const found: Annotations = { deprecated: false };
    while (this.peek() === '@' && this.peek(1) !== 'interface') {
      this.next();
      const name = this.next().replace(/^.*\./, '');
      if (this.peek() === '(') this.skipBalanced('(', ')');
      if (name === 'NonNull' || name === 'NotNull') found.nullability = 'nonnull';
      else if (name === 'Nullable') found.nullability = 'nullable';
      else if (name === 'Deprecated') found.deprecated = true;
    }
    return found;
  }
  skipBalanced(open: string, close: string): void {
    let depth = 0;
    do {
      const t = this.next();
      if (t === open) depth++;
      else if (t === close) depth--;
    } while (depth > 0);
  }
  modifiers(): string[] {
    const mods: string[] = [];
    for (;;) {
      const anns = this.peek() === '@' && this.peek(1) !== 'interface';
      if (anns) this.annotations();
      else if (MODIFIERS.has(this.peek() ?? '')) mods.push(this.next());
      else return mods;
    }
  }
  /** A type, qualified for a Java file (java.lang names in full), type-use annotations dropped. */
  type(vars: ReadonlySet<string>): string {
    this.annotations();
    let out: string;
    if (this.peek() === '?') {
      this.next();
      out = '?';
      if (this.peek() === 'extends' || this.peek() === 'super') out += ` ${this.next()} ${this.type(vars)}`;
      return out;
    }
    out = qualify(this.next(), vars);
    if (this.peek() === '<') {
      this.next();
      const args: string[] = [];
      while (this.peek() !== '>') {
        args.push(this.type(vars));
        if (this.peek() === ',') this.next();
      }
      this.next();
      out += `<${args.join(', ')}>`;
    }
    while (this.peek() === '[' || this.peek() === '...' || this.peek() === '&') {
      const t = this.next();
      if (t === '[') {
        this.expect(']');
        out += '[]';
      } else if (t === '...') out += '...';
      else out += ` & ${this.type(vars)}`;
    }
    return out;
  }
  /** `<T extends X, U>`: the declaration text and the names it adds. */
  typeParams(vars: Set<string>): string {
    if (this.peek() !== '<') return '';
    this.next();
    const params: string[] = [];
    while (this.peek() !== '>') {
      const name = this.next();
      vars.add(name);
      let text = name;
      if (this.peek() === 'extends') {
        this.next();
        text += ` extends ${this.type(vars)}`;
      }
      params.push(text);
      if (this.peek() === ',') this.next();
    }
    this.next();
    return `<${params.join(', ')}>`;
  }
  rawUntil(stop: string): string {
    const from = this.tokens[this.i];
    while (this.peek() !== stop) this.next();
    return from ? this.line.slice(from.start, this.tokens[this.i].start).trim() : '';
  }
}

function qualify(name: string, vars: ReadonlySet<string>): string {
  if (name.includes('.') || PRIMITIVES.has(name) || vars.has(name)) return name;
  // The format leaves java.lang out; spelled in full, no nested class of the same name can capture it.
  return `java.lang.${name}`;
}

/** Every class of the signature file. */
export function parseSignatures(text: string): ApiClass[] {
  const classes: ApiClass[] = [];
  let pkg = '';
  let current: ApiClass | undefined;
  const byName = new Map<string, ApiClass>();
  for (const [index, raw] of text.split('\n').entries()) {
    const line = raw.trim();
    if (!line || line.startsWith('//')) continue;
    try {
      const pkgMatch = /^package ([\w.]+) \{$/.exec(line);
      if (pkgMatch) {
        pkg = pkgMatch[1];
        continue;
      }
      if (line === '}') {
        current = undefined;
        continue;
      }
      const c = new Cursor(tokenize(line), line);
      if (!current) {
        current = parseClassHeader(c, pkg, byName);
        classes.push(current);
        byName.set(`${pkg}.${current.name}`, current);
        continue;
      }
      current.members.push(parseMember(c, current));
    } catch (e) {
      throw new Error(`current.txt line ${index + 1}: ${(e as Error).message}`);
    }
  }
  return classes;
}

function parseClassHeader(c: Cursor, pkg: string, byName: Map<string, ApiClass>): ApiClass {
  const anns = c.annotations();
  const mods = c.modifiers();
  let kind = c.next();
  if (kind === '@') {
    c.expect('interface');
    kind = '@interface';
  }
  if (!['class', 'interface', '@interface', 'enum'].includes(kind)) throw new Error(`not a class: ${kind}`);
  const name = c.next();
  // An inner class sees the type variables of the classes around it.
  const typeVars = new Set<string>();
  const outer = name.split('.');
  for (let i = 1; i < outer.length; i++) {
    for (const v of byName.get(`${pkg}.${outer.slice(0, i).join('.')}`)?.typeVars ?? []) typeVars.add(v);
  }
  const params = c.typeParams(typeVars);
  let header = `${[...mods, kind].join(' ')} ${outer[outer.length - 1]}${params}`;
  const supers: string[] = [];
  while (c.peek() !== '{') {
    const keyword = c.next();
    if (keyword !== 'extends' && keyword !== 'implements') throw new Error(`unexpected "${keyword}"`);
    const types: string[] = [];
    while (c.peek() !== '{' && c.peek() !== 'implements') types.push(c.type(typeVars));
    supers.push(...types.map((t) => t.replace(/<.*$/, '')));
    // An enum's implicit superclass and an annotation's interface are not written in Java.
    if (kind === 'enum' && keyword === 'extends') continue;
    if (kind === '@interface') continue;
    header += ` ${keyword} ${types.join(', ')}`;
  }
  return {
    pkg,
    name,
    kind: kind as ApiClass['kind'],
    deprecated: anns.deprecated,
    header,
    typeVars,
    members: [],
    supers,
  };
}

function parseMember(c: Cursor, cls: ApiClass): ApiMember {
  const kind = c.next() as ApiMember['kind'];
  const anns = c.annotations();
  const mods = c.modifiers();
  // Annotations may also follow the modifiers.
  const more = c.annotations();
  const deprecated = anns.deprecated || more.deprecated;
  const nullability = anns.nullability ?? more.nullability;
  const vars = new Set(cls.typeVars);
  const typeParams = kind === 'method' || kind === 'ctor' ? c.typeParams(vars) : '';
  const inInterface = cls.kind === 'interface' || cls.kind === '@interface';
  if (kind === 'field' || kind === 'enum_constant') {
    const type = c.type(vars);
    const name = c.next();
    let value = '';
    if (c.peek() === '=') {
      c.next();
      value = c.rawUntil(';');
    }
    const isConstant = value !== '' && mods.includes('static') && mods.includes('final');
    const init = value ? ` = ${value}` : '';
    return {
      kind,
      name,
      paramKeys: [],
      deprecated,
      isConstant,
      nullability,
      java: kind === 'enum_constant' ? name : `${mods.join(' ')} ${type} ${name}${init};`,
    };
  }
  const returns = kind === 'method' ? c.type(vars) : '';
  const qualifiedName = c.next();
  const name = kind === 'ctor' ? qualifiedName.replace(/^.*\./, '') : qualifiedName;
  c.expect('(');
  const params: string[] = [];
  const paramKeys: string[] = [];
  while (c.peek() !== ')') {
    const pAnns = c.annotations();
    const type = c.type(vars);
    paramKeys.push(javaTypeKey(type, vars));
    params.push(`${nullabilityMark(pAnns.nullability)}${type} p${params.length}`);
    if (c.peek() === ',') c.next();
  }
  c.next();
  let throws = '';
  if (c.peek() === 'throws') {
    c.next();
    const types: string[] = [];
    while (c.peek() !== ';' && c.peek() !== 'default') {
      types.push(c.type(vars));
      if (c.peek() === ',') c.next();
    }
    throws = ` throws ${types.join(', ')}`;
  }
  let annotationDefault = '';
  if (c.peek() === 'default') {
    c.next();
    annotationDefault = ` default ${c.rawUntil(';')}`;
  }
  const abstract =
    mods.includes('abstract') || (inInterface && !mods.includes('static') && !mods.includes('default'));
  const javaMods = cls.kind === '@interface' ? [] : mods;
  const body = abstract || cls.kind === '@interface' ? `${annotationDefault};` : ' { throw null; }';
  const signature =
    kind === 'ctor'
      ? `${javaMods.join(' ')} ${typeParams} ${name}(${params.join(', ')})${throws}`
      : `${javaMods.join(' ')} ${typeParams} ${returns} ${name}(${params.join(', ')})${throws}`;
  return {
    kind,
    name,
    paramKeys,
    deprecated,
    isConstant: false,
    nullability,
    java: `${signature.replace(/\s+/g, ' ').trim()}${body}`,
  };
}

// ---------------------------------------------------------------------------
// Java files.

/** Packages the JDK brings itself; Android's copies of them are left out. */
export const JDK_PACKAGES = /^(java|javax|org\.w3c|org\.xml|org\.ietf)(\.|$)/;

/** Annotations android.jar carries that no Android package declares in the signature file. */
const annotation = (name: string, body = '') =>
  `package androidx.annotation;\n\n@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.CLASS)\npublic @interface ${name} {${body}}\n`;
const SUPPORT_FILES: Record<string, string> = {
  'androidx/annotation/NonNull.java': annotation('NonNull'),
  'androidx/annotation/Nullable.java': annotation('Nullable'),
  // What a Kotlin file uses to say that a function runs only from a given level
  // (from androidx.annotation, which the real build has through expo-modules-core).
  'androidx/annotation/RequiresApi.java': annotation(
    'RequiresApi',
    '\n  int value() default 1;\n  int api() default 1;\n',
  ),
};

/** What a member marked as bound to the UI thread says in the compiler's warning. */
export const UI_MESSAGE = 'runs on the UI thread only';

/** Classes whose instance members belong to the UI thread, with their subclasses. */
const UI_CLASSES = ['android.app.Activity', 'android.view.View'];
/** Their members meant to be called from any thread. */
const ANY_THREAD = new Set([
  'runOnUiThread',
  'post',
  'postDelayed',
  'postOnAnimation',
  'postOnAnimationDelayed',
  'removeCallbacks',
]);

function uiBound(cls: ApiClass, m: ApiMember, isUiClass: boolean): boolean {
  if (m.kind === 'field' || m.kind === 'enum_constant') return false;
  const isStatic = /(^|\s)static\s/.test(m.java);
  if (isUiClass) return !isStatic && !ANY_THREAD.has(m.name);
  // CookieManager answers a call with a callback on the Looper of the calling thread.
  return (
    `${cls.pkg}.${cls.name}` === 'android.webkit.CookieManager' &&
    m.java.includes('android.webkit.ValueCallback<')
  );
}

/**
 * Adds what the declarations hold above the signature file's level: members of
 * its classes and whole classes, leaving out what the class or a supertype
 * already declares (the declarations repeat inherited members).
 */
export function withNewerApi(classes: ApiClass[], declared: DeclaredClass[], level: number): ApiClass[] {
  const byFqn = new Map(classes.map((c) => [`${c.pkg}.${c.name}`, c]));
  const declaredByFqn = new Map(declared.map((d) => [`${d.pkg}.${d.name}`, d]));
  const declares = (fqn: string, name: string, arity: number, seen = new Set<string>()): boolean => {
    if (seen.has(fqn)) return false;
    seen.add(fqn);
    const api = byFqn.get(fqn);
    const d = declaredByFqn.get(fqn);
    const own =
      api?.members.some((m) => m.name === name && m.paramKeys.length === arity) ||
      d?.members.some((m) => m.name === name && (m.kind === 'field' ? 0 : m.params.length) === arity);
    if (own) return true;
    const supers = api?.supers ?? d?.interfaces.concat(d.superclass ?? []).map((s) => s.replace(/<.*$/, ''));
    return (supers ?? []).some((s) => declares(s, name, arity, seen));
  };
  const out = [...classes];
  const added = new Map<string, number | undefined>();
  for (const d of declared) {
    const fqn = `${d.pkg}.${d.name}`;
    const existing = byFqn.get(fqn);
    if (existing) {
      for (const m of d.members) {
        // A level still in development has the placeholder CUR_DEVELOPMENT (10000) as its value.
        const placeholder = existing.members.findIndex(
          (e) => e.kind === 'field' && e.name === m.name && / = 10000;/.test(e.java),
        );
        if (placeholder >= 0 && m.literal !== undefined && m.literal !== '10000') {
          existing.members[placeholder] = declaredMember(d, m);
          continue;
        }
        if ((m.since ?? 0) <= level || m.kind === 'ctor') continue;
        const arity = m.kind === 'field' ? 0 : m.params.length;
        const supers = existing.supers;
        if (existing.members.some((e) => e.name === m.name && e.paramKeys.length === arity)) continue;
        if (supers.some((sup) => declares(sup, m.name, arity))) continue;
        existing.members.push(declaredMember(d, m));
      }
      continue;
    }
    const outer = d.name.includes('.') ? `${d.pkg}.${d.name.replace(/\.[^.]*$/, '')}` : undefined;
    const since = d.since ?? (outer ? added.get(outer) : undefined);
    if ((since ?? 0) <= level || (outer && !byFqn.has(outer))) continue;
    const cls = declaredClass(
      d,
      d.members.map((m) => declaredMember(d, m)),
    );
    out.push(cls);
    byFqn.set(fqn, cls);
    added.set(fqn, since);
  }
  return out;
}

/** Declared classes as records of their own (the androidx libraries), without levels. */
export function declaredLibrary(declared: DeclaredClass[], packages: RegExp): ApiClass[] {
  return declared
    .filter((d) => packages.test(d.pkg))
    .map((d) =>
      declaredClass(
        d,
        d.members.map((m) => ({ ...declaredMember(d, m), since: undefined })),
      ),
    );
}

/** Java source files by relative path: one per top-level class, nested classes inside. */
export function javaSources(classes: ApiClass[], levels: ApiLevels, minSdk: number): Map<string, string> {
  const files = new Map<string, string>();
  const children = new Map<string, ApiClass[]>();
  const tops: ApiClass[] = [];
  const byFqn = new Map(classes.map((c) => [`${c.pkg}.${c.name}`, c]));
  const uiClasses = new Map<string, boolean>();
  const isUiClass = (fqn: string): boolean => {
    const known = uiClasses.get(fqn);
    if (known !== undefined) return known;
    uiClasses.set(fqn, false);
    const result = UI_CLASSES.includes(fqn) || (byFqn.get(fqn)?.supers ?? []).some(isUiClass);
    uiClasses.set(fqn, result);
    return result;
  };
  for (const cls of classes) {
    if (JDK_PACKAGES.test(cls.pkg)) continue;
    const dot = cls.name.lastIndexOf('.');
    if (dot < 0) tops.push(cls);
    else {
      const key = `${cls.pkg}.${cls.name.slice(0, dot)}`;
      children.set(key, [...(children.get(key) ?? []), cls]);
    }
  }
  const emit = (cls: ApiClass, indent: string, outerSince: number | undefined): string => {
    const fqn = `${cls.pkg}.${cls.name}`;
    const classLevels = levels.get(fqn);
    const classSince = maxLevel(classLevels?.since, outerSince);
    const ui = isUiClass(fqn);
    const lines = [
      `${indent}${mark(classSince, { deprecated: cls.deprecated, inApi: classLevels?.deprecatedIn }, false, minSdk)}${cls.header} {`,
    ];
    const inner = `${indent}  `;
    const constants = cls.members.filter((m) => m.kind === 'enum_constant').map((m) => m.name);
    if (cls.kind === 'enum') lines.push(`${inner}${constants.join(', ')};`);
    for (const m of cls.members) {
      if (m.kind === 'enum_constant') continue;
      if (cls.kind === 'enum' && (m.kind === 'ctor' || m.name === 'values' || m.name === 'valueOf')) continue;
      let since: number | undefined;
      let deprecatedIn: number | undefined;
      if (m.kind === 'field') {
        since = m.isConstant ? undefined : classLevels?.fields.get(m.name);
        deprecatedIn = classLevels?.fieldsDeprecatedIn.get(m.name);
      } else {
        const name = m.kind === 'ctor' ? 'constructor' : m.name;
        since = memberSince(classLevels, name, m.paramKeys);
        deprecatedIn = memberDeprecatedIn(classLevels, name, m.paramKeys);
      }
      // A constant is copied into the caller's code; using a newer one does not crash.
      const level = m.isConstant ? undefined : maxLevel(since, classSince);
      const deprecation = { deprecated: m.deprecated || deprecatedIn !== undefined, inApi: deprecatedIn };
      const nullability = m.kind === 'ctor' ? '' : nullabilityMark(m.nullability);
      lines.push(`${inner}${mark(level, deprecation, uiBound(cls, m, ui), minSdk)}${nullability}${m.java}`);
    }
    for (const child of children.get(fqn) ?? []) lines.push(emit(child, inner, classSince));
    lines.push(`${indent}}`);
    return lines.join('\n');
  };
  for (const cls of tops) {
    files.set(
      `${cls.pkg.replace(/\./g, '/')}/${cls.name}.java`,
      `package ${cls.pkg};\n\n${emit(cls, '', undefined)}\n`,
    );
  }
  for (const [path, text] of Object.entries(SUPPORT_FILES)) files.set(path, text);
  return files;
}

function maxLevel(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.max(a, b);
}

/**
 * Kotlin's deprecation, which the compiler reports at each use with its
 * place, carries what the check needs to know of a member: the level it came
 * in, the level it was deprecated in, and that it belongs to the UI thread.
 */
function mark(
  level: number | undefined,
  deprecation: { deprecated: boolean; inApi?: number },
  ui: boolean,
  minSdk: number,
): string {
  const parts: string[] = [];
  if (level !== undefined && level > minSdk) parts.push(`${LEVEL_MESSAGE}${level}`);
  if (deprecation.deprecated)
    parts.push(deprecation.inApi !== undefined ? `${DEPRECATED_MESSAGE}${deprecation.inApi}` : 'deprecated');
  if (ui) parts.push(UI_MESSAGE);
  if (!parts.length) return '';
  if (parts.length === 1 && parts[0] === 'deprecated') return '@java.lang.Deprecated ';
  return `@kotlin.Deprecated(message = "${parts.join('; ')}") `;
}
