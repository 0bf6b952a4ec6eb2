// npm run check:native: compiles the app's Kotlin (every .kt file under
// modules/) with the Kotlin compiler of the app's Kotlin version, against
// Android's public API signatures and expo-modules-core's own sources, and
// fails on any compile error in those files, on any use of an Android API
// newer than minSdk without a guard and on a UI-bound call off the UI thread
// (see tools/android/kotlinGuards.ts), and where the modules and the
// JavaScript that calls them disagree (tools/android/nativeContract.ts).
//
//   npm run check:native [-- --modules DIR] [-- --write-contract]
//   --modules compiles the Kotlin files under DIR instead (the tests use it);
//   --write-contract writes src/platform/nativeContract.ts from the Kotlin.
//
// Exit status 0: all holds. 1: faults in the files, each printed with its
// place. 2: the check itself could not do its work (no JDK, no Debian archive,
// a diagnostic that points at a missing dependency rather than at the code, or
// an androidx name the declarations lack).
//
// What it needs besides node_modules, fetched once with Debian's apt into a
// cache outside git ($XDG_CACHE_HOME, else ~/.cache), keyed by version:
// Android's API signature file from the source package
// android-platform-frameworks-base of a pinned Debian release, converted into
// Java declarations (tools/android/androidApi.ts) that kotlinc reads as
// sources, with the members of later levels and the androidx libraries from
// @nativescript/types-android's declarations (tools/android/declarations.ts).
// kotlinx-coroutines, which the DSL names in its signatures, is the jar that
// comes with the Kotlin compiler.
// apt runs under a private configuration: its only source is the source
// archive (deb-src) of the pinned release on the mirror the machine's own apt
// sources name. Nothing of the system's apt state is changed.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir, userInfo } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';

import {
  DEPRECATED_MESSAGE,
  LEVEL_MESSAGE,
  UI_MESSAGE,
  declaredLibrary,
  javaSources,
  parseApiLevels,
  parseSignatures,
  withNewerApi,
} from './androidApi';
import { parseDeclarations } from './declarations';
import { CONTRACT_FILE, compareCallers, contractSource, readContract } from './nativeContract';
import { levelledCalls, offsetOf, onUiThread, provenLevel, requiresApiDeclarations } from './kotlinGuards';

const ROOT = join(__dirname, '..', '..');
const NODE_MODULES = join(ROOT, 'node_modules');

// Trixie's Android 14 beta sources: a pinned release, not the machine's, so
// that a bookworm machine and a Debian 13 one read the same signatures. Its
// signature file is API 33 (its UPSIDE_DOWN_CAKE is still a placeholder);
// what came later is added from the declarations.
export const FRAMEWORKS = {
  pkg: 'android-platform-frameworks-base',
  version: '1:14~beta1-3',
  suite: 'trixie',
  signatureFile: './core/api/current.txt',
  apiLevel: 33,
};
const TYPES = join(NODE_MODULES, '@nativescript', 'types-android', 'lib', 'android');
/** The declarations of Android's levels, and those of androidx (the newest the package has). */
const PLATFORM_DECLARATIONS = join(TYPES, 'android-platform-21-37-merged.d.ts');
const ANDROIDX_DECLARATIONS = join(TYPES, 'androidx-32.d.ts');
/** The newest level the declarations know: what the signatures reach. */
export const NEWEST_LEVEL = 37;

export class ToolFault extends Error {}

const CANARY = 'compilerReadTheFiles';

// ---------------------------------------------------------------------------
// The cache and Debian's packages.

function cacheRoot(): string {
  const base = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(base, 'morvane-native');
}

/** Builds `dir` with `make` into a temporary folder beside it, unless it exists. */
function cached(dir: string, make: (into: string) => void): string {
  if (existsSync(dir)) return dir;
  mkdirSync(dirname(dir), { recursive: true });
  const temp = mkdtempSync(`${dir}.partial-`);
  try {
    make(temp);
    renameSync(temp, dir);
  } catch (error) {
    rmSync(temp, { recursive: true, force: true });
    // Another run may have finished the same folder first.
    if (!existsSync(dir)) throw error;
  }
  return dir;
}

