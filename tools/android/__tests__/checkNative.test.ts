/*
 * Checks the native-code checker at two levels. The first two suites call its exported functions
 * directly on small texts: apt source files go through aptSources into privateSources, and
 * compiler output goes through parseDiagnostics into judge. The last suite runs the whole tool as
 * a child process on temporary copies of modules/, some of them edited. Its beforeAll prepares the
 * cache, plants the edits and starts the runs without awaiting them, storing their promises; the
 * tests then await a stored promise and compare its streams and exit status. Those runs pass
 * through checkNative, which shares one counter and one queue.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import {
  FRAMEWORKS,
  ToolFault,
  aptSources,
  judge,
  parseDiagnostics,
  prepare,
  privateSources,
} from '../check-native';

/**
 * Three levels up from tools/android/__tests__ is the repository root, which holds node_modules
 * and modules/.
 */
const ROOT = join(__dirname, '..', '..', '..');
/**
 * Relative to modules/, not to the root: a scratch directory receives the contents of modules/
 * directly, so this path is joined straight onto it.
 */
const MODULE = 'morvane-exit/android/src/main/java/expo/modules/morvaneexit';

describe('the private apt sources', () => {
  // Each entry tests one rule of selection for release bookworm. The first stanza serves it; the
  // second has only the suite bookworm-security, the third is switched off by Enabled: no, and
  // src.list offers deb-src rather than deb. The one-line entry in other.list also counts, so two
  // of the five entries survive.
  const SYSTEM = [
    {
      name: 'debian.sources',
      text: `Types: deb
# a comment
URIs: http://archive.example/debian
Suites: bookworm bookworm-updates
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg

Types: deb
URIs: http://security.example/debian-security
Suites: bookworm-security
Components: main

Types: deb
URIs: http://off.example/debian
Suites: bookworm
Components: main
Enabled: no
`,
    },
    {
      name: 'other.list',
      text: 'deb [arch=amd64 signed-by=/k.gpg] http://mirror.example/debian bookworm main contrib\n',
    },
    { name: 'src.list', text: 'deb-src http://src.example/debian bookworm main\n' },
  ];

  // The pinned suite's source archive, on the mirror of the machine's own
  // release, whichever release that is.
  const TRIXIE_MACHINE = [
    {
      name: 'debian.sources',
      text: 'Types: deb\nURIs: http://archive.example/debian\nSuites: trixie trixie-updates\nComponents: main\n',
    },
  ];
  // A surviving entry keeps its URI and signing key, while its type becomes deb-src and its suite
  // the pinned one. Extras are dropped: bookworm-updates, the arch option and the contrib
  // component do not appear in the result. Stanzas are separated by one blank line, and a source
  // without a key gets no Signed-By line.
  it.each([
    [
      'a bookworm machine',
      SYSTEM,
      'bookworm',
      [
        'Types: deb-src',
        'URIs: http://archive.example/debian',
        'Suites: trixie',
        'Components: main',
        'Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg',
        '',
        'Types: deb-src',
        'URIs: http://mirror.example/debian',
        'Suites: trixie',
        'Components: main',
        'Signed-By: /k.gpg',
      ],
    ],
    [
      'a Debian 13 machine',
      TRIXIE_MACHINE,
      'trixie',
      ['Types: deb-src', 'URIs: http://archive.example/debian', 'Suites: trixie', 'Components: main'],
    ],
  ])(
    'on %s: only the source archive of the pinned suite, from its own mirror',
    (_case, files, release, expected) => {
      // The expected texts spell out trixie, so a change of the pinned suite stops here first,
      // showing that the table needs updating, instead of as a long text mismatch below.
      expect(FRAMEWORKS.suite).toBe('trixie');
      expect(privateSources(aptSources(files), release, FRAMEWORKS.suite)).toBe(expected.join('\n'));
    },
  );

  // SYSTEM names only bookworm suites, so asking for trixie as the machine's release matches
  // nothing. That must throw, since an empty source list would otherwise look like a valid answer.
  it('is a fault of the tool when no source serves the release', () => {
    expect(() => privateSources(aptSources(SYSTEM), 'trixie', 'trixie')).toThrow(ToolFault);
  });
});

