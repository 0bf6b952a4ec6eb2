// Java declarations from @nativescript/types-android's TypeScript
// declarations, for what the signature file (tools/android/androidApi.ts)
// does not hold: Android's classes and members newer than its level, and the
// androidx libraries. TypeScript keeps the names, the generics, `| null` and
// the levels, but writes every Java number as `number`; those are guessed
// here (a parameter takes any number, a result is an int), so a call that
// depends on the exact numeric type of such a member is not checked.

/** A member of a class, as Java declares it. */
export type ApiMember = {
  kind: 'ctor' | 'method' | 'field' | 'enum_constant';
  name: string;
  /** Java parameter types as written out (for the level lookup). */
  paramKeys: string[];
  deprecated: boolean;
  isConstant: boolean;
  /** The Java declaration without annotations of ours, e.g. `public void f(int p0) { throw null; }`. */
  java: string;
  nullability?: 'nonnull' | 'nullable';
};

/** A class of the signature file, or one declared only in the TypeScript declarations. */
export type ApiClass = {
  pkg: string;
  /** Dotted within the package: `Build.VERSION`. */
  name: string;
  kind: 'class' | 'interface' | '@interface' | 'enum';
  deprecated: boolean;
  /** `public static class VERSION extends X implements Y` without annotations of ours. */
  header: string;
  typeVars: Set<string>;
  members: ApiMember[];
  /** The superclass and interfaces, qualified, without type arguments. */
  supers: string[];
};

export type DeclaredMember = {
  kind: 'ctor' | 'method' | 'field';
  name: string;
  isStatic: boolean;
  /** `(a: number, b: string)` as written, and the return or field type. */
  params: { type: string }[];
  typeParams: string;
  type: string;
  /** A field's literal value as written, if any. */
  literal?: string;
  since?: number;
  deprecatedIn?: number;
};

export type DeclaredClass = {
  pkg: string;
  /** Dotted within the package. */
  name: string;
  kind: 'class' | 'interface';
  isAbstract: boolean;
  typeParams: string;
  superclass?: string;
  interfaces: string[];
  since?: number;
  deprecatedIn?: number;
  members: DeclaredMember[];
};

