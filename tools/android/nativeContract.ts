// The contract between the app's Kotlin modules and the JavaScript that calls
// them, read from the Kotlin: each module's Name, its Function and
// AsyncFunction names with their arguments' and results' types, its records'
// @Field keys and types, and its Events. It is written out as TypeScript
// (src/platform/nativeContract.ts), which the callers in src/platform/ and the
// jest models in test-support/ take their types from; check:native fails
// while that file and the Kotlin differ, and while a caller's own declaration
// of a module differs from it.
//
// The reader reads what the Kotlin writes out, so the types it needs must be
// written: a function's result as the DSL's first type argument
// (`Function<Unit, Int>("exit") { status -> … }`, `AsyncFunction<Unit>(…)`), its
// arguments there or on the lambda's parameters; a value a Promise resolves
// with as a literal or a name declared with its type (`{ removed: Boolean -> …
// promise.resolve(removed) }`). The compiler checks that what is written is
// true; the reader refuses what it cannot read, saying how to write it.
import ts from 'typescript';

import { kotlinTokens } from './kotlinGuards';

/**
 * One `Function` or `AsyncFunction` as a JavaScript caller sees it: a Kotlin `Promise` parameter
 * is left out of `args`, and `returns` is the bare result, which contractSource wraps in
 * `Promise<…>` when `async` is true.
 */
export type ContractFunction = {
  name: string;
  async: boolean;
  args: { name: string; type: string }[];
  /** The TypeScript type of the result (without the Promise of an AsyncFunction). */
  returns: string;
};

export type ModuleContract = {
  name: string;
  file: string;
  functions: ContractFunction[];
  events: string[];
};

export type Contract = {
  modules: ModuleContract[];
  /** Records by Kotlin class name: their TypeScript object types. */
  records: Map<string, { key: string; type: string; optional: boolean }[]>;
  /**
   * Each fault is a finished message beginning with its position. Reading goes on past one, so
   * `modules` and `records` hold whatever could be read and are complete only when this list is
   * empty.
   */
  faults: string[];
};

/**
 * Thrown for Kotlin the reader cannot turn into a type. The catch blocks in readRecords and
 * readContract make it a fault and rethrow every other error. They add the position and the
 * closing full stop, so a message has neither.
 */
class Unreadable extends Error {}

type Where = (offset: number) => string;

/**
 * Turns a source offset into `file:line:column`, both counted from 1, by splitting the text before
 * it. For the source `ab\ncde`, offset 5 leaves `ab` and `cd` before it, which gives 2:3.
 */
function locator(file: string, source: string, show: (f: string) => string): Where {
  return (offset) => {
    const before = source.slice(0, offset).split('\n');
    return `${show(file)}:${before.length}:${before[before.length - 1].length + 1}`;
  };
}

const NUMBERS = new Set(['Int', 'Long', 'Double', 'Float', 'Short', 'Byte', 'Number']);
const NUMBER_ARRAYS = new Set([
  'IntArray',
  'LongArray',
  'DoubleArray',
  'FloatArray',
  'ShortArray',
  'ByteArray',
]);