function mustRun(cmd: string, args: string[], cwd: string): string {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error) throw new ToolFault(`${cmd} could not be started: ${r.error.message}`);
  if (r.status !== 0)
    throw new ToolFault(`${cmd} ${args.join(' ')} failed (status ${r.status}):\n${r.stdout}${r.stderr}`);
  return r.stdout;
}

type AptSource = { uris: string[]; suites: string[]; components: string[]; signedBy?: string };

/** The deb entries of the system's apt sources (one-line and deb822 files). */
export function aptSources(files: { name: string; text: string }[]): AptSource[] {
  const sources: AptSource[] = [];
  for (const { name, text } of files) {
    if (name.endsWith('.sources')) {
      for (const stanza of text.split(/\n\s*\n/)) {
        const fields = new Map<string, string>();
        let key = '';
        for (const line of stanza.split('\n')) {
          if (line.startsWith('#') || !line.trim()) continue;
          const m = /^([\w-]+):\s*(.*)$/.exec(line);
          if (m) {
            key = m[1].toLowerCase();
            fields.set(key, m[2].trim());
          } else if (key && /^\s/.test(line)) fields.set(key, `${fields.get(key)}\n${line.trim()}`);
        }
        if (!(fields.get('types') ?? '').split(/\s+/).includes('deb')) continue;
        if ((fields.get('enabled') ?? 'yes') === 'no') continue;
        const signedBy = fields.get('signed-by');
        sources.push({
          uris: (fields.get('uris') ?? '').split(/\s+/).filter(Boolean),
          suites: (fields.get('suites') ?? '').split(/\s+/).filter(Boolean),
          components: (fields.get('components') ?? '').split(/\s+/).filter(Boolean),
          // An inline key block cannot be carried over on one line; apt's trusted keys are used then.
          signedBy: signedBy && !signedBy.includes('\n') ? signedBy : undefined,
        });
      }
    } else {
      for (const raw of text.split('\n')) {
        const line = raw.replace(/#.*$/, '').trim();
        const m = /^deb\s+(?:\[([^\]]*)\]\s+)?(\S+)\s+(\S+)\s*(.*)$/.exec(line);
        if (!m) continue;
        const signedBy = /signed-by=(\S+)/.exec(m[1] ?? '')?.[1];
        sources.push({
          uris: [m[2]],
          suites: [m[3]],
          components: m[4].split(/\s+/).filter(Boolean),
          signedBy,
        });
      }
    }
  }
  return sources;
}

/**
 * The private sources: the source archive of the pinned suite, on the mirror
 * that serves the machine's own release.
 */
export function privateSources(system: AptSource[], codename: string, suite: string): string {
  const own = system.filter((s) => s.suites.includes(codename) && s.components.includes('main'));
  if (!own.length) {
    throw new ToolFault(`The system's apt sources name no archive for its release "${codename}" (main).`);
  }
  return own
    .map((s) =>
      [
        'Types: deb-src',
        `URIs: ${s.uris.join(' ')}`,
        `Suites: ${suite}`,
        'Components: main',
        ...(s.signedBy ? [`Signed-By: ${s.signedBy}`] : []),
      ].join('\n'),
    )
    .join('\n\n');
}

function readSystemSources(): { name: string; text: string }[] {
  const files: { name: string; text: string }[] = [];
  if (existsSync('/etc/apt/sources.list')) {
    files.push({ name: 'sources.list', text: readFileSync('/etc/apt/sources.list', 'utf8') });
  }
  const parts = '/etc/apt/sources.list.d';
  if (existsSync(parts)) {
    for (const name of readdirSync(parts).sort()) {
      if (name.endsWith('.list') || name.endsWith('.sources')) {
        files.push({ name, text: readFileSync(join(parts, name), 'utf8') });
      }
    }
  }
  return files;
}

