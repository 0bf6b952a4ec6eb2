// npm run check:android: generates the Android project offline, as a cloud
// build would from a fresh clone, and checks what no phone is needed to check.
//
// The project's committed files are copied into a scratch folder (so nothing
// git does not hold can help, and the checkout is never touched), with
// node_modules linked in. `expo prebuild --platform android --no-install` runs
// there once with an https and once with an http backend. Fails, naming each
// fault, unless every check in tools/android/androidChecks.ts holds.
//
//   npm run check:android [-- --keep] [-- --explain]
//   --keep leaves the scratch folders; --explain prints the merged permissions
//   and components with the library each comes from.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

import { XML } from 'expo/config-plugins';
import { PNG } from 'pngjs';

import { parseEnvFile } from '../../src/shared/buildSettings';
import { NOTIFICATION_CHANNEL_ID } from '../../src/shared/notificationChannel';
import {
  checkBackup,
  checkCleartext,
  checkComponents,
  checkConfigChanges,
  NEEDED_CONFIG_CHANGES,
  checkFileProviders,
  checkLibraryPatches,
  checkLinkedLibraries,
  checkMetaDataConflicts,
  checkNativeModules,
  checkNotifications,
  checkPermissions,
  checkQueries,
  cleartextOfConfig,
  fileProviders,
  importsOf,
  mergeManifests,
  packageOf,
  queriedActions,
  requiredModuleNames,
  sharedPaths,
  type AllowedPermission,
  type ExpectedFileProvider,
  type AutolinkingListing,
  type ImportedLibrary,
  type LibraryPatch,
  type LibraryManifest,
  type LocalModule,
  type NeededQuery,
  type NotificationLook,
  type Pixels,
  type ManifestDoc,
  type XmlNode,
} from './androidChecks';

/**
 * Taken from this script's own folder, two levels up, so the paths built on it do not depend on
 * the directory the check is started from.
 */
const ROOT = join(__dirname, '..', '..');
/**
 * The command line tools come from the checkout's own installed packages, not from whatever the
 * machine's PATH holds.
 */
const BIN = join(ROOT, 'node_modules', '.bin');
/**
 * Goes to mergeManifests along with the app's manifest; the libraries' namespaces come from
 * libraryManifests instead.
 */
const APP_NAMESPACE = 'com.morvane.app';

/** The permissions of the release build, and why each is there (docs/android.md lists the same). */
export const ALLOWED_PERMISSIONS: Record<string, AllowedPermission> = {
  'android.permission.INTERNET': { why: 'the backend and the web view' },
  'android.permission.POST_NOTIFICATIONS': { why: 'local notifications (Android 13 and later ask the user)' },
  'android.permission.VIBRATE': { why: 'the default vibration of notifications before Android 8' },
  'android.permission.WRITE_EXTERNAL_STORAGE': {
    maxSdkVersion: 28,
    why: "the web view's downloads up to Android 9",
  },
  'android.permission.WAKE_LOCK': {
    why: 'React Native Firebase Messaging: handling a message in the background',
  },
  'android.permission.ACCESS_NETWORK_STATE': { why: 'React Native Firebase Messaging' },
  'android.permission.RECEIVE_BOOT_COMPLETED': {
    why: 'expo-notifications: its receiver restores scheduled notifications after a restart',
  },
};

/** The FileProviders of the release build (docs/android.md says the same). */
export const EXPECTED_FILE_PROVIDERS: ExpectedFileProvider[] = [
  {
    name: 'com.reactnativecommunity.webview.RNCWebViewFileProvider',
    source: 'react-native-webview',
    why: "the file chooser's camera capture hands the camera app the file to write through it",
  },
  {
    name: 'expo.modules.filesystem.FileSystemFileProvider',
    source: 'expo-file-system',
    why: 'expo-file-system declares it for sharing files of the app (the app shares none)',
  },
];

/** The intents the app starts that Android 11+ resolves only when `<queries>` asks about them. */
export const NEEDED_QUERIES: NeededQuery[] = [
  {
    action: 'android.media.action.IMAGE_CAPTURE',
    why: "the file chooser's photo capture finds no camera app and nothing opens",
  },
  {
    action: 'android.media.action.VIDEO_CAPTURE',
    why: 'the file chooser offers no video camera',
  },
];

/** The app's patches of its libraries (patches/, applied at install), each by a line it adds. */
export const LIBRARY_PATCHES: LibraryPatch[] = [
  {
    library: 'react-native-webview',
    file: 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
    line: 'event.putBoolean("hasGesture", request.hasGesture());',
    why: "the load request lacks the user's gesture, so a link the user tapped that answers late opens nothing",
  },
];