/** A Kotlin type, as tokens, to TypeScript. */
function typeOf(tokens: string[], records: ReadonlySet<string>): string {
  // The cursor is shared by the recursive `parse` calls: each one takes exactly one type and
  // leaves `i` on the token after it, which is how the argument loop finds its `,` or `>`.
  let i = 0;
  const parse = (): string => {
    const name = tokens[i++]?.replace(/^kotlin\.(collections\.)?/, '');
    if (!name) throw new Unreadable('a type is missing');
    const args: string[] = [];
    if (tokens[i] === '<') {
      i++;
      while (tokens[i] !== '>') {
        // Variance marks have no counterpart in the written type, so `Array<out String>` reads as
        // `string[]`.
        if (tokens[i] === 'out' || tokens[i] === 'in') i++;
        args.push(parse());
        if (tokens[i] === ',') i++;
        else if (tokens[i] !== '>') throw new Unreadable(`cannot read the type ${tokens.join('')}`);
      }
      i++;
    }
    // The arguments are already TypeScript here, which is why a map's key is compared with
    // `string` and not `String`. A map with any other key, such as `Map<Int, String>`, falls
    // through to the error at the end of the chain.
    let ts: string;
    if (NUMBERS.has(name)) ts = 'number';
    else if (name === 'String' || name === 'Char') ts = 'string';
    else if (name === 'Boolean') ts = 'boolean';
    else if (name === 'Unit') ts = 'void';
    else if (name === 'Any') ts = 'unknown';
    else if (NUMBER_ARRAYS.has(name)) ts = 'number[]';
    else if (['List', 'MutableList', 'Array', 'Set', 'MutableSet', 'Collection', 'Iterable'].includes(name))
      ts = `${wrap(args[0] ?? 'unknown')}[]`;
    else if ((name === 'Map' || name === 'MutableMap') && args[0] === 'string')
      ts = `Record<string, ${args[1]}>`;
    else if (records.has(name)) ts = name;
    else throw new Unreadable(`the type ${name} is not one the contract reader knows`);
    // Nullability is added after the base type, at every nesting level: `List<Int?>?` becomes
    // `(number | null)[] | null`. `Unit?` becomes plain `null`, not a union with `void`.
    if (tokens[i] === '?') {
      i++;
      ts = ts === 'void' ? 'null' : `${ts} | null`;
    }
    return ts;
  };
  const out = parse();
  // `parse` stops after one complete type, so leftover tokens mean the text was more than a type;
  // refusing it avoids a contract built from half of it.
  if (i !== tokens.length) throw new Unreadable(`cannot read the type ${tokens.join(' ')}`);
  return out;
}

/**
 * `[]` binds tighter than `|` in TypeScript: without the parentheses a list of `number | null`
 * would read as `number | null[]`.
 */
const wrap = (ts: string) => (/[|&]/.test(ts) ? `(${ts})` : ts);

/** Index of the token closing the bracket opened at `open`. */
function closing(texts: string[], open: number): number {
  // Only the opening token's own kind of bracket is counted. `->` is a single token, so its `>`
  // does not close a `<`, and braces inside a string literal do not count either. With no match
  // the last index is returned, so callers get a range that runs to the end.
  const pairs: Record<string, string> = { '(': ')', '{': '}', '<': '>' };
  const close = pairs[texts[open]];
  let depth = 0;
  for (let i = open; i < texts.length; i++) {
    if (texts[i] === texts[open]) depth++;
    else if (texts[i] === close && --depth === 0) return i;
  }
  return texts.length - 1;
}

/** Splits tokens at top-level commas. */
function splitArgs(tokens: string[]): string[][] {
  // Depth counts all four kinds of bracket together, so `a: Map<String, Int>, b: Int` splits into
  // two parts, not three. `includes` works as a one-character test here, since the tokenizer
  // yields each bracket as a token of its own.
  const parts: string[][] = [[]];
  let depth = 0;
  for (const t of tokens) {
    if ('(<{['.includes(t)) depth++;
    else if (')>}]'.includes(t)) depth--;
    if (t === ',' && depth === 0) parts.push([]);
    else parts[parts.length - 1].push(t);
  }
  // Empty parts are dropped, so an empty list gives no arguments and a trailing comma adds none.
  return parts.filter((p) => p.length);
}

/**
 * Gives the text between the quotes, or undefined when the token is not a string literal; callers
 * use that to tell a literal from a name. Escapes are left as written.
 */
const unquote = (t: string) => (/^"(.*)"$/.exec(t) ?? [])[1];
const isPromise = (type: string[]) =>
  type.length === 1 && /^(?:expo\.modules\.kotlin\.)?Promise$/.test(type[0]);

