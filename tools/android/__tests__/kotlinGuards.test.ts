/*
 * Pins down what the guard reader in kotlinGuards concludes from small Kotlin snippets held as
 * strings. Most snippets mark the place of interest with the word USE; its offset goes to
 * provenLevel, which answers with an API level, or to onUiThread, which answers true or false.
 * Between those two groups, the marked declarations found by requiresApiDeclarations are fed to
 * levelledCalls, and the offset of each call it returns goes back through provenLevel. Nothing is
 * compiled, so a snippet needs only enough Kotlin to show its guard.
 */
import { levelledCalls, offsetOf, onUiThread, provenLevel, requiresApiDeclarations } from '../kotlinGuards';

/**
 * Snippets name a level either as a code or as a plain number. The named ones are resolved through
 * this map, so `>= Build.VERSION_CODES.Q` and `>= 29` must prove the same level. A new case that
 * names another code needs its entry here.
 */
const CODES = new Map([
  ['N', 24],
  ['O', 26],
  ['P', 28],
  ['Q', 29],
  ['R', 30],
]);

/** The level proven where the source says USE. */
function provenAtUse(source: string): number {
  // Takes the first occurrence, so a snippet must not contain USE earlier, for instance in a
  // comment. In `v.USE = x` the offset is that of the member, not of its receiver.
  const at = source.indexOf('USE');
  // Without this check, a snippet lacking the marker would pass -1 as the offset, and a case that
  // expects 0 might then succeed without testing a guard.
  if (at < 0) throw new Error('no USE in the case');
  return provenLevel(source, at, CODES);
}

