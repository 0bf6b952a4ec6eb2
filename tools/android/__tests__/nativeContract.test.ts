/*
 * Holds the Kotlin sources of the native modules against the committed TypeScript contract and
 * against the code in src/platform that calls them. The real sources are read first and must give
 * no faults; then single edits are made to an in-memory copy, and each must give exactly one fault
 * with the expected wording. The last group turns this round: the Kotlin stays as it is and a
 * caller's declaration changes, in a temporary copy of src/platform, so the working tree is never
 * written to.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { contractFaults } from '../check-native';
import { CONTRACT_FILE, contractSource, readContract } from '../nativeContract';

const ROOT = join(__dirname, '..', '..', '..');
const KOTLIN = join(ROOT, 'modules/morvane-exit/android/src/main/java/expo/modules/morvaneexit');

/**
 * Builds a new map on each call, keyed by full path. That lets one case replace a source without
 * the next case seeing it. Only `.kt` files directly in the directory are read, not those in
 * subdirectories.
 */
function moduleSources(): Map<string, string> {
  return new Map(
    readdirSync(KOTLIN)
      .filter((f) => f.endsWith('.kt'))
      .map((f) => [join(KOTLIN, f), readFileSync(join(KOTLIN, f), 'utf8')]),
  );
}

/** The module's sources with one text replaced in one file. */
function planted(file: string, from: string, to: string): Map<string, string> {
  const sources = moduleSources();
  const path = join(KOTLIN, file);
  const source = sources.get(path)!;
  // `replace` returns the text unchanged when nothing matches, so without this check a case would
  // run on the unedited module. The throw comes while the case table is being built, before its
  // tests run.
  if (!source.includes(from)) throw new Error(`${file} no longer holds: ${from}`);
  // With a string as the pattern, only the first occurrence is replaced, so `from` has to be
  // specific enough to hit the intended place.
  sources.set(path, source.replace(from, to));
  return sources;
}

/**
 * Reduces a path to its file name, so that expected messages such as `MorvaneExitModule.kt:` do
 * not depend on where the repository is checked out.
 */
const show = (f: string) => basename(f);