/** The records (`class X : Record { @Field … }`) of the sources. */
function readRecords(
  sources: ReadonlyMap<string, string>,
  show: (f: string) => string,
  faults: string[],
): Contract['records'] {
  // The first pass gathers the record classes of every source before any field is read, so a field
  // may have the type of a record declared further down or in another file.
  const found = new Map<string, { tokens: string[]; starts: number[]; file: string; source: string }>();
  for (const [file, source] of sources) {
    const toks = kotlinTokens(source);
    const texts = toks.map((t) => t.text);
    texts.forEach((t, i) => {
      if (t !== 'class') return;
      const name = texts[i + 1];
      const colon = texts.indexOf(':', i);
      const open = texts.indexOf('{', i);
      // A `{` before the first `:` means the class names no supertype, so it cannot be a record.
      if (colon < 0 || open < 0 || colon > open) return;
      if (!texts.slice(colon + 1, open).some((x) => /^(?:expo\.modules\.kotlin\.records\.)?Record$/.test(x)))
        return;
      const close = closing(texts, open);
      // `tokens` and `starts` are cut with the same bounds, so one index names a token in the
      // first and its source offset in the second. The second pass needs both, for fault positions
      // and for finding line breaks.
      found.set(name, {
        tokens: texts.slice(open + 1, close),
        starts: toks.slice(open + 1, close).map((x) => x.start),
        file,
        source,
      });
    });
  }
  const names = new Set(found.keys());
  const records: Contract['records'] = new Map();
  for (const [name, { tokens, starts, file, source }] of found) {
    const where = locator(file, source, show);
    const fields: { key: string; type: string; optional: boolean }[] = [];
    tokens.forEach((t, i) => {
      if (t !== '@' || !/^(?:expo\.modules\.kotlin\.records\.)?Field$/.test(tokens[i + 1])) return;
      let k = i + 2;
      let key: string | undefined;
      if (tokens[k] === '(') {
        const end = closing(tokens, k);
        const inner = tokens.slice(k + 1, end);
        key = unquote(inner[inner.length - 1] ?? '') || undefined;
        k = end + 1;
      }
      while (tokens[k] === '@' || ['private', 'public', 'internal', 'lateinit'].includes(tokens[k])) k++;
      if (tokens[k] !== 'var' && tokens[k] !== 'val') return;
      const prop = tokens[k + 1];
      if (tokens[k + 2] !== ':') {
        faults.push(`${where(starts[k + 1])}: error: the @Field ${prop} of ${name} needs its type written.`);
        return;
      }
      // Finds where the type ends. At angle depth 0 it stops at a default value, another
      // annotation or declaration, a `;`, or a line break after the type's first token. Generic
      // arguments may therefore run over several lines, and the type may start on the line below
      // the colon.
      let end = k + 3;
      let depth = 0;
      while (end < tokens.length) {
        const x = tokens[end];
        if (x === '<') depth++;
        if (x === '>') depth--;
        if (depth === 0 && (x === '=' || x === '@' || x === 'var' || x === 'val' || x === ';')) break;
        // A new declaration starts on a line of its own.
        if (depth === 0 && end > k + 3 && source.slice(starts[end - 1], starts[end]).includes('\n')) break;
        end++;
      }
      try {
        const type = typeOf(tokens.slice(k + 3, end), names);
        fields.push({ key: key ?? prop, type, optional: tokens[end] === '=' });
      } catch (e) {
        if (!(e instanceof Unreadable)) throw e;
        faults.push(`${where(starts[k + 1])}: error: the @Field ${prop} of ${name}: ${e.message}.`);
      }
    });
    records.set(name, fields);
  }
  return records;
}

