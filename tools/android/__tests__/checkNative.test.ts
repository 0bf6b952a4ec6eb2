import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { ToolFault, aptSources, judge, parseDiagnostics, prepare, privateSources } from '../check-native';

const ROOT = join(__dirname, '..', '..', '..');
const MODULE = 'morvane-exit/android/src/main/java/expo/modules/morvaneexit';

describe('the private apt sources', () => {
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

  it("takes the archive of the machine's release, as deb and deb-src, with its key", () => {
    expect(privateSources(aptSources(SYSTEM), 'bookworm')).toBe(
      [
        'Types: deb deb-src',
        'URIs: http://archive.example/debian',
        'Suites: bookworm',
        'Components: main',
        'Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg',
        '',
        'Types: deb deb-src',
        'URIs: http://mirror.example/debian',
        'Suites: bookworm',
        'Components: main',
        'Signed-By: /k.gpg',
      ].join('\n'),
    );
  });

  it('is a fault of the tool when no source serves the release', () => {
    expect(() => privateSources(aptSources(SYSTEM), 'trixie')).toThrow(ToolFault);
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
  const files = new Map([[FILE, SOURCE]]);
  const codes = new Map([['Q', 29]]);
  const sort = (output: string) => judge(parseDiagnostics(output), files, codes, 24, (f) => basename(f));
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
  });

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

type Run = { status: number | null; stdout: string; stderr: string };

function checkNative(modulesDir: string): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      ['tools/android/check-native.ts', '--modules', modulesDir],
      {
        cwd: ROOT,
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', fail);
    child.on('close', (status) => done({ status, stdout, stderr }));
  });
}

// Each planted fault in its own scratch copy of modules/, compiled on its own.
const PLANTS = [
  {
    name: 'a wrong method name',
    file: 'MorvaneExitModule.kt',
    from: 'activity.finishAndRemoveTask()',
    to: 'activity.finishAndRemoveTasks()',
    at: 'finishAndRemoveTasks',
    says: "unresolved reference 'finishAndRemoveTasks'",
  },
  {
    name: 'a wrong argument type',
    file: 'MorvaneGestureExclusionModule.kt',
    from: 'Rect(px(it.left), ',
    to: 'Rect(it.left, ',
    at: 'Rect(it.left',
    says: "argument type mismatch: actual type is 'Double', but 'Int' was expected",
  },
  {
    name: 'a wrong call of the Expo module DSL',
    file: 'MorvaneWebDataModule.kt',
    from: '}.runOnQueue(Queues.MAIN)',
    to: '}.runOnQueue("main")',
    at: 'runOnQueue("main")',
    says: 'none of the following candidates is applicable',
  },
  {
    name: 'an API 29 call without its guard',
    file: 'MorvaneGestureExclusionModule.kt',
    from: '      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return@Function\n',
    to: '',
    at: 'systemGestureExclusionRects =',
    says: 'is API 29, above minSdk 24, and nothing here checks Build.VERSION.SDK_INT >= 29',
  },
];

describe('npm run check:native on the Kotlin module', () => {
  const scratch: string[] = [];
  let asItIs: Promise<Run>;
  const planted = new Map<string, { run: Promise<Run>; line: number }>();

  beforeAll(() => {
    // Fetched and converted once here, so that the runs below find it all in the cache.
    prepare();
    const copy = () => {
      const dir = mkdtempSync(join(tmpdir(), 'morvane-native-test-'));
      scratch.push(dir);
      cpSync(join(ROOT, 'modules'), dir, { recursive: true });
      return dir;
    };
    asItIs = checkNative(copy());
    for (const plant of PLANTS) {
      const dir = copy();
      const path = join(dir, MODULE, plant.file);
      const source = readFileSync(path, 'utf8');
      if (!source.includes(plant.from)) throw new Error(`${plant.file} no longer holds: ${plant.from}`);
      const changed = source.replace(plant.from, plant.to);
      writeFileSync(path, changed);
      const line = changed.slice(0, changed.indexOf(plant.at)).split('\n').length;
      planted.set(plant.name, { run: checkNative(dir), line });
    }
  }, 300_000);

  afterAll(() => {
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  });

  it('passes on the module as it is', async () => {
    const run = await asItIs;
    expect(run.stderr).toBe('');
    expect(run.stdout).toContain('3 Kotlin file(s) compile against Android API 29 and expo-modules-core');
    expect(run.status).toBe(0);
  }, 300_000);

  it.each(PLANTS)(
    'fails on $name, at its place',
    async (plant) => {
      const { run, line } = planted.get(plant.name)!;
      const result = await run;
      expect(result.stderr).toContain(`${plant.file}:${line}:`);
      expect(result.stderr.split('\n').find((l) => l.includes(`${plant.file}:${line}:`))).toContain(
        plant.says,
      );
      expect(result.stderr).toContain('check:native: 1 fault(s) in 3 Kotlin file(s)');
      expect(result.status).toBe(1);
    },
    300_000,
  );
});
