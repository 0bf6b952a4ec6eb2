// Whether a use of an Android API newer than minSdk is guarded in Kotlin
// source. The compiler tells where each use is (tools/android/androidApi.ts marks
// the members); this reads the code around that place. A use counts as
// guarded in one of three forms, the ones Android's own lint accepts most
// often:
//
//   if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) { use() }    // also `if (…) use()`, and `else` of `<`
//   if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return         // earlier in an enclosing block
//   @RequiresApi(Build.VERSION_CODES.Q) fun f() { use() }             // or @TargetApi, on a function or class
//
// Conditions may join further checks with && (for the first form) or || (for
// the second). Anything else (a `when`, a helper that checks the level) is
// not recognised: write one of the forms above.

export type Tok = { text: string; start: number; end: number };

const KOTLIN_TOKEN =
  /\s+|\/\/[^\n]*|\/\*[\s\S]*?\*\/|"""[\s\S]*?"""|"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'|[A-Za-z_][\w]*(?:\.[A-Za-z_][\w]*)*|\d[\w.]*|>=|<=|==|!=|&&|\|\||->|[^\s]/y;

/** Kotlin's tokens, comments left out (string literals are one token each). */
export function kotlinTokens(source: string): Tok[] {
  return tokenize(source);
}

function tokenize(source: string): Tok[] {
  const tokens: Tok[] = [];
  KOTLIN_TOKEN.lastIndex = 0;
  while (KOTLIN_TOKEN.lastIndex < source.length) {
    const start = KOTLIN_TOKEN.lastIndex;
    const m = KOTLIN_TOKEN.exec(source);
    if (!m) break;
    const text = m[0];
    if (/^\s/.test(text) || text.startsWith('//') || text.startsWith('/*')) continue;
    tokens.push({ text, start, end: start + text.length });
  }
  return tokens;
}

/** The offset of a compiler position (1-based line and column). */
export function offsetOf(source: string, line: number, column: number): number {
  let offset = 0;
  for (let l = 1; l < line; l++) {
    const next = source.indexOf('\n', offset);
    if (next < 0) return source.length;
    offset = next + 1;
  }
  return offset + column - 1;
}

const SDK_INT = /^(?:(?:android\.os\.)?Build\.)?(?:VERSION\.)?SDK_INT$/;

/** Reads the level a token sequence names: a number or a VERSION_CODES name. */
function levelOf(tokens: string[], codes: ReadonlyMap<string, number>): number | undefined {
  if (tokens.length !== 1) return undefined;
  const [t] = tokens;
  if (/^\d+$/.test(t)) return Number(t);
  const name = /^(?:(?:android\.os\.)?Build\.)?(?:VERSION_CODES\.)?([A-Z_0-9]+)$/.exec(t)?.[1];
  return name === undefined ? undefined : codes.get(name);
}

function stripParens(tokens: string[]): string[] {
  while (tokens[0] === '(' && tokens[tokens.length - 1] === ')' && closes(tokens, 0) === tokens.length - 1) {
    tokens = tokens.slice(1, -1);
  }
  return tokens;
}

function closes(tokens: string[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    if (tokens[i] === '(') depth++;
    else if (tokens[i] === ')' && --depth === 0) return i;
  }
  return -1;
}

function splitTop(tokens: string[], op: string): string[][] {
  const parts: string[][] = [[]];
  let depth = 0;
  for (const t of tokens) {
    if (t === '(') depth++;
    if (t === ')') depth--;
    if (t === op && depth === 0) parts.push([]);
    else parts[parts.length - 1].push(t);
  }
  return parts;
}

/**
 * For one comparison with SDK_INT: the lowest level it proves when true
 * (`>=`) and the lowest level it proves when false (`<`).
 */