/** The contract the Kotlin sources declare. */
export function readContract(sources: ReadonlyMap<string, string>, show: (f: string) => string): Contract {
  const faults: string[] = [];
  // Records come first because readFunction accepts a class name as a type only if it is in
  // `recordNames`.
  const records = readRecords(sources, show, faults);
  const recordNames = new Set(records.keys());
  const modules: ModuleContract[] = [];
  for (const [file, source] of sources) {
    const toks = kotlinTokens(source);
    const texts = toks.map((t) => t.text);
    const where = locator(file, source, show);
    // An import of `ModuleDefinition` is one dotted token and does not match, so the search finds
    // the bare name. Sources without it followed by `{` contribute no module, though their records
    // have been read already.
    const definition = texts.indexOf('ModuleDefinition');
    if (definition < 0 || texts[definition + 1] !== '{') continue;
    const bodyEnd = closing(texts, definition + 1);
    const module: ModuleContract = { name: '', file, functions: [], events: [] };
    // Sent events are held back until the whole body is read, because `Events(…)` may stand below
    // the function that sends.
    const sent: { name: string; at: number }[] = [];
    for (let i = definition + 2; i < bodyEnd; i++) {
      const t = texts[i];
      if (t === 'Name' && texts[i + 1] === '(') module.name = unquote(texts[i + 2]) ?? '';
      if (t === 'Events' && texts[i + 1] === '(') {
        for (const arg of splitArgs(texts.slice(i + 2, closing(texts, i + 1))))
          if (arg.length === 1 && unquote(arg[0]) !== undefined) module.events.push(unquote(arg[0])!);
      }
      if (/^(?:this\.)?sendEvent$/.test(t) && texts[i + 1] === '(') {
        const name = unquote(texts[i + 2]);
        if (name !== undefined) sent.push({ name, at: toks[i].start });
        else
          faults.push(
            `${where(toks[i].start)}: error: sendEvent's name must be a literal the check can read.`,
          );
      }
      if ((t === 'Function' || t === 'AsyncFunction') && (texts[i + 1] === '(' || texts[i + 1] === '<')) {
        // Caught for each function, so an unreadable one costs a fault and the others are still
        // read.
        try {
          const fn = readFunction(texts, i, recordNames);
          // The body is read on: it may send events.
          module.functions.push(fn.contract);
        } catch (e) {
          if (!(e instanceof Unreadable)) throw e;
          faults.push(`${where(toks[i].start)}: error: ${e.message}.`);
        }
      }
    }
    // The name becomes the module's key in the written types, so a module without a readable one
    // is left out entirely, and its sent events are not checked.
    if (!module.name) {
      faults.push(
        `${where(toks[definition].start)}: error: the module's Name("…") is missing or not a literal.`,
      );
      continue;
    }
    for (const s of sent)
      if (!module.events.includes(s.name))
        faults.push(
          `${where(s.at)}: error: sendEvent("${s.name}") names an event the module's Events(…) does not declare; it throws at run time.`,
        );
    modules.push(module);
  }
  // Modules are sorted by name so that the written file does not depend on the order of the
  // sources; functions and events keep the order they have in the Kotlin.
  modules.sort((a, b) => a.name.localeCompare(b.name));
  return { modules, records, faults };
}

/**
 * Reads one declaration from the token at `at`: optional type arguments, the literal name, then
 * the lambda. `AsyncFunction<Boolean, String>("open") { path -> … }` gives `args` with `path:
 * string` and `returns` as `boolean`.
 */