const HEADER =
  /^export (abstract )?class ([\w$]+)\s*(<[^>]*(?:<[^>]*>[^>]*)*>)?\s*(?:extends ([\w$.]+(?:<.*?>)?))?\s*(?:implements (.*?))?\s*\{$/;
const MEMBER =
  /^(?:public|protected) (static )?(?:abstract )?(constructor|[\w$]+)\s*(<[^(]*>)?\s*\((.*)\)(?:\s*:\s*(.+?))?;$/;
const FIELD = /^(?:public|protected) (static )?([\w$]+):\s*(.+);$/;

/** Every class of a declarations file, with its members. */
export function parseDeclarations(dts: string): DeclaredClass[] {
  const classes: DeclaredClass[] = [];
  const known = new Set<string>();
  // Open modules (and classes): their names, null for any other brace.
  const stack: ({ name: string; cls?: DeclaredClass } | null)[] = [];
  let since: number | undefined;
  let deprecatedIn: number | undefined;
  let interfaceNext = false;
  const take = () => {
    const out = { since, deprecatedIn };
    since = undefined;
    deprecatedIn = undefined;
    return out;
  };
  for (const line of dts.split('\n')) {
    const trimmed = line.trim();
    const s = /@since (\d+)/.exec(trimmed);
    if (s) since = Number(s[1]);
    const d = /@deprecated Deprecated in API (\d+)/.exec(trimmed);
    if (d) deprecatedIn = Number(d[1]);
    const top = stack.length ? stack[stack.length - 1] : undefined;
    const inModules = stack.every((e) => e !== null);
    if (/interface with the provided implementation/.test(trimmed) && top?.cls) interfaceNext = true;
    const module = /^(?:declare |export )module ([\w$]+) \{$/.exec(trimmed);
    if (module && inModules) {
      stack.push({ name: module[1] });
      continue;
    }
    const header = inModules ? HEADER.exec(trimmed) : null;
    if (header) {
      const path = stack.map((e) => e!.name);
      const fqn = [...path, header[2]].join('.');
      // Modules named like a class hold its nested classes.
      let pkgEnd = path.length;
      for (let i = 1; i <= path.length; i++) {
        if (known.has(path.slice(0, i).join('.'))) {
          pkgEnd = i - 1;
          break;
        }
      }
      const pkg = path
        .slice(0, pkgEnd)
        .join('.')
        .replace(/^globalAndroid\b/, 'android');
      const cls: DeclaredClass = {
        pkg,
        name: [...path.slice(pkgEnd), header[2]].join('.'),
        kind: 'class',
        isAbstract: Boolean(header[1]),
        typeParams: (header[3] ?? '').replace(/\s+/g, ' '),
        superclass: header[4],
        interfaces: header[5] ? splitTop(header[5]) : [],
        ...take(),
        members: [],
      };
      known.add(fqn);
      classes.push(cls);
      stack.push({ name: header[2], cls });
      interfaceNext = false;
      continue;
    }
    if (top?.cls) {
      const cls = top.cls;
      const m = MEMBER.exec(trimmed);
      const f = m ? null : FIELD.exec(trimmed);
      if (interfaceNext && /^public constructor\(implementation: \{$/.test(trimmed)) {
        cls.kind = 'interface';
        interfaceNext = false;
      } else if (m && !trimmed.includes('implementation: {')) {
        const [, isStatic, name, typeParams, params, type] = m;
        if (!(cls.kind === 'interface' && name === 'constructor')) {
          cls.members.push({
            kind: name === 'constructor' ? 'ctor' : 'method',
            name,
            isStatic: Boolean(isStatic),
            params: params.trim()
              ? splitTop(params).map((p) => ({ type: p.slice(p.indexOf(':') + 1).trim() }))
              : [],
            typeParams: typeParams ?? '',
            type: type ?? 'void',
            ...take(),
          });
        }
      } else if (f && f[2] !== 'class') {
        const [, isStatic, name, type] = f;
        const literal = /^(-?[\d.]+(?:e[+-]?\d+)?|".*"|typeof NaN)$/i.test(type) ? type : undefined;
        cls.members.push({
          kind: 'field',
          name,
          isStatic: Boolean(isStatic),
          params: [],
          typeParams: '',
          type: literal ? '' : type,
          literal,
          ...take(),
        });
      }
    }
    for (const ch of trimmed.replace(/"(?:\\.|[^"\\])*"/g, '').replace(/\/\*.*?\*\//g, '')) {
      if (ch === '{') stack.push(null);
      else if (ch === '}') stack.pop();
    }
    // A class's members and their doc comments apart, a level is read for the line after it only.
    if (!s && !d && !/^\/?\*/.test(trimmed)) take();
  }
  return classes;
}

/** The comma-separated parts of `text` outside any brackets, trimmed, empty ones left out. */
export function splitTop(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if ('(<{['.includes(ch)) depth++;
    else if (')>}]'.includes(ch)) depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim()).filter(Boolean);
}

/** The coarse key of a TypeScript parameter type that levels are looked up by. */
export function tsTypeKey(type: string): string {
  let t = type.replace(/\s*\|\s*null$/, '').trim();
  let dims = '';
  for (;;) {
    const array = /^androidNative\.Array<(.*)>$/.exec(t);
    if (!array) break;
    t = array[1].replace(/\s*\|\s*null$/, '').trim();
    dims += '[]';
  }
  t = t.replace(/<.*$/, '');
  if (t === 'any' || /^[A-Z]$/.test(t)) t = '?';
  return t + dims;
}

const NULLABLE = '@androidx.annotation.Nullable ';

/** A TypeScript type as a Java one; `where` decides the guess for `number`. */
export function javaType(ts: string, where: 'param' | 'result' | 'argument'): string {
  let t = ts.trim().replace(/\s*\|\s*null$/, '');
  t = t.replace(/^globalAndroid\./, 'android.');
  const array = /^androidNative\.Array<(.*)>$/.exec(t);
  if (array) {
    const inner = array[1].replace(/\s*\|\s*null$/, '').trim();
    if (inner === 'number' && where !== 'result') return 'java.lang.Object';
    return `${javaType(inner, where === 'argument' ? 'argument' : 'result')}[]`;
  }
  if (t === 'number')
    return where === 'param' ? 'java.lang.Number' : where === 'argument' ? 'java.lang.Integer' : 'int';
  if (t === 'string') return 'java.lang.String';
  if (t === 'boolean') return where === 'argument' ? 'java.lang.Boolean' : 'boolean';
  if (t === 'void') return where === 'argument' ? 'java.lang.Void' : 'void';
  if (t === 'any' || t === 'unknown') return where === 'argument' ? '?' : 'java.lang.Object';
  if (/^[A-Z][\w$]*$/.test(t)) return t;
  const generic = /^([\w$.]+)<(.*)>$/.exec(t);
  if (generic) {
    const args = splitTop(generic[2]).map((a) => javaType(a, 'argument'));
    return `${generic[1].replace(/^globalAndroid\./, 'android.')}<${args.join(', ')}>`;
  }
  if (/^[\w$.]+$/.test(t)) return t;
  // Object literals, unions, functions: nothing Java could name.
  return where === 'argument' ? '?' : 'java.lang.Object';
}

function nullable(ts: string): string {
  return /\|\s*null$/.test(ts.trim()) ? NULLABLE : '';
}

function literalJava(literal: string): { type: string; value: string } {
  if (literal.startsWith('"')) return { type: 'java.lang.String', value: literal };
  if (/^typeof NaN$/i.test(literal)) return { type: 'double', value: 'java.lang.Double.NaN' };
  if (/[.eE]/.test(literal)) return { type: 'double', value: literal };
  const n = Number(literal);
  if (Math.abs(n) > 2147483647) return { type: 'long', value: `${literal}L` };
  return { type: 'int', value: literal };
}

/** The members of one declared class as the signature file's records, with their levels. */
export function declaredMember(
  cls: DeclaredClass,
  m: DeclaredMember,
): ApiMember & { since?: number; deprecatedIn?: number } {
  const inInterface = cls.kind === 'interface';
  const mods = ['public', ...(m.isStatic ? ['static'] : [])];
  if (m.kind === 'field') {
    if (m.literal !== undefined) {
      const { type, value } = literalJava(m.literal);
      return {
        kind: 'field',
        name: m.name,
        paramKeys: [],
        deprecated: m.deprecatedIn !== undefined,
        isConstant: true,
        java: `public static final ${type} ${m.name} = ${value};`,
        since: m.since,
        deprecatedIn: m.deprecatedIn,
      };
    }
    const type = javaType(m.type, 'result');
    const init = inInterface || m.isStatic ? '' : '';
    return {
      kind: 'field',
      name: m.name,
      paramKeys: [],
      deprecated: m.deprecatedIn !== undefined,
      isConstant: false,
      java: `${inInterface ? 'public static final' : mods.join(' ')} ${nullable(m.type)}${type} ${m.name}${inInterface ? ` = ${defaultValue(type)}` : init};`,
      since: m.since,
      deprecatedIn: m.deprecatedIn,
    };
  }
  const params = m.params.map((p, i) => `${nullable(p.type)}${javaType(p.type, 'param')} p${i}`);
  const paramKeys = m.params.map((p) => tsTypeKey(p.type));
  const name = m.kind === 'ctor' ? cls.name.replace(/^.*\./, '') : m.name;
  const typeParams = m.typeParams ? `${m.typeParams} ` : '';
  let java: string;
  if (m.kind === 'ctor') java = `public ${name}(${params.join(', ')}) { throw null; }`;
  else {
    const returns = `${nullable(m.type)}${javaType(m.type, 'result')}`;
    const abstract = inInterface && !m.isStatic;
    const body = abstract ? ';' : ' { throw null; }';
    const head = inInterface ? (m.isStatic ? 'public static' : 'public') : mods.join(' ');
    java = `${head} ${typeParams}${returns} ${name}(${params.join(', ')})${body}`;
  }
  return {
    kind: m.kind,
    name: m.kind === 'ctor' ? name : m.name,
    paramKeys,
    deprecated: m.deprecatedIn !== undefined,
    isConstant: false,
    java,
    since: m.since,
    deprecatedIn: m.deprecatedIn,
  };
}

function defaultValue(type: string): string {
  if (type === 'boolean') return 'false';
  if (['int', 'long', 'double', 'float'].includes(type)) return '0';
  return 'null';
}

/** A declared class as the signature file's record (header in Java). */
export function declaredClass(cls: DeclaredClass, members: ApiMember[]): ApiClass {
  const vars = new Set(splitTop(cls.typeParams.replace(/^<|>$/g, '')).map((p) => p.replace(/\s.*$/, '')));
  const typeParams = cls.typeParams
    ? `<${splitTop(cls.typeParams.slice(1, -1))
        .map((p) => p.replace(/ extends (.*)$/, (_all, b: string) => ` extends ${javaType(b, 'argument')}`))
        .join(', ')}>`
    : '';
  const simple = cls.name.replace(/^.*\./, '');
  const nested = cls.name.includes('.');
  const supers = cls.interfaces.map((i) => javaType(i, 'result'));
  let header: string;
  if (cls.kind === 'interface') {
    header = `public ${nested ? 'static ' : ''}interface ${simple}${typeParams}`;
    if (supers.length) header += ` extends ${supers.join(', ')}`;
  } else {
    header = `public ${nested ? 'static ' : ''}${cls.isAbstract ? 'abstract ' : ''}class ${simple}${typeParams}`;
    const sup = cls.superclass && javaType(cls.superclass, 'result');
    if (sup && sup !== 'java.lang.Object') header += ` extends ${sup}`;
    if (supers.length) header += ` implements ${supers.join(', ')}`;
  }
  return {
    pkg: cls.pkg,
    name: cls.name,
    kind: cls.kind,
    deprecated: cls.deprecatedIn !== undefined,
    header,
    typeVars: vars,
    members,
    supers: [cls.superclass, ...cls.interfaces]
      .filter((s): s is string => Boolean(s))
      .map((s) => s.replace(/<.*$/, '').replace(/^globalAndroid\./, 'android.')),
  };
}