function comparison(
  atom: string[],
  codes: ReadonlyMap<string, number>,
): { whenTrue?: number; whenFalse?: number } | undefined {
  const tokens = stripParens(atom);
  const ops = ['>=', '>', '<=', '<', '=='];
  const at = tokens.findIndex((t) => ops.includes(t));
  if (at < 0) return undefined;
  let left = tokens.slice(0, at);
  let right = tokens.slice(at + 1);
  let op = tokens[at];
  if (left.length === 1 && SDK_INT.test(left[0])) {
    // SDK_INT op N
  } else if (right.length === 1 && SDK_INT.test(right[0])) {
    [left, right] = [right, left];
    op = { '>=': '<=', '>': '<', '<=': '>=', '<': '>', '==': '==' }[op] as string;
  } else return undefined;
  const n = levelOf(right, codes);
  if (n === undefined) return undefined;
  switch (op) {
    case '>=':
      return { whenTrue: n };
    case '>':
      return { whenTrue: n + 1 };
    case '==':
      return { whenTrue: n };
    case '<':
      return { whenFalse: n };
    case '<=':
      return { whenFalse: n + 1 };
  }
  return undefined;
}

/** The level a condition proves when it holds. */
function levelWhenTrue(cond: string[], codes: ReadonlyMap<string, number>): number {
  // Every alternative must prove it; within one, any of its && parts.
  let proved = Infinity;
  for (const alt of splitTop(stripParens(cond), '||')) {
    let best = 0;
    for (const part of splitTop(stripParens(alt), '&&'))
      best = Math.max(best, comparison(part, codes)?.whenTrue ?? 0);
    proved = Math.min(proved, best);
  }
  return proved === Infinity ? 0 : proved;
}

/** The level a condition proves when it does not hold. */
function levelWhenFalse(cond: string[], codes: ReadonlyMap<string, number>): number {
  // False means every || alternative is false: any single comparison among them counts.
  let best = 0;
  for (const alt of splitTop(stripParens(cond), '||')) {
    const parts = splitTop(stripParens(alt), '&&');
    if (parts.length === 1) best = Math.max(best, comparison(parts[0], codes)?.whenFalse ?? 0);
  }
  return best;
}

type Structure = {
  source: string;
  tokens: Tok[];
  texts: string[];
  /** For each token index of `{`, the index of its `}` (and the other way). */
  match: Map<number, number>;
  /** For each token, the index of the innermost `{` it is in (-1 at top level). */
  block: number[];
  /** For each token, how many parentheses are open within its block. */
  parens: number[];
};

function structure(source: string): Structure {
  const tokens = tokenize(source);
  const match = new Map<number, number>();
  const block: number[] = [];
  const parens: number[] = [];
  const stack: { brace: number; parens: number }[] = [];
  let depth = 0;
  tokens.forEach((t, i) => {
    if (t.text === '}') {
      const open = stack.pop();
      if (open) {
        match.set(open.brace, i);
        match.set(i, open.brace);
        depth = open.parens;
      }
    }
    if (t.text === ')') depth--;
    block.push(stack.length ? stack[stack.length - 1].brace : -1);
    parens.push(depth);
    if (t.text === '(') depth++;
    if (t.text === '{') {
      stack.push({ brace: i, parens: depth });
      depth = 0;
    }
  });
  return { source, tokens, texts: tokens.map((t) => t.text), match, block, parens };
}

/** The condition tokens of `if (…)` whose `)` is at index close, if it is one. */
function ifConditionEndingAt(s: Structure, close: number): string[] | undefined {
  if (s.tokens[close]?.text !== ')') return undefined;
  let depth = 0;
  for (let i = close; i >= 0; i--) {
    const t = s.tokens[i].text;
    if (t === ')') depth++;
    else if (t === '(' && --depth === 0) {
      if (s.tokens[i - 1]?.text !== 'if') return undefined;
      return s.tokens.slice(i + 1, close).map((x) => x.text);
    }
  }
  return undefined;
}

function annotationLevel(s: Structure, open: number, codes: ReadonlyMap<string, number>): number {
  // The declaration before the brace, back to the previous statement at this depth.
  let i = open - 1;
  let depth = 0;
  for (; i >= 0; i--) {
    const t = s.tokens[i].text;
    if (t === ')') depth++;
    else if (t === '(') depth--;
    else if (depth === 0 && (t === '{' || t === '}' || t === ';')) break;
  }
  const header = s.tokens.slice(i + 1, open).map((t) => t.text);
  if (!header.some((t) => ['fun', 'class', 'object', 'constructor', 'init', 'get', 'set'].includes(t)))
    return 0;
  let best = 0;
  header.forEach((t, k) => {
    if (
      t !== '@' ||
      !/^(?:androidx\.annotation\.|android\.annotation\.)?(RequiresApi|TargetApi)$/.test(header[k + 1] ?? '')
    ) {
      return;
    }
    if (header[k + 2] !== '(') return;
    const end = closes(header, k + 2);
    let args = header.slice(k + 3, end);
    if (args[1] === '=') args = args.slice(2);
    best = Math.max(best, levelOf(args, codes) ?? 0);
  });
  return best;
}