// A result of 0 means that nothing is proven. Strict comparisons move the level by one: `> P`
// proves 28 + 1 = 29, and so does getting past `if (SDK_INT <= P) throw`. The joins mirror each
// other: inside `ready && SDK_INT >= 29` both parts hold, while getting past `if (gone || SDK_INT
// < 29) return` means both parts were false, so each proves 29. Inside `ready || SDK_INT >= 29`
// the level may be the false part, which proves 0.
describe('the level a guard proves at a use', () => {
  // Rows come in opposing pairs, such as then and else or before and after an early return, so
  // that a reader accepting any nearby check fails one of the two. `return@run` shows the scope
  // rule: it leaves only the inner lambda, so code after that lambda still runs on every level.
  it.each([
    // [case, Kotlin source with USE where the API is used, level proven]
    ['no guard', 'fun f(v: View) {\n  v.USE = x\n}', 0],
    [
      'enclosing if with >=',
      'fun f() {\n  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {\n    USE()\n  }\n}',
      29,
    ],
    ['enclosing if with a number', 'fun f() {\n  if (Build.VERSION.SDK_INT >= 28) {\n    USE()\n  }\n}', 28],
    [
      'enclosing if with >',
      'fun f() {\n  if (Build.VERSION.SDK_INT > Build.VERSION_CODES.P) {\n    USE()\n  }\n}',
      29,
    ],
    [
      'level on the left',
      'fun f() {\n  if (Build.VERSION_CODES.Q <= Build.VERSION.SDK_INT) {\n    USE()\n  }\n}',
      29,
    ],
    ['one line, no braces', 'fun f() {\n  if (Build.VERSION.SDK_INT >= 29) v.USE = x\n}', 29],
    [
      'a further check joined by &&',
      'fun f() {\n  if (ready && Build.VERSION.SDK_INT >= 29) {\n    USE()\n  }\n}',
      29,
    ],
    [
      'only one side of || checks',
      'fun f() {\n  if (ready || Build.VERSION.SDK_INT >= 29) {\n    USE()\n  }\n}',
      0,
    ],
    [
      'early return',
      'fun f() {\n  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return\n  USE()\n}',
      29,
    ],
    [
      'early return with a label, use in a lambda',
      'Function("f") {\n  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return@Function\n  val a = x ?: return@Function\n  a.run {\n    USE()\n  }\n}',
      29,
    ],
    [
      'early return in braces, joined by ||',
      'fun f() {\n  if (gone || Build.VERSION.SDK_INT < 29) {\n    return\n  }\n  USE()\n}',
      29,
    ],
    [
      'early throw',
      'fun f() {\n  if (Build.VERSION.SDK_INT <= Build.VERSION_CODES.P) throw IllegalStateException()\n  USE()\n}',
      29,
    ],
    ['early return after the use', 'fun f() {\n  USE()\n  if (Build.VERSION.SDK_INT < 29) return\n}', 0],
    [
      'early return of an inner lambda only',
      'fun f() {\n  run {\n    if (Build.VERSION.SDK_INT < 29) return@run\n  }\n  USE()\n}',
      0,
    ],
    ['early return without return', 'fun f() {\n  if (Build.VERSION.SDK_INT < 29) log()\n  USE()\n}', 0],
    [
      'the else of a < check',
      'fun f() {\n  if (Build.VERSION.SDK_INT < 29) {\n    old()\n  } else {\n    USE()\n  }\n}',
      29,
    ],
    ['the then-branch of a < check', 'fun f() {\n  if (Build.VERSION.SDK_INT < 29) {\n    USE()\n  }\n}', 0],
    ['@RequiresApi on the function', '@RequiresApi(Build.VERSION_CODES.Q)\nfun f() {\n  USE()\n}', 29],
    [
      '@RequiresApi(api = …) on the class',
      '@RequiresApi(api = 29)\nclass C {\n  fun f() {\n    USE()\n  }\n}',
      29,
    ],
    ['@TargetApi', '@TargetApi(28)\nfun f() {\n  USE()\n}', 28],
    [
      'a lower check than needed still proves only its level',
      'fun f() {\n  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {\n    USE()\n  }\n}',
      26,
    ],
    [
      'a check in a comment or a string',
      'fun f() {\n  // if (Build.VERSION.SDK_INT >= 29) {\n  val s = "if (Build.VERSION.SDK_INT >= 29) {"\n  USE()\n}',
      0,
    ],
    ['an unrelated if around the use', 'fun f() {\n  if (count >= 29) {\n    USE()\n  }\n}', 0],
    // A one-line guard covers one statement: up to `else` or `;`.
    [
      'the else of a one-line >= check',
      'fun f() {\n  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) a() else USE()\n}',
      0,
    ],
    [
      'the then of a one-line check before its else',
      'fun f() {\n  if (Build.VERSION.SDK_INT >= 29) USE() else a()\n}',
      29,
    ],
    ['the else of a one-line < check', 'fun f() {\n  if (Build.VERSION.SDK_INT < 29) a() else USE()\n}', 29],
    [
      'after a `;` that ends the guarded statement',
      'fun f() {\n  if (Build.VERSION.SDK_INT >= 29) a(); USE()\n}',
      0,
    ],
    [
      'a braced then, its else on one line',
      'fun f() {\n  if (Build.VERSION.SDK_INT < 29) { a() } else USE()\n}',
      29,
    ],
    // `when` without a subject: a branch's own condition and the earlier ones being false.
    [
      'a when branch on SDK_INT',
      'fun f() {\n  when {\n    Build.VERSION.SDK_INT >= Build.VERSION_CODES.R -> USE()\n    else -> a()\n  }\n}',
      30,
    ],
    [
      'the else branch of that when',
      'fun f() {\n  when {\n    Build.VERSION.SDK_INT >= 30 -> a()\n    else -> USE()\n  }\n}',
      0,
    ],
    [
      'a when branch after one for the lower levels',
      'fun f() {\n  when {\n    Build.VERSION.SDK_INT < 30 -> a()\n    ready -> {\n      USE()\n    }\n  }\n}',
      30,
    ],
    ['a when branch on something else', 'fun f() {\n  when {\n    ready -> USE()\n  }\n}', 0],
    // Not read: a check through a helper, a when with a subject.
    ['a helper that checks the level', 'fun f() {\n  if (isAtLeastR()) {\n    USE()\n  }\n}', 0],
    [
      'a when on SDK_INT as its subject',
      'fun f() {\n  when (Build.VERSION.SDK_INT) {\n    in 30..40 -> USE()\n  }\n}',
      0,
    ],
  ])('%s', (_case, source, level) => {
    // The comparison is exact, so claiming too much fails just as claiming too little does: under
    // `>= O` the answer has to be 26, although a use may need more.
    expect(provenAtUse(source)).toBe(level);
  });

  it('finds the offset of a compiler position (1-based line and column)', () => {
    const source = 'ab\ncdef\ng';
    expect(source[offsetOf(source, 2, 3)]).toBe('e');
    // The first column of the last line is index 8. This catches an offset that miscounts the
    // newlines before it or expects one at the end.
    expect(source[offsetOf(source, 3, 1)]).toBe('g');
  });
});