function readFunction(
  texts: string[],
  at: number,
  records: ReadonlySet<string>,
): { contract: ContractFunction; end: number } {
  const async = texts[at] === 'AsyncFunction';
  let i = at + 1;
  let generics: string[][] | undefined;
  if (texts[i] === '<') {
    const end = closing(texts, i);
    generics = splitArgs(texts.slice(i + 1, end));
    i = end + 1;
  }
  if (texts[i] !== '(') throw new Unreadable(`${texts[at]}'s name is missing`);
  const nameEnd = closing(texts, i);
  const name = unquote(texts[i + 1]);
  // The literal must be the only token in the parentheses: `"a" + b` starts with a literal but
  // puts the `)` further on, and is refused.
  if (name === undefined || nameEnd !== i + 2)
    throw new Unreadable(`${texts[at]}'s name must be a literal the check can read`);
  const what = `${texts[at]}("${name}")`;
  if (texts[nameEnd + 1] !== '{') throw new Unreadable(`${what}: its body must be a lambda after the call`);
  const open = nameEnd + 1;
  const close = closing(texts, open);
  // The lambda's parameters: everything up to its top-level arrow.
  const params: { name: string; type?: string[] }[] = [];
  // Looks for the arrow that ends the parameters. The scan gives up at the first token outside
  // brackets that cannot belong to a parameter list, such as `{` or `=`, so in `{ items.map { x ->
  // … } }` the inner arrow is not taken. If -1 remains, the function has no parameters.
  let arrow = -1;
  for (let k = open + 1, depth = 0; k < close; k++) {
    const t = texts[k];
    if ('(<'.includes(t)) depth++;
    else if (')>'.includes(t)) depth--;
    else if (t === '->' && depth === 0) {
      arrow = k;
      break;
    } else if (depth === 0 && !/^[\w.]+$/.test(t) && ![':', ',', '?'].includes(t)) break;
  }
  if (arrow >= 0) {
    for (const p of splitArgs(texts.slice(open + 1, arrow))) {
      params.push({ name: p[0], type: p[1] === ':' ? p.slice(2) : undefined });
    }
  }
  const generic = generics ?? [];
  // The type on the lambda wins over the type argument. The first type argument is the result, so
  // parameter `k` pairs with `generic[k + 1]`.
  const argTypes = params.map((p, k) => p.type ?? generic[k + 1]);
  if (argTypes.some((t) => t === undefined))
    throw new Unreadable(
      `${what}: write each argument's type, on the lambda (\`{ a: Int -> }\`) or as the DSL's type arguments (\`${texts[at]}<R, A>\`)`,
    );
  // The Promise is recognised by its type, not its name. It stays in `argTypes` until here so that
  // the positions still match `params`.
  const promiseAt = argTypes.findIndex((t) => isPromise(t!));
  const args: ContractFunction['args'] = [];
  argTypes.forEach((t, k) => {
    if (k === promiseAt) return;
    // A lone `_` is renamed by its position, because a signature cannot repeat a parameter name:
    // `{ _: Int, _: String -> … }` gives `p0` and `p1`.
    args.push({ name: params[k].name.replace(/^_$/, `p${k}`), type: typeOf(t!, records) });
  });
  let returns: string;
  // With a Promise parameter the result is what the body resolves it with, and the first type
  // argument is not consulted. In the other cases that type argument is required.
  if (async && promiseAt >= 0) {
    returns = resolvedType(texts.slice(open + 1, close), params[promiseAt].name, records, what);
  } else if (generic.length) {
    returns = typeOf(generic[0], records);
  } else {
    throw new Unreadable(
      `${what}: write its result's type as the DSL's first type argument (\`${texts[at]}<Unit${params.length ? ', …' : ''}>("${name}")\`)`,
    );
  }
  return { contract: { name, async, args, returns }, end: close };
}

/** The type of what `promise.resolve(…)` is given in a body. */
function resolvedType(body: string[], promise: string, records: ReadonlySet<string>, what: string): string {
  // A set, so that repeated types count once and differing ones form a union: `resolve(true)` in
  // one branch and `resolve(null)` in another give `boolean | null`.
  const types = new Set<string>();
  body.forEach((t, k) => {
    // `promise.resolve` is one dotted token, so the call is found by comparing whole tokens, under
    // whatever name the lambda gives its Promise.
    if (t !== `${promise}.resolve` || body[k + 1] !== '(') return;
    const end = closing(body, k + 1);
    const arg = body.slice(k + 2, end);
    if (!arg.length) types.add('void');
    else if (arg.length === 1 && /^(true|false)$/.test(arg[0])) types.add('boolean');
    else if (arg.length === 1 && /^-?\d/.test(arg[0])) types.add('number');
    else if (arg.length === 1 && arg[0].startsWith('"')) types.add('string');
    else if (arg.length === 1 && arg[0] === 'null') types.add('null');
    else if (arg.length === 1) {
      // `body` starts just inside the lambda's brace, so the search covers its own parameters,
      // those of nested lambdas, and local `val` declarations.
      const declared = declaredType(body, arg[0]);
      if (!declared)
        throw new Unreadable(
          `${what}: ${promise}.resolve(${arg[0]}): declare ${arg[0]} with its type (\`val ${arg[0]}: T\` or \`{ ${arg[0]}: T -> }\`)`,
        );
      types.add(typeOf(declared, records));
    } else
      throw new Unreadable(`${what}: ${promise}.resolve(…) takes a literal or a name declared with its type`);
  });
  // Only direct `resolve` calls in this body count: a Promise merely handed to a helper ends here
  // too.
  if (!types.size) throw new Unreadable(`${what}: its Promise is never resolved`);
  return [...types].join(' | ');
}