describe("sorting the compiler's diagnostics", () => {
  const FILE = '/scratch/modules/A.kt';
  const SOURCE = [
    'import android.app.NotificationChannel',
    'fun f(v: View) {',
    '  v.systemGestureExclusionRects = x',
    '  if (Build.VERSION.SDK_INT >= 29) v.systemGestureExclusionRects = x',
    '}',
  ].join('\n');
  // The keys are the paths as the compiler prints them. A diagnostic whose path is not a key
  // belongs to other code, which is how the /deps error below gets dropped.
  const files = new Map([[FILE, SOURCE]]);
  const codes = new Map([['Q', 29]]);
  const sort = (output: string) => judge(parseDiagnostics(output), files, codes, 24, (f) => basename(f));
  // The API level travels inside a deprecation message, so a compiler warning can become an error
  // here: 29 is above minSdk 24 and needs a guard.
  const mark = 'is deprecated. added in API 29.';

  it('reads multi-line diagnostics, keeps faults of the files and drops those elsewhere and in imports', () => {
    const outcome = sort(
      [
        `${FILE}:1:8: warning: 'class NotificationChannel : Any' is deprecated. added in API 26.`,
        `${FILE}:2:5: error: none of the following candidates is applicable:`,
        'fun runOnQueue(queue: Queues): BaseAsyncFunctionComponent',
        '    }.runOnQueue("main")',
        "/deps/expo/AppContext.kt:3:1: error: unresolved reference 'ReactContext'.",
        `${FILE}:3:5: warning: 'var systemGestureExclusionRects: List<Rect>' ${mark}`,
        `${FILE}:4:40: warning: 'var systemGestureExclusionRects: List<Rect>' ${mark}`,
        `${FILE}:2:1: warning: 'fun setSystemUiVisibility(p0: Int): Unit' is deprecated. Deprecated in Java.`,
      ].join('\n'),
    );
    expect(outcome.faults).toEqual([
      'A.kt:2:5: error: none of the following candidates is applicable:\nfun runOnQueue(queue: Queues): BaseAsyncFunctionComponent\n    }.runOnQueue("main")',
      "A.kt:3:5: error: 'var systemGestureExclusionRects: List<Rect>' is API 29, above minSdk 24, and nothing here checks Build.VERSION.SDK_INT >= 29.",
    ]);
    expect(outcome.warnings).toEqual([
      "A.kt:2:1: warning: 'fun setSystemUiVisibility(p0: Int): Unit' is deprecated. Deprecated in Java.",
    ]);
    expect(outcome.limits).toEqual([]);
  });

  // The wording of a message decides its list. The second case shows that one diagnostic can yield
  // two results: the UI-thread note gives a fault, and the deprecation level gives a separate
  // warning. A deprecation in API 30 is not treated like an addition in API 30, so it asks for no
  // version check.
  it.each([
    [
      'a deprecation a library says ends in a crash',
      `${FILE}:2:5: warning: 'interface Promise : Any' is deprecated. AsyncFunction will crash when called. Use expo.modules.kotlin.Promise instead.`,
      {
        faults: [
          "A.kt:2:5: error: 'interface Promise : Any': AsyncFunction will crash when called. Use expo.modules.kotlin.Promise instead.",
        ],
      },
    ],
    [
      'a deprecation with its level',
      `${FILE}:2:5: warning: 'var systemUiVisibility: Int' is deprecated. deprecated in API 30; runs on the UI thread only.`,
      {
        faults: [
          "A.kt:2:5: error: 'var systemUiVisibility: Int' runs on the UI thread only, and this call is not inside runOnUiThread, a View's post, withContext/launch(Dispatchers.Main), an AsyncFunction run on Queues.MAIN, or a function called only from those.",
        ],
        warnings: ["A.kt:2:5: warning: 'var systemUiVisibility: Int' is deprecated since API 30."],
      },
    ],
    [
      'an androidx name the declarations lack',
      `${FILE}:1:8: error: unresolved reference 'WindowCompatX'.`,
      {
        limits: [
          'A.kt:1:8: WindowCompatX is not among the androidx declarations the check has; whether it exists is not checked.',
        ],
      },
    ],
  ])('sorts %s', (_case, output, expected) => {
    const withImport = new Map([[FILE, `${SOURCE}\nimport androidx.core.view.WindowCompatX`]]);
    const outcome = judge(parseDiagnostics(output), withImport, codes, 24, (f) => basename(f));
    // Lists a case leaves out are expected to be empty, so a diagnostic that also landed in a
    // second list would fail the test.
    expect(outcome).toEqual({ faults: [], warnings: [], limits: [], ...expected });
  });

  // These mean that the compilation itself cannot be relied on, so they must throw rather than be
  // reported as mistakes in the module. The last two carry the path of a module file, which shows
  // that location alone does not decide: the text about a missing class or an error type takes
  // precedence.
  it.each([
    ['an error with no file', 'error: source file or directory not found: /nowhere'],
    ['a crash of the compiler', 'exception: java.lang.OutOfMemoryError'],
    [
      'a missing dependency named in a file of the module',
      `${FILE}:1:3: error: cannot access class 'com.facebook.react.bridge.ReactContext'. Check your module classpath for missing or conflicting dependencies.`,
    ],
    [
      'an error type in a file of the module',
      `${FILE}:1:3: error: argument type mismatch: actual type is 'ERROR CLASS: Symbol not found'.`,
    ],
  ])('is a fault of the tool on %s', (_case, output) => {
    expect(() => sort(output)).toThrow(ToolFault);
  });
});