describe('calls of functions marked @RequiresApi', () => {
  // Each marked name appears both at its declaration and in calls, and the two annotations use
  // both forms of the argument. `hideBars` is called once without a guard and once behind a
  // one-line check.
  const SOURCE = [
    '@RequiresApi(Build.VERSION_CODES.R)',
    'private fun hideBars(a: Activity) { }',
    '@RequiresApi(api = 29)',
    'class Helper { }',
    'fun f(a: Activity) {',
    '  hideBars(a)',
    '  if (Build.VERSION.SDK_INT >= 30) hideBars(a)',
    '  Helper()',
    '}',
  ].join('\n');

  it('finds the marked functions and classes with their levels', () => {
    // The class is listed beside the function because calling its constructor is a use too. `R`
    // becomes 30 through CODES, while 29 is read as written.
    expect(requiresApiDeclarations([SOURCE], CODES)).toEqual(
      new Map([
        ['hideBars', 30],
        ['Helper', 29],
      ]),
    );
  });

  it('takes each call as a use of that level, the declarations aside, and reads its guard', () => {
    const uses = levelledCalls(SOURCE, requiresApiDeclarations([SOURCE], CODES));
    // Calls are expected in source order. The second `hideBars` is proven to 30 by the check on
    // its own line, and that check must not reach on to `Helper()` below, which stays at 0.
    // Comparing the needed level with the proven one then tells the calls apart: 30 against 0 is
    // unguarded, 30 against 30 is covered.
    expect(uses.map((u) => [u.name, u.level, provenLevel(SOURCE, u.offset, CODES)])).toEqual([
      ['hideBars', 30, 0],
      ['hideBars', 30, 30],
      ['Helper', 29, 0],
    ]);
  });
});

// True needs evidence in the source; a function without callers therefore gives false. The nearest
// block that picks a thread decides: a background `launch` inside an AsyncFunction on the main
// queue is false, whereas a plain callback there keeps the outer answer.
describe('whether a call runs on the UI thread', () => {
  it.each([
    ['a Function body', 'Function("f") {\n  USE()\n}', false],
    ['inside runOnUiThread', 'Function("f") {\n  activity.runOnUiThread {\n    USE()\n  }\n}', true],
    ["inside a View's post", 'fun f(v: View) {\n  v.post { USE() }\n}', true],
    ['an AsyncFunction run on Queues.MAIN', 'AsyncFunction("f") {\n  USE()\n}.runOnQueue(Queues.MAIN)', true],
    ['an AsyncFunction on its own queue', 'AsyncFunction("f") {\n  USE()\n}', false],
    [
      'a callback within the main queue',
      'AsyncFunction("f") {\n  cookies.removeAllCookies { removed ->\n    USE()\n  }\n}.runOnQueue(Queues.MAIN)',
      true,
    ],
    [
      'a background coroutine within the main queue',
      'AsyncFunction("f") {\n  appContext.backgroundCoroutineScope.launch {\n    USE()\n  }\n}.runOnQueue(Queues.MAIN)',
      false,
    ],
    [
      'withContext(Dispatchers.Main)',
      'AsyncFunction("f") Coroutine { ->\n  withContext(Dispatchers.Main) {\n    USE()\n  }\n}',
      true,
    ],
    [
      'the main queue of the app context',
      'fun f() {\n  appContext.mainQueue.launch {\n    USE()\n  }\n}',
      true,
    ],
    ['a thread of its own', 'fun f() {\n  thread {\n    USE()\n  }\n}', false],
    [
      'a function called only from the UI thread',
      'fun g() {\n  USE()\n}\nFunction("f") {\n  a.runOnUiThread { g() }\n}',
      true,
    ],
    [
      'a function also called from elsewhere',
      'fun g() {\n  USE()\n}\nFunction("f") {\n  a.runOnUiThread { g() }\n  g()\n}',
      false,
    ],
    ['a function nobody calls', 'fun g() {\n  USE()\n}', false],
  ])('%s', (_case, source, expected) => {
    // In the rows with `fun g()`, USE stands in the body of `g`, so the answer has to come from
    // its call sites: one call inside `runOnUiThread` gives true, and a further call outside it
    // turns the result to false.
    expect(onUiThread(source, source.indexOf('USE'))).toBe(expected);
  });
});