function declaredType(body: string[], name: string): string[] | undefined {
  for (let k = 0; k < body.length; k++) {
    // The first place where the name is followed by `:` decides the type.
    if (body[k] !== name || body[k + 1] !== ':') continue;
    const start = k + 2;
    let end = start;
    let depth = 0;
    // Outside angle brackets the type ends at the first token that is neither a name nor `?`, or
    // at a second name in a row. The latter catches a declaration with no value: in `val n: Int`
    // followed by a line `start(n)`, the scan stops at `start` and returns `Int`.
    while (end < body.length) {
      const t = body[end];
      if (t === '<') depth++;
      else if (t === '>') depth--;
      else if (depth === 0 && !/^[\w.]+$/.test(t) && t !== '?') break;
      else if (
        depth === 0 &&
        end > start &&
        /^[\w.]+$/.test(t) &&
        body[end - 1] !== '<' &&
        body[end - 1] !== ','
      )
        break;
      end++;
    }
    return body.slice(start, end);
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// The TypeScript form.

/** Where the contract is written, from the project's root. */
export const CONTRACT_FILE = 'src/platform/nativeContract.ts';

/**
 * Builds the whole file as text from the contract alone, so equal contracts give equal text and a
 * comparison with the file on disk is meaningful. Keys are written without quotes, so module,
 * function and field names must be valid TypeScript identifiers.
 */
export function contractSource(contract: Contract): string {
  const lines = [
    '// The native modules of modules/morvane-exit as their Kotlin declares them:',
    '// written by `npm run check:native -- --write-contract`, and checked by',
    '// `npm run check:native`, which fails while this file and the Kotlin differ.',
    '// The callers in src/platform/ and the models in test-support/ take their',
    '// types from here.',
    '',
  ];
  // Sorted for the same reason as the modules; the spread makes a copy, so the contract's own map
  // keeps its order.
  for (const [name, fields] of [...contract.records].sort(([a], [b]) => a.localeCompare(b))) {
    lines.push(`/** The record ${name}. */`);
    lines.push(`export type ${name} = {`);
    for (const f of fields) lines.push(`  ${f.key}${f.optional ? '?' : ''}: ${f.type};`);
    lines.push('};', '');
  }
  lines.push('/** Each module by its Name: its functions as JavaScript calls them. */');
  lines.push('export type NativeModules = {');
  for (const m of contract.modules) {
    lines.push(`  ${m.name}: {`);
    for (const f of m.functions) {
      const args = f.args.map((a) => `${a.name}: ${a.type}`).join(', ');
      const returns = f.async ? `Promise<${f.returns}>` : f.returns;
      lines.push(`    ${f.name}: (${args}) => ${returns};`);
    }
    lines.push('  };');
  }
  lines.push('};', '');
  lines.push('/** The names of the events each module sends. */');
  lines.push('export type NativeEvents = {');
  // A module that declares no events gets `never`, so no event name is accepted for it.
  for (const m of contract.modules)
    lines.push(
      `  ${m.name}: ${m.events.length ? m.events.map((e) => JSON.stringify(e)).join(' | ') : 'never'};`,
    );
  lines.push('};', '');
  lines.push('/** The same functions with their arities, for the tests of the models. */');
  lines.push('export const NATIVE_FUNCTIONS = {');
  for (const m of contract.modules) {
    // The arity counts what JavaScript passes, so a Promise parameter is not in it: `exit` with
    // one argument gives `exit: 1`.
    const fns = m.functions.map((f) => `${f.name}: ${f.args.length}`).join(', ');
    lines.push(`  ${m.name}: { ${fns} },`);
  }
  lines.push('} as const;', '');
  return lines.join('\n');
}

// ---------------------------------------------------------------------------
// The callers: every requireNativeModule<T>('Name') in src/platform/ of a
// module the contract holds. T must take what the contract's functions take,
// expect what they give, and pass as many arguments as they declare.

const LOOKUPS = new Set(['requireNativeModule', 'requireOptionalNativeModule']);

export function compareCallers(
  files: readonly string[],
  contractFile: string,
  moduleNames: ReadonlySet<string>,
  show: (f: string) => string,
): string[] {
  // Callers and contract must be in one program, since a checker can compare only types it made
  // itself. `strict` matters to the result: without strict null checks `number | null` and
  // `number` would count as the same.
  const program = ts.createProgram([...files, contractFile], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    jsx: ts.JsxEmit.ReactJSX,
    types: [],
  });
  const checker = program.getTypeChecker();
  const contractSf = program.getSourceFile(contractFile);
  const moduleSymbol = contractSf && checker.getSymbolAtLocation(contractSf);
  const alias =
    moduleSymbol && checker.getExportsOfModule(moduleSymbol).find((s) => s.name === 'NativeModules');
  // With no contract type there is nothing to compare against, so this single fault replaces all
  // the others.
  if (!alias) return [`${show(contractFile)}: error: it exports no NativeModules type.`];
  const contractType = checker.getDeclaredTypeOfSymbol(alias);
  const faults: string[] = [];
  for (const file of files) {
    const sf = program.getSourceFile(file);
    if (!sf) continue;
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node) && LOOKUPS.has(node.expression.getText(sf))) {
        const [arg] = node.arguments;
        const name = arg && ts.isStringLiteralLike(arg) ? arg.text : undefined;
        // Lookups with a computed name, or of a module outside the contract, are passed over
        // without a fault.
        if (name !== undefined && moduleNames.has(name)) {
          const { line, character } = sf.getLineAndCharacterOfPosition(node.getStart(sf));
          const where = `${show(file)}:${line + 1}:${character + 1}`;
          const typeNode = node.typeArguments?.[0];
          // The `!` relies on `moduleNames` matching the contract file: each name in the set must
          // be a property of its `NativeModules`.
          const expected = checker.getTypeOfSymbol(checker.getPropertyOfType(contractType, name)!);
          if (!typeNode) {
            faults.push(
              `${where}: error: ${node.expression.getText(sf)}('${name}') needs the module's type.`,
            );
          } else {
            const declared = checker.getTypeFromTypeNode(typeNode);
            for (const f of differences(checker, expected, declared, name))
              faults.push(`${where}: error: ${f}`);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return faults;
}

function differences(checker: ts.TypeChecker, expected: ts.Type, declared: ts.Type, name: string): string[] {
  const out: string[] = [];
  // Walks the caller's declaration, not the contract, so a caller may declare just the functions
  // it uses; a function it leaves out is no fault.
  for (const prop of checker.getPropertiesOfType(declared)) {
    const own = checker.getPropertyOfType(expected, prop.name);
    if (!own) {
      out.push(`${name} has no function ${prop.name} in the Kotlin (${CONTRACT_FILE}).`);
      continue;
    }
    const mine = checker.getTypeOfSymbol(prop);
    const theirs = checker.getTypeOfSymbol(own);
    const [a] = theirs.getCallSignatures();
    const [b] = mine.getCallSignatures();
    // Counts are compared separately because assignability lets a function with fewer parameters
    // stand for one with more: `(a: number) => void` passes as `(a: number, b: string) => void`,
    // which would hide an extra argument.
    if (a && b && a.getParameters().length !== b.getParameters().length) {
      out.push(
        `${name}.${prop.name} takes ${a.getParameters().length} argument(s) in the Kotlin; the declaration here passes ${b.getParameters().length}.`,
      );
      continue;
    }
    // The direction matters: the Kotlin's function must be usable where the caller's declaration
    // is expected. A Kotlin result of `number | null` declared as `number` is a fault, while a
    // declaration that expects `unknown` back is accepted.
    if (!checker.isTypeAssignableTo(theirs, mine)) {
      out.push(
        `${name}.${prop.name} is ${checker.typeToString(theirs)} in the Kotlin; the declaration here says ${checker.typeToString(mine)}.`,
      );
    }
  }
  return out;
}