function codename(): string {
  const osRelease = existsSync('/etc/os-release') ? readFileSync('/etc/os-release', 'utf8') : '';
  const name = /^VERSION_CODENAME=("?)([\w-]+)\1$/m.exec(osRelease)?.[2];
  if (!name)
    throw new ToolFault(
      'This machine is not a Debian release with a codename; apt cannot fetch the packages.',
    );
  return name;
}

/**
 * apt-get under a private configuration in a folder of its own (so that runs
 * side by side do not share apt's locks); the lists are fetched at first use.
 */
function privateApt(): { apt: (args: string[], cwd: string) => void; done: () => void } {
  let dir: string | undefined;
  const options = (d: string) => [
    '-o',
    `Dir::Etc::SourceList=${join(d, 'sources.list')}`,
    '-o',
    `Dir::Etc::SourceParts=${join(d, 'sources.list.d')}`,
    '-o',
    `Dir::State::Lists=${join(d, 'lists')}`,
    '-o',
    `Dir::Cache=${join(d, 'cache')}`,
    '-o',
    'Dir::Etc::Preferences=/dev/null',
    '-o',
    `Dir::Etc::PreferencesParts=${join(d, 'preferences.d')}`,
    '-o',
    'Acquire::Languages=none',
    '-o',
    `APT::Sandbox::User=${userInfo().username}`,
    '-qq',
  ];
  const apt = (args: string[], cwd: string) => {
    if (!dir) {
      const d = mkdtempSync(join(tmpdir(), 'morvane-apt-state-'));
      dir = d;
      for (const sub of ['sources.list.d', 'lists/partial', 'cache/archives/partial', 'preferences.d']) {
        mkdirSync(join(d, sub), { recursive: true });
      }
      writeFileSync(join(d, 'sources.list'), '');
      writeFileSync(
        join(d, 'sources.list.d', 'debian.sources'),
        `${privateSources(aptSources(readSystemSources()), codename(), FRAMEWORKS.suite)}\n`,
      );
      mustRun('apt-get', [...options(d), 'update'], cwd);
    }
    mustRun('apt-get', [...options(dir), ...args], cwd);
  };
  return { apt, done: () => dir && rmSync(dir, { recursive: true, force: true }) };
}

function fileHash(...paths: string[]): string {
  const h = createHash('sha256');
  for (const p of paths) h.update(readFileSync(p));
  return h.digest('hex').slice(0, 12);
}

function packageVersion(name: string): string {
  return (JSON.parse(readFileSync(join(NODE_MODULES, name, 'package.json'), 'utf8')) as { version: string })
    .version;
}

/** minSdk of the app: React Native's, which the app does not override. */
export function minSdk(): number {
  const toml = readFileSync(join(NODE_MODULES, 'react-native', 'gradle', 'libs.versions.toml'), 'utf8');
  const m = /^minSdk\s*=\s*"(\d+)"/m.exec(toml);
  if (!m) throw new ToolFault("React Native's gradle/libs.versions.toml names no minSdk.");
  return Number(m[1]);
}

type Inputs = {
  androidApi: string;
  coroutinesJar: string;
  versionCodes: Map<string, number>;
  minSdk: number;
};

/** The Android declarations and the jars, from the cache or made now. */
export function prepare(): Inputs {
  const { apt, done } = privateApt();
  try {
    return prepareWith(apt);
  } finally {
    done();
  }
}

function prepareWith(apt: (args: string[], cwd: string) => void): Inputs {
  const cache = cacheRoot();
  const safe = (v: string) => v.replace(/[^\w.+-]/g, '_');

  const signatures = cached(
    join(cache, 'debian', `${FRAMEWORKS.pkg}_${safe(FRAMEWORKS.version)}`),
    (into) => {
      const work = mkdtempSync(join(tmpdir(), 'morvane-apt-'));
      try {
        apt(['source', '--download-only', `${FRAMEWORKS.pkg}=${FRAMEWORKS.version}`], work);
        const orig = readdirSync(work).find((f) => /\.orig\.tar\.\w+$/.test(f));
        if (!orig) throw new ToolFault(`apt-get source brought no upstream tarball of ${FRAMEWORKS.pkg}.`);
        mustRun('tar', ['-xf', orig, FRAMEWORKS.signatureFile], work);
        cpSync(join(work, FRAMEWORKS.signatureFile), join(into, 'current.txt'));
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    },
  );

  const min = minSdk();
  const typesVersion = packageVersion('@nativescript/types-android');
  // The declarations change with the signature file, the levels, minSdk and the converters.
  const converters = fileHash(join(__dirname, 'androidApi.ts'), join(__dirname, 'declarations.ts'));
  const key = `${safe(FRAMEWORKS.version)}_types-${typesVersion}_min${min}_${converters}`;
  const androidApi = cached(join(cache, 'android-api', key), (into) => {
    const platform = readFileSync(PLATFORM_DECLARATIONS, 'utf8');
    const classes = withNewerApi(
      parseSignatures(readFileSync(join(signatures, 'current.txt'), 'utf8')),
      parseDeclarations(platform),
      FRAMEWORKS.apiLevel,
    );
    const androidx = declaredLibrary(
      parseDeclarations(readFileSync(ANDROIDX_DECLARATIONS, 'utf8')),
      /^androidx(\.|$)/,
    );
    const levels = parseApiLevels(platform);
    for (const [path, text] of javaSources([...classes, ...androidx], levels, min)) {
      mkdirSync(dirname(join(into, path)), { recursive: true });
      writeFileSync(join(into, path), text);
    }
  });

  return {
    androidApi,
    coroutinesJar: join(NODE_MODULES, 'kotlin-compiler', 'lib', 'kotlinx-coroutines-core-jvm.jar'),
    versionCodes: versionCodes(readFileSync(join(androidApi, 'android', 'os', 'Build.java'), 'utf8')),
    minSdk: min,
  };
}

/** Build.VERSION_CODES by name, from the generated declarations. */
function versionCodes(buildJava: string): Map<string, number> {
  const codes = new Map<string, number>();
  const body = /class VERSION_CODES \{([\s\S]*?)\n\s*\}/.exec(buildJava)?.[1] ?? '';
  for (const m of body.matchAll(/static final int (\w+) = (\d+);/g)) codes.set(m[1], Number(m[2]));
  if (!codes.get('N')) throw new ToolFault('The Android declarations hold no Build.VERSION_CODES.');
  return codes;
}

// ---------------------------------------------------------------------------
// Compiling and reading the diagnostics.

export type Diagnostic = {
  file?: string;
  line?: number;
  column?: number;
  severity: 'error' | 'warning' | 'info' | 'exception';
  /** The first line of the message and any lines after it (candidates, the source line). */
  message: string;
};

const HEADER = /^(?:(.+?):(\d+):(\d+): )?(error|warning|info|exception): (.*)$/;

export function parseDiagnostics(output: string): Diagnostic[] {
  const found: Diagnostic[] = [];
  for (const line of output.split('\n')) {
    const m = HEADER.exec(line);
    if (m) {
      found.push({
        file: m[1],
        line: m[2] ? Number(m[2]) : undefined,
        column: m[3] ? Number(m[3]) : undefined,
        severity: m[4] as Diagnostic['severity'],
        message: m[5],
      });
    } else if (found.length && line.trim()) {
      found[found.length - 1].message += `\n${line}`;
    }
  }
  return found;
}

/** Diagnostics that say a dependency is missing, not that the code is wrong. */
const NOT_THE_CODE = /ERROR CLASS|ERROR TYPE|<ERROR|Check your module classpath|Cannot access class/i;

export type Outcome = {
  faults: string[];
  warnings: string[];
  /** What the check could not read: a limit of the check, not a fault of the code. */
  limits: string[];
};

/** Deprecations that a library says end in a crash. */
const CRASHES = /will crash/i;

export const GUARD_FORMS =
  'A use above minSdk: write it under `if (Build.VERSION.SDK_INT >= N)` (braces, or one statement up to `else` or `;`), ' +
  'after `if (Build.VERSION.SDK_INT < N) return`, in a `when` branch on SDK_INT, ' +
  'or in a function marked @RequiresApi(N) whose calls are guarded; a check through a helper is not read.';

/** Sorts the compiler's diagnostics into faults of the files and warnings; throws on faults of the tool. */
export function judge(
  diagnostics: Diagnostic[],
  files: ReadonlyMap<string, string>,
  codes: ReadonlyMap<string, number>,
  min: number,
  show: (file: string) => string,
): Outcome {
  const faults: string[] = [];
  const warnings: string[] = [];
  const limits: string[] = [];
  const toolFaults: string[] = [];
  for (const d of diagnostics) {
    const where = d.file ? `${show(d.file)}:${d.line}:${d.column}` : '';
    const text = `${where ? `${where}: ` : ''}${d.severity}: ${d.message}`;
    if (!d.file) {
      if (d.severity === 'error' || d.severity === 'exception') toolFaults.push(text);
      continue;
    }
    const source = files.get(d.file);
    if (source === undefined) continue;
    if (NOT_THE_CODE.test(d.message)) {
      toolFaults.push(text);
      continue;
    }
    const first = d.message.split('\n')[0];
    if (d.severity === 'error') {
      const unresolved = /unresolved reference '([\w.]+)'/.exec(first)?.[1];
      if (unresolved && fromAndroidx(source, unresolved, d.line)) {
        limits.push(
          `${where}: ${unresolved} is not among the androidx declarations the check has; whether it exists is not checked.`,
        );
      } else faults.push(text);
      continue;
    }
    const deprecated = /^(.*) is deprecated\. (.*?)\.?$/.exec(first);
    if (!deprecated || d.line === undefined || d.column === undefined) {
      warnings.push(text);
      continue;
    }
    const [, what, says] = deprecated;
    // Naming a class in an import runs nothing.
    if (/^\s*import\s/.test(source.split('\n')[d.line - 1] ?? '')) continue;
    if (CRASHES.test(says)) {
      faults.push(`${where}: error: ${what}: ${says}.`);
      continue;
    }
    const offset = offsetOf(source, d.line, d.column);
    const level = new RegExp(`${LEVEL_MESSAGE}(\\d+)`).exec(says);
    const marks = level || says.includes(UI_MESSAGE);
    if (level) {
      const needed = Number(level[1]);
      const proven = provenLevel(source, offset, codes);
      // One fault a line: a chain of newer calls is one place to guard.
      const line = `${show(d.file)}:${d.line}:`;
      if (proven < needed && !faults.some((f) => f.startsWith(line) && f.includes(`is API ${needed},`))) {
        faults.push(
          `${where}: error: ${what} is API ${needed}, above minSdk ${min}, and nothing here checks Build.VERSION.SDK_INT >= ${needed}.`,
        );
      }
    }
    if (says.includes(UI_MESSAGE) && !onUiThread(source, offset)) {
      faults.push(
        `${where}: error: ${what} ${UI_MESSAGE}, and this call is not inside runOnUiThread, a View's post, ` +
          'withContext/launch(Dispatchers.Main), an AsyncFunction run on Queues.MAIN, or a function called only from those.',
      );
    }
    const deprecatedIn = new RegExp(`${DEPRECATED_MESSAGE}(\\d+)`).exec(says);
    if (deprecatedIn) warnings.push(`${where}: warning: ${what} is deprecated since API ${deprecatedIn[1]}.`);
    else if (/(^|; )deprecated($|;)/.test(says)) warnings.push(`${where}: warning: ${what} is deprecated.`);
    else if (!marks) warnings.push(text);
  }
  if (toolFaults.length) {
    throw new ToolFault(
      `The compiler's diagnostics point at the check's own setup, not at the code:\n${toolFaults.join('\n')}`,
    );
  }
  return { faults, warnings, limits };
}

/** Whether an unresolved name is one the file takes from androidx. */
function fromAndroidx(source: string, name: string, line: number | undefined): boolean {
  const simple = name.replace(/^.*\./, '');
  const text = line === undefined ? '' : (source.split('\n')[line - 1] ?? '');
  if (/^\s*import\s+androidx\./.test(text)) return true;
  return new RegExp(`^\\s*import\\s+androidx\\.[\\w.]*\\b${simple}\\b`, 'm').test(source);
}

/** Calls of the files' own @RequiresApi(N) functions where nothing proves level N. */
export function levelledCallFaults(
  sources: ReadonlyMap<string, string>,
  codes: ReadonlyMap<string, number>,
  min: number,
  show: (file: string) => string,
): string[] {
  const declared = requiresApiDeclarations([...sources.values()], codes);
  const faults: string[] = [];
  for (const [file, source] of sources) {
    for (const use of levelledCalls(source, declared)) {
      if (use.level <= min || provenLevel(source, use.offset, codes) >= use.level) continue;
      const before = source.slice(0, use.offset).split('\n');
      const where = `${show(file)}:${before.length}:${before[before.length - 1].length + 1}`;
      faults.push(
        `${where}: error: ${use.name} is marked @RequiresApi(${use.level}), above minSdk ${min}, and nothing here checks Build.VERSION.SDK_INT >= ${use.level}.`,
      );
    }
  }
  return faults;
}

function kotlinFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (['node_modules', 'build', '.gradle'].includes(entry.name)) continue;
      out.push(...kotlinFiles(path));
    } else if (entry.name.endsWith('.kt')) out.push(path);
  }
  return out.sort();
}