/**
 * In `when { cond -> body … }` (no subject): the level proven in the branch
 * that holds token `at`, by its own condition and by the earlier ones being
 * false.
 */
function whenBranchLevel(s: Structure, open: number, at: number, codes: ReadonlyMap<string, number>): number {
  const end = s.match.get(open) ?? s.tokens.length;
  let condStart = open + 1;
  let earlier = 0;
  for (let i = open + 1; i < end; i++) {
    if (s.block[i] !== open || s.parens[i] !== 0 || s.tokens[i].text !== '->') continue;
    // A branch's conditions separated by commas: any of them may hold.
    const cond = s.texts.slice(condStart, i).map((t) => (t === ',' ? '||' : t));
    let bodyEnd: number;
    if (s.tokens[i + 1]?.text === '{') bodyEnd = s.match.get(i + 1) ?? end;
    else {
      const lineEnd = s.source.indexOf('\n', s.tokens[i].end);
      bodyEnd = i + 1;
      while (bodyEnd + 1 < end && (lineEnd < 0 || s.tokens[bodyEnd + 1].start < lineEnd)) bodyEnd++;
    }
    if (at > i && at <= bodyEnd) {
      const own = cond.length === 1 && cond[0] === 'else' ? 0 : levelWhenTrue(cond, codes);
      return Math.max(own, earlier);
    }
    if (!(cond.length === 1 && cond[0] === 'else')) earlier = Math.max(earlier, levelWhenFalse(cond, codes));
    condStart = bodyEnd + 1;
    i = bodyEnd;
  }
  return 0;
}

/**
 * The level the code proves at this offset: the highest of its guards, 0 when
 * there are none. `codes` are Build.VERSION_CODES by name.
 */
export function provenLevel(source: string, offset: number, codes: ReadonlyMap<string, number>): number {
  const s = structure(source);
  const at = s.tokens.findIndex((t) => t.end > offset);
  if (at < 0) return 0;
  let best = 0;

  // `if (cond) use()` without braces: the one statement after the condition,
  // on the same line, up to an `else` (which the condition guards the other
  // way) or a `;`.
  const lineStart = source.lastIndexOf('\n', offset - 1) + 1;
  let inElse = false;
  for (let i = at - 1; i >= 0 && s.tokens[i].start >= lineStart; i--) {
    if (s.block[i] !== s.block[at]) continue;
    const t = s.tokens[i].text;
    if (t === ';') break;
    if (t === 'else') {
      if (s.tokens[i - 1]?.text === '}') {
        // `if (…) { … } else use()`
        const thenOpen = s.match.get(i - 1);
        const elseOf = thenOpen === undefined ? undefined : ifConditionEndingAt(s, thenOpen - 1);
        if (elseOf) best = Math.max(best, levelWhenFalse(elseOf, codes));
        break;
      }
      inElse = true;
      continue;
    }
    if (t !== ')') continue;
    const cond = ifConditionEndingAt(s, i);
    if (cond && s.tokens[i + 1]?.text !== '{') {
      best = Math.max(best, inElse ? levelWhenFalse(cond, codes) : levelWhenTrue(cond, codes));
      break;
    }
  }

  for (let open = s.block[at]; open >= 0; open = s.block[open]) {
    const before = open - 1;
    // The body of an `if`, or the `else` of one.
    const cond = ifConditionEndingAt(s, before);
    if (cond) best = Math.max(best, levelWhenTrue(cond, codes));
    if (s.tokens[before]?.text === 'else' && s.tokens[before - 1]?.text === '}') {
      const thenOpen = s.match.get(before - 1);
      const elseOf = thenOpen === undefined ? undefined : ifConditionEndingAt(s, thenOpen - 1);
      if (elseOf) best = Math.max(best, levelWhenFalse(elseOf, codes));
    }
    best = Math.max(best, annotationLevel(s, open, codes));
    if (s.tokens[before]?.text === 'when') best = Math.max(best, whenBranchLevel(s, open, at, codes));
    // An early return (or throw) earlier in this block.
    const end = s.match.get(open) ?? s.tokens.length;
    for (let i = open + 1; i < Math.min(end, at); i++) {
      if (s.tokens[i].text !== 'if' || s.block[i] !== open || s.parens[i] !== 0) continue;
      const openParen = i + 1;
      if (s.tokens[openParen]?.text !== '(') continue;
      const closeParen = closes(s.texts, openParen);
      if (closeParen < 0 || closeParen > at) continue;
      let next = closeParen + 1;
      if (s.tokens[next]?.text === '{') next++;
      if (/^(return|throw)$/.test(s.tokens[next]?.text ?? '')) {
        const earlyCond = s.texts.slice(openParen + 1, closeParen);
        best = Math.max(best, levelWhenFalse(earlyCond, codes));
      }
    }
  }
  return best;
}