/**
 * The first entry has an extra role: main compares with BACKENDS[0] to decide when to run the
 * checks that need doing once (modules, cloud profiles, library patches) and when to print the
 * FileProvider paths. Reordering the entries moves that work to the other backend.
 */
const BACKENDS = [
  { label: 'https backend', url: 'https://backend.morvane.example' },
  { label: 'http backend', url: 'http://10.0.2.2:8080' },
];

const keep = process.argv.includes('--keep');
const explain = process.argv.includes('--explain');

/**
 * Hands a non-zero exit status back instead of throwing, because in checkCloudProfiles a failing
 * command can be the right result. It throws when the process could not be started or spawnSync
 * gave up on it, for example because the output passed 64 MiB.
 */
function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  const result = spawnSync(join(BIN, cmd), args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error) throw result.error;
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * For steps whose result the rest of the check builds on. A process killed by a signal has status
 * null, which also differs from 0 and so counts as a failure. The result is stdout alone, so that
 * callers can parse it as JSON while warnings on stderr stay out of it.
 */
function mustRun(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): string {
  const r = run(cmd, args, cwd, env);
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (status ${r.status}):\n${r.stdout}\n${r.stderr}`);
  }
  return r.stdout;
}

/** The environment of a local, non-cloud run with this backend. */
function localEnv(backendBaseUrl: string): NodeJS.ProcessEnv {
  // A copy, so that the deletions below leave this process's own environment as it was.
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  // The EAS_BUILD prefix also covers EAS_BUILD_PROFILE, so a check started on a build machine
  // still looks like a local run. This loop has to come before the next assignment:
  // MORVANE_BACKEND_BASE_URL carries the second prefix and would be deleted again.
  for (const name of Object.keys(env))
    if (name.startsWith('EAS_BUILD') || name.startsWith('MORVANE_')) delete env[name];
  env.MORVANE_BACKEND_BASE_URL = backendBaseUrl;
  return env;
}

/**
 * Names come from git's index, but scratchCopy takes the contents from the working tree. An
 * uncommitted edit of a tracked file is therefore checked, while a new file that was never added
 * is left out.
 */
function tracked(): string[] {
  const out = spawnSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' });
  if (out.status !== 0) throw new Error(`git ls-files failed: ${out.stderr}`);
  // With -z, names are separated by NUL and not quoted, so spaces and non-ASCII letters survive.
  // The output ends with a NUL, which leaves an empty last element to drop. A file deleted from
  // the working tree but still in the index is dropped too, since cpSync would throw on it.
  return out.stdout.split('\0').filter((f) => f !== '' && existsSync(join(ROOT, f)));
}

function scratchCopy(files: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-android-'));
  for (const f of files) {
    mkdirSync(dirname(join(dir, f)), { recursive: true });
    cpSync(join(ROOT, f), join(dir, f));
  }
  // The tools and the config plugins resolve their packages from the project folder, so the copy
  // needs a node_modules at its root.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * An absent file gives null, which callers turn into a fault or pass on to a check; malformed XML
 * rejects and ends the run. T is merely asserted: nothing here verifies that the document has that
 * shape.
 */
async function readXml<T>(path: string): Promise<T | null> {
  if (!existsSync(path)) return null;
  return (await XML.parseXMLAsync(readFileSync(path, 'utf8'))) as unknown as T;
}

/** `@xml/name` -> the file in the app's main resources. */
function xmlResource(project: string, ref: string | undefined): string | null {
  const m = ref ? /^@xml\/(\w+)$/.exec(ref) : null;
  return m ? join(project, 'android', 'app', 'src', 'main', 'res', 'xml', `${m[1]}.xml`) : null;
}

/**
 * Reads the manifests from the libraries' source folders, so no Gradle build is needed. A library
 * without src/main/AndroidManifest.xml contributes nothing and is skipped.
 */
async function libraryManifests(sourceDirs: Map<string, string>): Promise<LibraryManifest[]> {
  const out: LibraryManifest[] = [];
  for (const [library, sourceDir] of sourceDirs) {
    const doc = await readXml<ManifestDoc>(join(sourceDir, 'src', 'main', 'AndroidManifest.xml'));
    if (!doc) continue;
    // With neither build file present the text is empty, the pattern below finds nothing and the
    // next source of the namespace is used.
    const gradle = ['build.gradle', 'build.gradle.kts']
      .map((f) => join(sourceDir, f))
      .filter(existsSync)
      .map((f) => readFileSync(f, 'utf8'))
      .join('\n');
    // Tried in order: the namespace in the build file, the manifest's older package attribute,
    // then the npm name as a last resort. The equals sign is optional in the pattern, so both
    // `namespace "a.b"` and `namespace = "a.b"` give a.b.
    const namespace =
      /namespace\s*=?\s*["']([\w.]+)["']/.exec(gradle)?.[1] ?? doc.manifest.$?.package ?? library;
    out.push({ library, namespace, doc });
  }
  return out;
}

/**
 * Expo modules and plain React Native libraries are linked through separate listings of different
 * shape, so both are needed to know what the build contains.
 */
type Listings = {
  expo: AutolinkingListing;
  reactNative: { dependencies: Record<string, ReactNativeDependency> };
};
/**
 * A null or missing android entry means the library is not linked on Android; linkedSourceDirs and
 * checkModulesAndLibraries both filter on it.
 */
type ReactNativeDependency = { platforms: { android?: { sourceDir: string } | null } };

/**
 * Runs inside the scratch project, so a local module is found there only if its files are tracked.
 * Both commands must print nothing but JSON on stdout, or the parse throws.
 */
function listings(project: string, env: NodeJS.ProcessEnv): Listings {
  const expo = JSON.parse(
    mustRun('expo-modules-autolinking', ['resolve', '--platform', 'android', '--json'], project, env),
  ) as AutolinkingListing;
  const reactNative = JSON.parse(
    mustRun(
      'expo-modules-autolinking',
      ['react-native-config', '--platform', 'android', '--json'],
      project,
      env,
    ),
  ) as Listings['reactNative'];
  return { expo, reactNative };
}

/**
 * Keyed by npm package name. Expo's listing goes in first and React Native's only fills in names
 * not yet there, so a library that appears in both has its manifest merged once.
 */
function linkedSourceDirs(l: Listings): Map<string, string> {
  const dirs = new Map<string, string>();
  for (const m of l.expo.modules) for (const p of m.projects) dirs.set(m.packageName, p.sourceDir);
  for (const [name, dep] of Object.entries(l.reactNative.dependencies)) {
    const android = dep.platforms.android;
    if (android && !dirs.has(name)) dirs.set(name, android.sourceDir);
  }
  return dirs;
}

/** Prints what each FileProvider of the build shares, so that a new one is seen. */
async function printFileProviderPaths(
  project: string,
  merged: ReturnType<typeof mergeManifests>,
  sourceDirs: Map<string, string>,
): Promise<void> {
  for (const { provider, resource } of fileProviders(merged)) {
    const name = /^@xml\/(\w+)$/.exec(resource)?.[1];
    // A provider declared by the app has its paths file among the generated resources; one
    // declared by a library has it in that library's own sources.
    const res =
      provider.source === 'app'
        ? join(project, 'android', 'app', 'src', 'main', 'res')
        : join(sourceDirs.get(provider.source) ?? '', 'src', 'main', 'res');
    const doc = name ? await readXml<{ paths: XmlNode }>(join(res, 'xml', `${name}.xml`)) : null;
    console.log(`  FileProvider ${provider.name} (from ${provider.source}), ${resource}:`);
    // A missing resource is just printed: this function adds no faults, and the verdict on
    // providers is left to checkFileProviders.
    if (!doc) console.log('    (the resource was not found)');
    for (const p of doc ? sharedPaths(doc) : []) {
      console.log(`    ${p.tag} name="${p.name}" path="${p.path}"`);
    }
  }
}

/** The generated resources the notification checks read: drawables (decoded) and colours. */
async function notificationLook(project: string): Promise<NotificationLook> {
  const res = join(project, 'android', 'app', 'src', 'main', 'res');
  const colors = await readXml<{ resources: XmlNode }>(join(res, 'values', 'colors.xml'));
  // The parser gathers repeated child elements into an array. With no colors.xml the list is
  // empty, so the notification checks see no colours rather than the run breaking off.
  const named = (colors?.resources.color as XmlNode[] | undefined) ?? [];
  return {
    channelId: NOTIFICATION_CHANNEL_ID,
    colors: new Set(named.map((c) => c.$?.name ?? '')),
    // Decodes on request, so just the names and densities that are asked for are read: density
    // "hdpi" looks in res/drawable-hdpi. Null means there is no such PNG.
    drawable(name: string, density: string): Pixels | null {
      const file = join(res, `drawable-${density}`, `${name}.png`);
      if (!existsSync(file)) return null;
      // pngjs yields four bytes a pixel in the order red, green, blue, alpha, so a 24 by 24 image
      // has 24 * 24 * 4 = 2304 bytes of data.
      const png = PNG.sync.read(readFileSync(file));
      return { width: png.width, height: png.height, data: png.data };
    },
  };
}

/**
 * Merges the app's manifest with those of the linked libraries, follows the merged attributes to
 * the XML resources they name, and hands both to the checks. Faults come back as text and are not
 * thrown, so one run can report many. It needs prebuild to have run in the project folder.
 */
async function checkGenerated(
  project: string,
  backendBaseUrl: string,
  l: Listings,
  printPaths = false,
): Promise<string[]> {
  const manifestPath = join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const app = await readXml<ManifestDoc>(manifestPath);
  // The remaining checks all start from this manifest, so its absence is reported as the single
  // fault.
  if (!app) return ['prebuild wrote no android/app/src/main/AndroidManifest.xml'];
  const libraries = await libraryManifests(linkedSourceDirs(l));
  const merged = mergeManifests(app, APP_NAMESPACE, libraries);
  if (explain) {
    for (const p of merged.permissions) {
      // A permission with maxSdkVersion 28 prints " (up to API 28)"; one without a limit prints
      // its bare name.
      const limit = p.maxSdkVersion === undefined ? '' : ` (up to API ${p.maxSdkVersion})`;
      console.log(`  permission ${p.name}${limit}: ${p.sources.join(', ')}`);
    }
    for (const c of merged.components) console.log(`  ${c.tag} ${c.name}: ${c.source}`);
  }
  if (printPaths) await printFileProviderPaths(project, merged, linkedSourceDirs(l));
  // Read from the merged result and not from the app's own manifest, since a library's manifest
  // can contribute application attributes as well.
  const attrs = merged.application;
  const nscPath = xmlResource(project, attrs['android:networkSecurityConfig']);
  const nsc = nscPath ? await readXml<{ 'network-security-config': XmlNode }>(nscPath) : null;
  const fullPath = xmlResource(project, attrs['android:fullBackupContent']);
  const extractionPath = xmlResource(project, attrs['android:dataExtractionRules']);
  const full = fullPath ? await readXml<{ 'full-backup-content': XmlNode }>(fullPath) : null;
  const extraction = extractionPath
    ? await readXml<{ 'data-extraction-rules': XmlNode }>(extractionPath)
    : null;
  // Debug builds load their JavaScript from the development server over HTTP;
  // a network security config of the main source set would shut that out.
  const debugFaults: string[] = [];
  // A build type's resource replaces the main one when it has the same file name, so the debug
  // source sets are searched for exactly this name. Where the main manifest names no config there
  // is nothing to replace, and the loop below runs zero times.
  const nscName = nscPath ? nscPath.split('/').pop() : null;
  for (const sourceSet of nscName ? ['debug', 'debugOptimized'] : []) {
    const file = join(project, 'android', 'app', 'src', sourceSet, 'res', 'xml', nscName as string);
    const debug = await readXml<{ 'network-security-config': XmlNode }>(file);
    // An absent file is as bad as a strict one, because the main config then applies to that build
    // type. Cleartext has to be open to every host, as the development server's address is not
    // known in advance.
    if (!debug || !cleartextOfConfig(debug).everyHost) {
      debugFaults.push(
        `${sourceSet} builds get no network security config that lets them reach the development server`,
      );
    }
  }
  // Queries and meta-data conflicts are judged from the separate manifests, the other checks from
  // the merged one. The order here sets just the order in which faults are printed.
  return [
    ...debugFaults,
    ...checkCleartext(merged, nsc, [backendBaseUrl]),
    ...checkPermissions(merged, ALLOWED_PERMISSIONS),
    ...checkComponents(merged),
    ...checkConfigChanges(merged, NEEDED_CONFIG_CHANGES),
    ...checkFileProviders(merged, EXPECTED_FILE_PROVIDERS),
    ...checkQueries(queriedActions([app, ...libraries.map((lib) => lib.doc)]), NEEDED_QUERIES),
    ...checkMetaDataConflicts(app, libraries),
    ...checkNotifications(merged, await notificationLook(project)),
    ...checkBackup(merged, {
      fullBackupContent: full?.['full-backup-content'] ?? null,
      dataExtractionRules: extraction?.['data-extraction-rules'] ?? null,
    }),
  ];
}

/**
 * Picks the sources whose imports count for the Android app. src/a/View.tsx passes;
 * src/a/View.web.tsx, src/a/View.test.tsx and src/a/__tests__/x.ts do not, since a library used in
 * those alone need not be linked on Android.
 */
function isAppSource(file: string): boolean {
  return (
    (file === 'index.ts' || file.startsWith('src/')) &&
    /\.tsx?$/.test(file) &&
    !/\.web\.tsx?$/.test(file) &&
    !/(^|\/)__(tests|faults)__\//.test(file) &&
    !/\.test\.tsx?$/.test(file)
  );
}

/**
 * Module folders are derived from the tracked names: modules/foo/android/A.kt gives foo, and the
 * Set keeps it once however many files it has. A folder with nothing tracked in it does not appear
 * here.
 */
function localModules(project: string, files: string[]): LocalModule[] {
  const dirs = [...new Set(files.filter((f) => f.startsWith('modules/')).map((f) => f.split('/')[1]))];
  return dirs.map((dir) => {
    const base = join(project, 'modules', dir);
    // A missing JSON file reads as an empty object, so a module without a config ends up with no
    // Android classes and one without a package.json goes by its folder name. The comparison in
    // checkNativeModules then still has an entry to work on.
    const read = (f: string) =>
      existsSync(join(base, f)) ? JSON.parse(readFileSync(join(base, f), 'utf8')) : {};
    const config = read('expo-module.config.json') as { android?: { modules?: string[] } };
    const kotlin = files
      .filter((f) => f.startsWith(`modules/${dir}/android/`) && f.endsWith('.kt'))
      .map((f) => ({ path: f, source: readFileSync(join(project, f), 'utf8') }));
    return {
      dir,
      packageName: (read('package.json') as { name?: string }).name ?? dir,
      androidClasses: config.android?.modules ?? [],
      kotlin,
    };
  });
}

/**
 * Tells libraries that need linking from those that are plain JavaScript. An android folder
 * settles it; otherwise the Expo module config must list android among its platforms. A config
 * without a platforms list counts as no.
 */
function hasAndroidCode(name: string): boolean {
  const dir = join(ROOT, 'node_modules', name);
  if (existsSync(join(dir, 'android'))) return true;
  const config = join(dir, 'expo-module.config.json');
  if (!existsSync(config)) return false;
  const platforms = (JSON.parse(readFileSync(config, 'utf8')) as { platforms?: string[] }).platforms ?? [];
  return platforms.includes('android');
}

/**
 * Compares what the JavaScript asks for with what autolinking found. Native module names are
 * collected from src/platform/ alone, library imports from all the app's sources.
 */
function checkModulesAndLibraries(project: string, files: string[], l: Listings): string[] {
  const required = files
    .filter((f) => f.startsWith('src/platform/') && isAppSource(f))
    .flatMap((f) =>
      requiredModuleNames(readFileSync(join(ROOT, f), 'utf8')).map((name) => ({ name, file: f })),
    );
  // A library appears once for each import of it, with the importing file, so that a fault can say
  // where it is used. Imports for which packageOf gives null belong to no package and are dropped.
  const imported: ImportedLibrary[] = files.filter(isAppSource).flatMap((f) =>
    importsOf(readFileSync(join(ROOT, f), 'utf8'))
      .map(packageOf)
      .filter((p): p is string => p !== null)
      .map((name) => ({ name, from: f })),
  );
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // Direct dependencies are added even when no source imports them, so a library used solely
  // through its native side must be linked too.
  for (const name of Object.keys(pkg.dependencies)) imported.push({ name, from: 'package.json' });
  return [
    ...checkNativeModules(required, localModules(project, files), l.expo),
    ...checkLinkedLibraries(
      imported,
      hasAndroidCode,
      new Set(l.expo.modules.map((m) => m.packageName)),
      new Set(
        Object.entries(l.reactNative.dependencies)
          .filter(([, d]) => d.platforms.android)
          .map(([name]) => name),
      ),
    ),
  ];
}

/** A cloud build of the store profile must stop on an http backend, naming the setting. */
function checkCloudProfiles(project: string): string[] {
  // The example file supplies the other settings, so that a case does not stop merely because one
  // of them is unset.
  const example = parseEnvFile(readFileSync(join(ROOT, '.env.example'), 'utf8'));
  const faults: string[] = [];
  // One case must stop, and three must not. Those three catch a rule that has become too strict:
  // https in production, and http in the preview and development profiles.
  const cases = [
    { profile: 'production', url: 'http://10.0.2.2:8080', stops: true },
    { profile: 'production', url: 'https://backend.morvane.example', stops: false },
    { profile: 'preview', url: 'http://10.0.2.2:8080', stops: false },
    { profile: 'development', url: 'http://10.0.2.2:8080', stops: false },
  ];
  for (const c of cases) {
    // Later spreads win: localEnv clears inherited settings, the example fills them in, and the
    // case's URL comes last so that a value in the example cannot replace it.
    const env: NodeJS.ProcessEnv = { ...localEnv(c.url), ...example, MORVANE_BACKEND_BASE_URL: c.url };
    // Set after localEnv, which deletes names with this prefix.
    env.EAS_BUILD = 'true';
    env.EAS_BUILD_PROFILE = c.profile;
    const r = run('expo', ['config', '--json', '--type', 'public'], project, env);
    const said = `${r.stdout}\n${r.stderr}`;
    // Status 0 means the build would have gone ahead. A failure that does not mention the setting
    // is a fault as well, since the command may have stopped for an unrelated reason and the rule
    // would look tested when it was not.
    if (c.stops && (r.status === 0 || !said.includes('MORVANE_BACKEND_BASE_URL'))) {
      faults.push(
        `a cloud build of profile ${c.profile} with ${c.url} did not stop naming MORVANE_BACKEND_BASE_URL`,
      );
    }
    if (!c.stops && r.status !== 0) {
      faults.push(
        `a cloud build of profile ${c.profile} with ${c.url} stopped:\n${r.stderr.trim().split('\n')[0]}`,
      );
    }
  }
  return faults;
}

/**
 * Collects the faults of both backends before reporting, so one run shows them all. A tool that
 * fails outright throws instead and ends the run at once.
 */
async function main(): Promise<void> {
  const files = tracked();
  const faults: string[] = [];
  const scratch: string[] = [];
  try {
    for (const backend of BACKENDS) {
      const project = scratchCopy(files);
      // Recorded before prebuild runs, so that the cleanup below also finds the folder when a
      // later step throws.
      scratch.push(project);
      const env = localEnv(backend.url);
      const started = Date.now();
      // Writes the android folder that checkGenerated reads, so it has to come first.
      mustRun('expo', ['prebuild', '--platform', 'android', '--no-install'], project, env);
      const l = listings(project, env);
      const found = await checkGenerated(project, backend.url, l, backend === BACKENDS[0]);
      if (backend === BACKENDS[0]) {
        found.push(
          ...checkModulesAndLibraries(project, files, l),
          ...checkCloudProfiles(project),
          ...checkLibraryPatches(LIBRARY_PATCHES, (library, file) => {
            // Reads the installed library through the node_modules link, so this tells whether the
            // patch was applied at install and not merely whether a patch file exists.
            const path = join(project, 'node_modules', library, file);
            return existsSync(path) ? readFileSync(path, 'utf8') : null;
          }),
        );
      }
      // The label tells apart a fault that shows up with just one backend; one that both share is
      // listed twice.
      faults.push(...found.map((f) => `${backend.label}: ${f}`));
      const ms = Date.now() - started;
      console.log(
        `${backend.label} (${backend.url}): ${found.length ? `${found.length} faults` : 'ok'} in ${ms} ms`,
      );
    }
  } finally {
    // Runs after a throw as well. Removing a scratch folder deletes the node_modules link in it
    // and not the folder it points to. relative gives an empty string when the folder is the
    // working directory, hence the fallback to the full path.
    if (keep) for (const dir of scratch) console.log(`kept ${relative(process.cwd(), dir) || dir}`);
    else for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  }
  if (faults.length) {
    console.error(`\nThe Android project is not as it must be:\n${faults.map((f) => `- ${f}`).join('\n')}`);
    // Comes after the finally block on purpose: process.exit ends the process at once, and calling
    // it inside the try would leave the scratch folders behind.
    process.exit(1);
  }
  const modules = readdirSync(join(ROOT, 'modules')).join(', ');
  console.log(
    `Android check passed: native modules (${modules}) committed and linked, cleartext, permissions, components (exported ones guarded), FileProviders, notification icon, colour and channel, camera queries, configChanges, library patches, backups, cloud profiles.`,
  );
}

// A check that could not finish exits with 1, the same status as one that found faults; the
// printed error tells them apart.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