function compile(args: string[], cwd: string): Promise<{ status: number | null; output: string }> {
  return new Promise((done, fail) => {
    const child = spawn(join(NODE_MODULES, 'kotlin-compiler', 'bin', 'kotlinc'), args, {
      cwd,
      env: { ...process.env, JAVA_OPTS: process.env.JAVA_OPTS ?? '-Xmx2g -Xss4m' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (status) => done({ status, output }));
  });
}

export type Options = {
  /** Writes the contract file from the Kotlin instead of comparing the two. */
  writeContract?: boolean;
  /** The project whose contract file and src/platform/ callers are compared (the tests use scratch copies). */
  project?: string;
};

/**
 * The contract of the Kotlin against the committed TypeScript form of it and
 * against the declarations of the callers in src/platform/.
 */
export function contractFaults(
  sources: ReadonlyMap<string, string>,
  show: (file: string) => string,
  options: Options = {},
): string[] {
  const project = options.project ?? ROOT;
  const contract = readContract(sources, show);
  if (contract.faults.length) return contract.faults;
  const file = join(project, CONTRACT_FILE);
  const text = contractSource(contract);
  if (options.writeContract) writeFileSync(file, text);
  const committed = existsSync(file) ? readFileSync(file, 'utf8') : '';
  if (committed !== text) {
    const theirs = new Set(committed.split('\n'));
    const ours = new Set(text.split('\n'));
    const changed = [
      ...text
        .split('\n')
        .filter((l) => !theirs.has(l))
        .map((l) => `  Kotlin:   ${l.trim()}`),
      ...committed
        .split('\n')
        .filter((l) => !ours.has(l))
        .map((l) => `  ${CONTRACT_FILE}: ${l.trim()}`),
    ];
    return [
      `${CONTRACT_FILE}: error: the Kotlin's modules no longer match it; where the change is meant, write it anew with \`npm run check:native -- --write-contract\` and mend its callers and models:\n${changed.join('\n')}`,
    ];
  }
  const platform = join(project, 'src', 'platform');
  const callers = sourceFiles(platform).filter((f) =>
    /require(Optional)?NativeModule/.test(readFileSync(f, 'utf8')),
  );
  return compareCallers(callers, file, new Set(contract.modules.map((m) => m.name)), show);
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__') out.push(...sourceFiles(path));
    } else if (/\.tsx?$/.test(entry.name) && !/\.web\.tsx?$|\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out.sort();
}

export async function checkNative(
  modulesDir: string,
  options: Options = {},
): Promise<Outcome & { files: string[] }> {
  if (spawnSync('java', ['-version']).error) {
    throw new ToolFault('No JDK: the Kotlin compiler needs `java` (OpenJDK 17 is enough).');
  }
  const inputs = prepare();
  const files = kotlinFiles(modulesDir);
  if (!files.length) throw new ToolFault(`No Kotlin files under ${modulesDir}.`);
  const expo = join(NODE_MODULES, 'expo-modules-core', 'android', 'src');
  const out = mkdtempSync(join(tmpdir(), 'morvane-kotlinc-'));
  // A file with one known error: unless the compiler reports it, it has not
  // read the files at all, and silence would prove nothing.
  const canary = join(out, 'Canary.kt');
  writeFileSync(canary, `package morvane.canary\n\nval ${CANARY}: Int = "not a number"\n`);
  try {
    const { status, output } = await compile(
      [
        // Without it, warnings (and so the API level marks) vanish once any error exists.
        '-Xreport-all-warnings',
        '-jvm-target',
        '17',
        '-cp',
        inputs.coroutinesJar,
        '-d',
        join(out, 'classes'),
        ...files,
        canary,
        join(expo, 'main', 'java'),
        join(expo, 'withoutCompose'),
        inputs.androidApi,
      ],
      out,
    );
    const located = parseDiagnostics(output).map((d) => ({
      ...d,
      file: d.file && !isAbsolute(d.file) ? resolve(out, d.file) : d.file,
    }));
    if (status !== 1 || !located.some((d) => d.file === canary && d.severity === 'error')) {
      throw new ToolFault(
        `The Kotlin compiler did not check the files (status ${status}):\n${output.slice(-4000)}`,
      );
    }
    const sources = new Map(files.map((f) => [f, readFileSync(f, 'utf8')]));
    const show = (f: string) => relative(process.cwd(), f);
    const outcome = judge(located, sources, inputs.versionCodes, inputs.minSdk, show);
    outcome.faults.push(...levelledCallFaults(sources, inputs.versionCodes, inputs.minSdk, show));
    outcome.faults.push(...contractFaults(sources, show, options));
    return { ...outcome, files };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function main() {
  const at = process.argv.indexOf('--modules');
  const modulesDir = at >= 0 ? resolve(process.argv[at + 1]) : join(ROOT, 'modules');
  const projectAt = process.argv.indexOf('--project');
  const options: Options = {
    writeContract: process.argv.includes('--write-contract'),
    project: projectAt >= 0 ? resolve(process.argv[projectAt + 1]) : undefined,
  };
  const started = Date.now();
  try {
    const { faults, warnings, limits, files } = await checkNative(modulesDir, options);
    for (const w of warnings) console.log(w);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    const against =
      `Android API ${FRAMEWORKS.apiLevel} (the signature file of Debian's ${FRAMEWORKS.pkg} ${FRAMEWORKS.version}), ` +
      `API ${FRAMEWORKS.apiLevel + 1}-${NEWEST_LEVEL} and androidx from @nativescript/types-android ` +
      `${packageVersion('@nativescript/types-android')}, and expo-modules-core`;
    if (faults.length) console.error(faults.join('\n'));
    if (faults.some((f) => f.includes('nothing here checks Build.VERSION.SDK_INT')))
      console.error(GUARD_FORMS);
    if (limits.length) {
      console.error(
        `check:native cannot check these uses (a limit of the check, not a fault of the code):\n${limits.join('\n')}`,
      );
    }
    if (faults.length) {
      console.error(
        `check:native: ${faults.length} fault(s) in ${files.length} Kotlin file(s), checked against ${against} (${seconds} s).`,
      );
      process.exit(1);
    }
    if (limits.length) process.exit(2);
    console.log(
      `check:native: ${files.length} Kotlin file(s) compile against ${against}; ` +
        `every API above minSdk ${minSdk()} is guarded, every UI-thread call is on it, and the modules match ` +
        `${CONTRACT_FILE} and its callers (${seconds} s).`,
    );
  } catch (error) {
    if (error instanceof ToolFault) {
      console.error(`check:native could not check the code: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(2);
  });
}