describe("the modules' contract with the JavaScript", () => {
  it('is what the committed TypeScript form says, so a change on one side fails the tests', () => {
    const contract = readContract(moduleSources(), show);
    // Checked before the text, so that a source that cannot be read properly fails with its own
    // messages instead of a long text difference.
    expect(contract.faults).toEqual([]);
    // An exact string comparison: a change in spacing or order in the generated form fails as
    // well, until the committed file is written anew.
    expect(contractSource(contract)).toBe(readFileSync(join(ROOT, CONTRACT_FILE), 'utf8'));
  });

  it('reads names, arguments, results, records and their keys from the Kotlin', () => {
    const { modules, records } = readContract(moduleSources(), show);
    expect(modules.map((m) => [m.name, m.functions])).toEqual([
      [
        'MorvaneExit',
        [{ name: 'exit', async: false, args: [{ name: 'status', type: 'number' }], returns: 'void' }],
      ],
      [
        'MorvaneGestureExclusion',
        [
          {
            name: 'setSystemGestureExclusionRects',
            async: false,
            args: [{ name: 'areas', type: 'ExclusionArea[]' }],
            returns: 'void',
          },
        ],
      ],
      [
        'MorvaneWebData',
        [
          { name: 'removeAllCookies', async: true, args: [], returns: 'boolean' },
          { name: 'deleteAllWebStorage', async: true, args: [], returns: 'void' },
        ],
      ],
    ]);
    // The four keys are expected in the order of declaration, each optional and with the Kotlin
    // `Double` read as `number`.
    expect(records.get('ExclusionArea')).toEqual(
      ['left', 'top', 'right', 'bottom'].map((key) => ({ key, type: 'number', optional: true })),
    );
  });

  it('passes on the module and its callers as they are', () => {
    // The baseline for the cases below: they count exactly one fault per edit, which holds only
    // while the unedited sources give none.
    expect(contractFaults(moduleSources(), show)).toEqual([]);
  });

  // Expected where the edited Kotlin can still be read but yields another contract, together with
  // the line that differs: `Function<Unit, String>` gives `status: string`. The rows about
  // undeclared events and unwritten types instead expect a fault that names the Kotlin file.
  const STALE = `${CONTRACT_FILE}: error: the Kotlin's modules no longer match it`;
  it.each([
    [
      'a renamed function',
      planted('MorvaneExitModule.kt', 'Function<Unit, Int>("exit")', 'Function<Unit, Int>("exitApp")'),
      [STALE, 'exitApp: (status: number) => void;'],
    ],
    [
      "a changed argument's type",
      planted('MorvaneExitModule.kt', 'Function<Unit, Int>("exit")', 'Function<Unit, String>("exit")'),
      [STALE, 'exit: (status: string) => void;'],
    ],
    [
      "a record's @Field key",
      planted(
        'MorvaneGestureExclusionModule.kt',
        '@Field var left: Double',
        '@Field("start") var left: Double',
      ),
      [STALE, 'start?: number;'],
    ],
    [
      "a changed result's type",
      planted('MorvaneWebDataModule.kt', '{ removed: Boolean ->', '{ removed: String ->'),
      [STALE, 'removeAllCookies: () => Promise<string>;'],
    ],
    [
      'an event sent that Events(…) does not declare',
      planted(
        'MorvaneExitModule.kt',
        '    Function<Unit, Int>("exit") { status ->\n',
        '    Events("onExit")\n\n    Function<Unit, Int>("exit") { status ->\n      sendEvent("exiting", mapOf("status" to status))\n',
      ),
      [
        'MorvaneExitModule.kt:',
        'sendEvent("exiting") names an event the module\'s Events(…) does not declare; it throws at run time.',
      ],
    ],
    [
      'a result whose type is not written',
      planted(
        'MorvaneExitModule.kt',
        'Function<Unit, Int>("exit") { status ->',
        'Function("exit") { status: Int ->',
      ),
      [
        'MorvaneExitModule.kt:',
        'write its result\'s type as the DSL\'s first type argument (`Function<Unit, …>("exit")`)',
      ],
    ],
    [
      'a resolved value whose type is not written',
      planted('MorvaneWebDataModule.kt', '{ removed: Boolean ->', '{ removed ->'),
      ['MorvaneWebDataModule.kt:', 'promise.resolve(removed): declare removed with its type'],
    ],
  ])('fails on %s', (_case, sources, says) => {
    const faults = contractFaults(sources, show);
    // One edit must lead to one fault, so a mistake that is also reported a second time in other
    // words fails here.
    expect(faults).toHaveLength(1);
    for (const part of says) expect(faults[0]).toContain(part);
  });

  describe('against the callers in src/platform/', () => {
    // Shared by the cases below, which overwrite the same file in it one after another; they rely
    // on running in sequence.
    let project: string;
    const CALLER = 'src/platform/processExit/processExit.ts';
    beforeAll(() => {
      project = mkdtempSync(join(tmpdir(), 'morvane-contract-'));
      mkdirSync(join(project, 'src'), { recursive: true });
      cpSync(join(ROOT, 'src', 'platform'), join(project, 'src', 'platform'), { recursive: true });
    });
    afterAll(() => rmSync(project, { recursive: true, force: true }));

    /** The exit module's caller with its own declaration of the module. */
    const callerDeclaring = (type: string) => {
      // Reads the caller from the repository and not from the temporary copy, because an earlier
      // case has already replaced the declaration there and `from` would no longer be found.
      const original = readFileSync(join(ROOT, CALLER), 'utf8');
      const from = "type ExitModule = NativeModules['MorvaneExit'];";
      if (!original.includes(from)) throw new Error(`${CALLER} no longer holds: ${from}`);
      writeFileSync(join(project, CALLER), original.replace(from, `type ExitModule = ${type};`));
    };

    // The last column lists the expected faults in order, and an empty list means that the
    // declaration is accepted. Writing the functions out by hand is therefore allowed as long as
    // they agree with the Kotlin.
    it.each([
      ['the same functions written out', '{ exit(status: number): void }', []],
      [
        'a wrong argument type',
        '{ exit(status: string): void }',
        ['MorvaneExit.exit is (status: number) => void in the Kotlin'],
      ],
      [
        'an argument too few',
        '{ exit(): void }',
        ['MorvaneExit.exit takes 1 argument(s) in the Kotlin; the declaration here passes 0.'],
      ],
      [
        'a function the Kotlin lacks',
        '{ exit(status: number): void; quit(): void }',
        ['MorvaneExit has no function quit in the Kotlin'],
      ],
    ])('%s', (_case, type, says) => {
      // Has to come before `contractFaults`, which is pointed at the temporary project and should
      // see this case's declaration.
      callerDeclaring(type);
      const faults = contractFaults(moduleSources(), show, { project });
      // For `{ exit(): void }` the list has one entry, so one fault must come back: the Kotlin
      // takes 1 argument and the declaration passes 0. Checking the count first also catches
      // faults beyond the listed ones.
      expect(faults).toHaveLength(says.length);
      says.forEach((part, i) => {
        expect(faults[i]).toContain('processExit.ts:');
        expect(faults[i]).toContain(part);
      });
    });
  });
});