// ---------------------------------------------------------------------------
// Functions marked @RequiresApi(N): each call is a use of level N.

export type LevelledUse = { name: string; level: number; offset: number };

/** The functions and classes the sources mark with @RequiresApi(N) or @TargetApi(N). */
export function requiresApiDeclarations(
  sources: readonly string[],
  codes: ReadonlyMap<string, number>,
): Map<string, number> {
  const found = new Map<string, number>();
  for (const source of sources) {
    const s = structure(source);
    s.texts.forEach((t, k) => {
      if (
        t !== '@' ||
        !/^(?:androidx\.annotation\.|android\.annotation\.)?(RequiresApi|TargetApi)$/.test(
          s.texts[k + 1] ?? '',
        )
      )
        return;
      if (s.texts[k + 2] !== '(') return;
      const end = closes(s.texts, k + 2);
      let args = s.texts.slice(k + 3, end);
      if (args[1] === '=') args = args.slice(2);
      const level = levelOf(args, codes) ?? 0;
      // The declaration it marks: the next `fun name` or `class name` (an extension's `fun T.name`).
      for (let i = end + 1; i < Math.min(s.texts.length, end + 20); i++) {
        if (s.texts[i] === 'fun' || s.texts[i] === 'class') {
          let name = s.texts[i + 1] ?? '';
          if (s.texts[i + 1] === '<') name = s.texts[closesAngle(s.texts, i + 1) + 1] ?? '';
          name = name.replace(/^.*\./, '');
          if (name) found.set(name, Math.max(found.get(name) ?? 0, level));
          break;
        }
        if (s.texts[i] === '{' || s.texts[i] === '=') break;
      }
    });
  }
  return found;
}

function closesAngle(texts: string[], open: number): number {
  let depth = 0;
  for (let i = open; i < texts.length; i++) {
    if (texts[i] === '<') depth++;
    else if (texts[i] === '>' && --depth === 0) return i;
  }
  return open;
}

/** Calls in the source of the functions given, with the level each needs. */
export function levelledCalls(source: string, declared: ReadonlyMap<string, number>): LevelledUse[] {
  const s = structure(source);
  const uses: LevelledUse[] = [];
  s.tokens.forEach((t, i) => {
    const name = t.text.replace(/^.*\./, '');
    const level = declared.get(name);
    if (level === undefined || s.texts[i + 1] !== '(') return;
    if (['fun', 'class', 'constructor'].includes(s.texts[i - 1] ?? '')) return;
    const offset = t.start + t.text.length - name.length;
    uses.push({ name, level, offset });
  });
  return uses;
}

// ---------------------------------------------------------------------------
// The UI thread.

/** Calls whose lambda runs on the UI thread. */
const UI_RUNNERS = new Set([
  'runOnUiThread',
  'post',
  'postDelayed',
  'postOnAnimation',
  'postOnAnimationDelayed',
]);
/** Calls whose lambda runs on the thread their arguments or receiver name. */
const DISPATCHING = new Set(['launch', 'async', 'withContext', 'runBlocking']);
/** Calls whose lambda runs on another thread. */
const OTHER_THREAD = new Set(['thread', 'execute', 'submit', 'Thread', 'schedule']);
const MAIN_DISPATCH = /\bDispatchers\.Main\b|\bmainQueue\b/;

