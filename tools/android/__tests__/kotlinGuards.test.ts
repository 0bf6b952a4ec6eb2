import { offsetOf, provenLevel } from '../kotlinGuards';

const CODES = new Map([
  ['N', 24],
  ['O', 26],
  ['P', 28],
  ['Q', 29],
]);

/** The level proven where the source says USE. */
function provenAtUse(source: string): number {
  const at = source.indexOf('USE');
  if (at < 0) throw new Error('no USE in the case');
  return provenLevel(source, at, CODES);
}

describe('the level a guard proves at a use', () => {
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
  ])('%s', (_case, source, level) => {
    expect(provenAtUse(source)).toBe(level);
  });

  it('finds the offset of a compiler position (1-based line and column)', () => {
    const source = 'ab\ncdef\ng';
    expect(source[offsetOf(source, 2, 3)]).toBe('e');
    expect(source[offsetOf(source, 3, 1)]).toBe('g');
  });
});