/**
 * The status is null when a signal ended the process, so comparing it with 0 or 1 also fails for a
 * killed run.
 */
type Run = { status: number | null; stdout: string; stderr: string };

// kotlinc is a JVM of 2 GB: a few at a time on a shared machine. A test
// waits for its run's turn, so its time limit allows for the queue on a
// loaded machine; nothing here measures time.
const RUNS_AT_ONCE = 3;
/**
 * In milliseconds: twenty minutes.
 */
const WAIT_FOR_RUN = 1_200_000;
let running = 0;
/**
 * Resolvers of the calls parked in checkNative, oldest first.
 */
const waiting: (() => void)[] = [];

async function checkNative(modulesDir: string): Promise<Run> {
  // An async function runs synchronously up to its first await, so the first three calls of a loop
  // raise the counter to 3 before the fourth looks at it. The fourth and later calls park here
  // until a finished run wakes them.
  if (running >= RUNS_AT_ONCE) await new Promise<void>((go) => waiting.push(go));
  running++;
  try {
    return await new Promise((done, fail) => {
      // The script path is relative, so it depends on cwd being the root. The modules directory is
      // absolute, as it comes from mkdtempSync under tmpdir().
      const child = spawn(
        join(ROOT, 'node_modules', '.bin', 'tsx'),
        ['tools/android/check-native.ts', '--modules', modulesDir],
        { cwd: ROOT },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Without this, a process that could not be started would surface as an unhandled event
      // instead of rejecting the run's promise.
      child.on('error', fail);
      // Waits for close rather than exit, because output can still arrive after exit; on close
      // both streams have ended and the collected text is complete.
      child.on('close', (status) => done({ status, stdout, stderr }));
    });
  } finally {
    // In finally, so a failed run gives its slot back too; otherwise three failures would leave
    // the queue waiting forever. The counter drops before the next caller is woken, and that
    // caller raises it again when it resumes.
    running--;
    waiting.shift()?.();
  }
}

/**
 * The text in from must match exactly, indentation and line breaks included, and only its first
 * occurrence is replaced.
 */
type Edit = { file: string; from: string; to: string };
/**
 * Whether at is set decides the plant's whole path: with it, a copy and a run of its own that must
 * fail; without it, the shared copy that must pass. Plants that pass belong in SDK_PLANTS, since
 * the passing tests read only that list.
 */
type Plant = {
  name: string;
  edits: Edit[];
  /** Where the fault is (a text on the line), and what it says; none for code that passes. */
  at?: string;
  /**
   * Must come from the first line of the message, as the test looks for it on the output line that
   * carries the place.
   */
  says?: string;
  /** What a passing run prints besides. */
  prints?: string;
};

// Each planted fault in its own scratch copy of modules/, compiled on its own.
const PLANTS: Plant[] = [
  {
    name: 'a wrong method name',
    edits: [
      {
        file: 'MorvaneExitModule.kt',
        from: 'activity.finishAndRemoveTask()',
        to: 'activity.finishAndRemoveTasks()',
      },
    ],
    at: 'finishAndRemoveTasks',
    says: "unresolved reference 'finishAndRemoveTasks'",
  },
  {
    name: 'a wrong argument type',
    edits: [{ file: 'MorvaneGestureExclusionModule.kt', from: 'Rect(px(it.left), ', to: 'Rect(it.left, ' }],
    at: 'Rect(it.left',
    says: "argument type mismatch: actual type is 'Double', but 'Int' was expected",
  },
  {
    name: 'a wrong call of the Expo module DSL',
    edits: [
      // The second function's: the first one's, wrong, would also take its cookie call off the UI thread.
      {
        file: 'MorvaneWebDataModule.kt',
        from: '      WebStorage.getInstance().deleteAllData()\n    }.runOnQueue(Queues.MAIN)',
        to: '      WebStorage.getInstance().deleteAllData()\n    }.runOnQueue("main")',
      },
    ],
    at: 'runOnQueue("main")',
    says: 'none of the following candidates is applicable',
  },
  {
    name: 'an API 29 call without its guard',
    edits: [
      {
        file: 'MorvaneGestureExclusionModule.kt',
        from: '      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return@Function\n',
        to: '',
      },
    ],
    at: 'systemGestureExclusionRects =',
    says: 'is API 29, above minSdk 24, and nothing here checks Build.VERSION.SDK_INT >= 29',
  },
];

// Lines planted on the UI thread of the gesture module, after its check for API 29.
const onUiThreadOfGestures = (line: string): Edit => ({
  file: 'MorvaneGestureExclusionModule.kt',
  from: '        val density = activity.resources.displayMetrics.density\n',
  to: `        ${line}\n        val density = activity.resources.displayMetrics.density\n`,
});
/**
 * These three need API 30, 34 and 35 in turn. The guarded and unguarded plants share the same
 * text, so the version check is the only difference between them. Full class names spare an edit
 * to the imports, and each stays on one line so that it can also serve as at.
 */
const INSETS = 'activity.window.insetsController?.hide(android.view.WindowInsets.Type.statusBars())';
const OVERRIDE = 'activity.overrideActivityTransition(android.app.Activity.OVERRIDE_TRANSITION_OPEN, 0, 0)';
const FRAME_RATE = 'activity.window.setFrameRatePowerSavingsBalanced(true)';

// The mistakes the check once let through or failed wrongly, as the SDK would take them.
const SDK_PLANTS: Plant[] = [
  {
    name: 'a guarded API 30 call',
    edits: [onUiThreadOfGestures(`if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) ${INSETS}`)],
  },
  {
    name: 'an unguarded API 30 call',
    edits: [onUiThreadOfGestures(INSETS)],
    at: INSETS,
    says: 'is API 30, above minSdk 24, and nothing here checks Build.VERSION.SDK_INT >= 30',
  },
  {
    name: 'a guarded API 34 call',
    edits: [
      onUiThreadOfGestures(`if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) ${OVERRIDE}`),
    ],
  },
  {
    name: 'an unguarded API 34 call',
    edits: [onUiThreadOfGestures(OVERRIDE)],
    at: OVERRIDE,
    says: 'is API 34, above minSdk 24, and nothing here checks Build.VERSION.SDK_INT >= 34',
  },
  {
    name: 'a guarded API 35 call',
    edits: [
      onUiThreadOfGestures(
        `if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.VANILLA_ICE_CREAM) ${FRAME_RATE}`,
      ),
    ],
  },
  {
    name: 'an unguarded API 35 call',
    edits: [onUiThreadOfGestures(FRAME_RATE)],
    at: FRAME_RATE,
    says: 'is API 35, above minSdk 24, and nothing here checks Build.VERSION.SDK_INT >= 35',
  },
  {
    name: 'a call deprecated in API 30',
    edits: [onUiThreadOfGestures('activity.window.decorView.systemUiVisibility = 0')],
    prints: "'var systemUiVisibility: Int' is deprecated since API 30.",
  },
  {
    name: 'androidx.core.view.WindowCompat',
    edits: [
      onUiThreadOfGestures(
        'androidx.core.view.WindowCompat.setDecorFitsSystemWindows(activity.window, false)',
      ),
    ],
  },
  {
    name: 'a nullable platform value taken as non-null',
    edits: [onUiThreadOfGestures('val focused: android.view.View = activity.currentFocus')],
    at: 'val focused',
    says: "initializer type mismatch: expected 'View', actual 'View?'",
  },
  {
    name: 'expo.modules.core.Promise in an AsyncFunction',
    edits: [
      {
        file: 'MorvaneWebDataModule.kt',
        from: 'import expo.modules.kotlin.Promise',
        to: 'import expo.modules.core.Promise',
      },
    ],
    at: 'promise: Promise',
    says: 'AsyncFunction will crash when called',
  },
  {
    name: 'a newer call in the else of a one-line guard',
    edits: [
      onUiThreadOfGestures(
        `if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) activity.finish() else ${INSETS}`,
      ),
    ],
    at: 'activity.finish() else',
    says: 'is API 30, above minSdk 24, and nothing here checks Build.VERSION.SDK_INT >= 30',
  },
  {
    name: 'a newer call after the `;` of a one-line guard',
    edits: [
      onUiThreadOfGestures(
        `if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) activity.finish(); ${INSETS}`,
      ),
    ],
    at: 'activity.finish();',
    says: 'is API 30, above minSdk 24, and nothing here checks Build.VERSION.SDK_INT >= 30',
  },
  {
    name: 'an @RequiresApi(R) helper called without a guard',
    edits: [
      onUiThreadOfGestures('hideBars(activity)'),
      {
        file: 'MorvaneGestureExclusionModule.kt',
        from: 'class MorvaneGestureExclusionModule',
        to: `@androidx.annotation.RequiresApi(Build.VERSION_CODES.R)\nprivate fun hideBars(activity: android.app.Activity) {\n  ${INSETS}\n}\n\nclass MorvaneGestureExclusionModule`,
      },
    ],
    at: 'hideBars(activity)\n',
    says: 'hideBars is marked @RequiresApi(30), above minSdk 24, and nothing here checks Build.VERSION.SDK_INT >= 30',
  },
  {
    name: 'finishAndRemoveTask() moved out of runOnUiThread',
    edits: [
      {
        file: 'MorvaneExitModule.kt',
        from: '      activity.runOnUiThread {\n        activity.finishAndRemoveTask()\n        exitProcess(status)\n      }',
        to: '      activity.finishAndRemoveTask()\n      exitProcess(status)',
      },
    ],
    at: 'activity.finishAndRemoveTask()',
    says: "'fun finishAndRemoveTask(): Unit' runs on the UI thread only, and this call is not inside runOnUiThread",
  },
];

describe('npm run check:native on the Kotlin module', () => {
  const scratch: string[] = [];
  let asItIs: Promise<Run>;
  // Keyed by plant name, so names must be unique across both lists. Entries for passing plants
  // have no file or line.
  const planted = new Map<string, { run: Promise<Run>; file?: string; line?: number }>();

  beforeAll(() => {
    // Fetched and converted once here, so that the runs below find it all in the cache.
    prepare();
    // The directory is recorded before the copying starts, so afterAll can also remove one that
    // was only partly filled.
    const copy = () => {
      const dir = mkdtempSync(join(tmpdir(), 'morvane-native-test-'));
      scratch.push(dir);
      cpSync(join(ROOT, 'modules'), dir, { recursive: true });
      return dir;
    };
    asItIs = checkNative(copy());
    // The code that passes, planted together in one copy: each plant's own run
    // would only say the same, and every run is a compiler on a shared machine.
    const passing = copy();
    // Thirteen plants have an at and get their own copy; with the untouched copy and the shared
    // one that makes fifteen runs, of which twelve wait in the queue at first.
    for (const plant of [...PLANTS, ...SDK_PLANTS]) {
      const dir = plant.at ? copy() : passing;
      let place: { file?: string; line?: number } = {};
      for (const edit of plant.edits) {
        const path = join(dir, MODULE, edit.file);
        const source = readFileSync(path, 'utf8');
        // Replacing a text that is absent would change nothing, and the run would then test
        // unmodified code. Stopping here ties the failure to the edit that no longer fits the
        // Kotlin source.
        if (!source.includes(edit.from)) throw new Error(`${edit.file} no longer holds: ${edit.from}`);
        // Written back after each edit, so a later edit to the same file builds on it. Lines
        // planted in the gesture module keep their anchor line, which lets several of them stack
        // up in the shared copy.
        writeFileSync(path, source.replace(edit.from, edit.to));
      }
      if (plant.at) {
        for (const edit of plant.edits) {
          const changed = readFileSync(join(dir, MODULE, edit.file), 'utf8');
          if (!changed.includes(plant.at)) continue;
          place = { file: edit.file, line: changed.slice(0, changed.indexOf(plant.at)).split('\n').length };
          break;
        }
        if (!place.file) throw new Error(`no planted file holds: ${plant.at}`);
      }
      if (plant.at) planted.set(plant.name, { run: checkNative(dir), ...place });
    }
    // Started only after the loop, when the shared copy holds all its plants; started earlier, the
    // compiler could read a half-edited module.
    const passingRun = checkNative(passing);
    for (const plant of SDK_PLANTS.filter((p) => !p.at)) planted.set(plant.name, { run: passingRun });
  }, 300_000);

  afterAll(() => {
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  });

  it(
    'passes on the module as it is, and says what it checked against',
    async () => {
      // The error stream is compared before the status, so a failure shows the tool's own message
      // instead of just a wrong number.
      const run = await asItIs;
      expect(run.stderr).toBe('');
      expect(run.stdout).toContain(
        "3 Kotlin file(s) compile against Android API 33 (the signature file of Debian's android-platform-frameworks-base 1:14~beta1-3), API 34-37 and androidx from @nativescript/types-android",
      );
      expect(run.status).toBe(0);
    },
    WAIT_FOR_RUN,
  );

  it.each([...PLANTS, ...SDK_PLANTS].filter((p) => p.at))(
    'fails on $name, at its place',
    async (plant) => {
      const { run, file, line } = planted.get(plant.name)!;
      const result = await run;
      const place = `${file}:${line}:`;
      expect(result.stderr).toContain(place);
      // Looks at the line with the place alone, so the right words in a message about another line
      // do not count.
      expect(result.stderr.split('\n').find((l) => l.includes(place))).toContain(plant.says);
      // A missing guard comes with the forms the check reads.
      if (plant.says?.includes('nothing here checks'))
        expect(result.stderr).toContain('a check through a helper is not read.');
      // Exactly one fault: a plant that set off a second error elsewhere would fail here, so edits
      // must be chosen to break a single thing.
      expect(result.stderr).toContain('check:native: 1 fault(s) in 3 Kotlin file(s)');
      expect(result.status).toBe(1);
    },
    WAIT_FOR_RUN,
  );

  // These tests await the same promise, so one broken plant fails them all; the text in stderr
  // tells which line caused it. Only prints is specific to a plant.
  it.each(SDK_PLANTS.filter((p) => !p.at))(
    'passes $name',
    async (plant) => {
      const result = await planted.get(plant.name)!.run;
      expect(result.stderr).toBe('');
      if (plant.prints) expect(result.stdout).toContain(plant.prints);
      expect(result.status).toBe(0);
    },
    WAIT_FOR_RUN,
  );
});