/** The call a lambda's `{` at index open is passed to, with the tokens of its receiver and arguments. */
function callOfLambda(
  s: Structure,
  open: number,
): { name: string; around: string[]; close?: number } | undefined {
  let i = open - 1;
  let args: string[] = [];
  if (s.texts[i] === ')') {
    let depth = 0;
    let k = i;
    for (; k >= 0; k--) {
      if (s.texts[k] === ')') depth++;
      else if (s.texts[k] === '(' && --depth === 0) break;
    }
    args = s.texts.slice(k + 1, i);
    i = k - 1;
  }
  // Generic arguments: Function<Unit, Int>("name") { … }
  if (s.texts[i] === '>') {
    let depth = 0;
    for (; i >= 0; i--) {
      if (s.texts[i] === '>') depth++;
      else if (s.texts[i] === '<' && --depth === 0) break;
    }
    i--;
  }
  const name = s.texts[i];
  if (!name || !/^[A-Za-z_][\w.]*$/.test(name)) return undefined;
  // The receiver chain: tokens back to the start of the statement.
  const receiver: string[] = [];
  for (let k = i - 1; k >= 0 && s.block[k] === s.block[i]; k--) {
    const t = s.texts[k];
    if (t === ';' || t === '{' || t === '}' || t === '=' || t === '->' || t === '(' || t === ',') break;
    receiver.unshift(t);
  }
  return { name, around: [...receiver, name, ...args] };
}

/** Whether the lambda or function body at brace `open` runs on the UI thread: true, false, or undecided. */
function braceThread(s: Structure, open: number, seen: Set<string>): boolean | undefined {
  const call = callOfLambda(s, open);
  const bare = call?.name.replace(/^.*\./, '');
  if (call && bare) {
    if (UI_RUNNERS.has(bare)) return true;
    if (DISPATCHING.has(bare)) return MAIN_DISPATCH.test(call.around.join(' '));
    if (OTHER_THREAD.has(bare)) return false;
    if (bare === 'AsyncFunction' || bare === 'Function' || bare === 'Property' || bare === 'Constructor') {
      // A module's function runs on the JavaScript thread or the module's
      // queue, unless it is set to run on the main one.
      const close = s.match.get(open) ?? s.tokens.length;
      const after = s.texts.slice(close + 1, close + 6).join('');
      return /^\.runOnQueue\((?:expo\.modules\.kotlin\.functions\.)?Queues\.MAIN\)/.test(after);
    }
  }
  // `fun name(…) {`: on the UI thread when every call of it is.
  const fun = functionName(s, open);
  if (fun !== undefined) {
    if (seen.has(fun)) return true;
    seen.add(fun);
    const calls = s.tokens
      .map((t, i) => ({ t, i }))
      .filter(
        ({ t, i }) =>
          t.text.replace(/^.*\./, '') === fun && s.texts[i + 1] === '(' && s.texts[i - 1] !== 'fun',
      );
    if (!calls.length) return false;
    return calls.every(({ i }) => tokenOnUiThread(s, i, seen));
  }
  return undefined;
}

function functionName(s: Structure, open: number): string | undefined {
  let depth = 0;
  for (let i = open - 1; i >= 0; i--) {
    const t = s.texts[i];
    if (t === ')') depth++;
    else if (t === '(') depth--;
    else if (depth === 0 && (t === '{' || t === '}' || t === ';' || t === '=')) return undefined;
    else if (depth === 0 && t === 'fun') return s.texts[i + 1]?.replace(/^.*\./, '');
  }
  return undefined;
}

function tokenOnUiThread(s: Structure, at: number, seen: Set<string>): boolean {
  for (let open = s.block[at]; open >= 0; open = s.block[open]) {
    const decided = braceThread(s, open, seen);
    if (decided !== undefined) return decided;
  }
  return false;
}

/**
 * Whether the code at this offset runs on the UI thread: the innermost
 * lambda that decides a thread (runOnUiThread, a View's post,
 * withContext/launch with Dispatchers.Main, a module function run on
 * Queues.MAIN, or a function whose every call is on the UI thread) says so.
 * Other lambdas (let, map, a callback) are taken to run where they are written.
 */
export function onUiThread(source: string, offset: number): boolean {
  const s = structure(source);
  const at = s.tokens.findIndex((t) => t.end > offset);
  if (at < 0) return false;
  return tokenOnUiThread(s, at, new Set());
}
