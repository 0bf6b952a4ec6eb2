// The checks of the generated Android project (`npm run check:android`), as
// plain functions over parsed XML and autolinking listings. Each returns the
// faults it found, one sentence each; an empty list means the check holds.
//
// The manifest merge here is a model of Gradle's: it sees the app's manifest
// and the manifests of the libraries in node_modules, not those of the Maven
// packages they pull in (the Firebase SDKs, React Native itself).

export type XmlNode = { $?: Record<string, string>; _?: string } & { [tag: string]: unknown };

function children(node: XmlNode | undefined, tag: string): XmlNode[] {
  const value = node?.[tag];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

function attr(node: XmlNode | undefined, name: string): string | undefined {
  return node?.$?.[name];
}

function text(node: XmlNode | string): string {
  return (typeof node === 'string' ? node : (node._ ?? '')).trim();
}

/** A parsed AndroidManifest.xml: `{ manifest: {...} }` as xml2js gives it. */
export type ManifestDoc = { manifest: XmlNode };

export type LibraryManifest = { library: string; namespace: string; doc: ManifestDoc };

export type Component = {
  tag: 'activity' | 'service' | 'receiver' | 'provider';
  name: string;
  source: string;
  node: XmlNode;
};

export type Permission = { name: string; maxSdkVersion?: number; sources: string[] };

/** An application `<meta-data>` entry: the app's own wins over a library's of the same name. */
export type MetaData = { name: string; value?: string; resource?: string; source: string };

export type MergedManifest = {
  application: Record<string, string>;
  permissions: Permission[];
  components: Component[];
  metaData: MetaData[];
};

const COMPONENT_TAGS = ['activity', 'service', 'receiver', 'provider'] as const;

function fullName(name: string, namespace: string): string {
  return name.startsWith('.') ? namespace + name : name;
}

function application(doc: ManifestDoc): XmlNode | undefined {
  return children(doc.manifest, 'application')[0];
}

/**
 * Merges the app's manifest with its libraries' as the manifest merger does
 * for what the checks read: the app's `tools:node="remove"` entries take the
 * libraries' entries of that name out, the app's own entry wins over a
 * library's, and a permission declared by several keeps the widest limit.
 */
export function mergeManifests(
  app: ManifestDoc,
  appNamespace: string,
  libraries: LibraryManifest[],
): MergedManifest {
  const removed = new Set<string>();
  // `fixed`: the app's entry replaces the libraries' limit (tools:replace).
  const permissions = new Map<string, Permission & { fixed: boolean }>();
  const components = new Map<string, Component>();

  const limit = (node: XmlNode) => {
    const max = attr(node, 'android:maxSdkVersion');
    return max === undefined ? undefined : Number(max);
  };
  // Two limits for one permission: the wider one (no limit is the widest).
  const wider = (a: number | undefined, b: number | undefined) =>
    a === undefined || b === undefined ? undefined : Math.max(a, b);

  for (const node of children(app.manifest, 'uses-permission')) {
    const name = attr(node, 'android:name') ?? '';
    if (attr(node, 'tools:node') === 'remove') removed.add(`uses-permission:${name}`);
    else {
      const fixed = (attr(node, 'tools:replace') ?? '').includes('android:maxSdkVersion');
      permissions.set(name, { name, maxSdkVersion: limit(node), sources: ['app'], fixed });
    }
  }
  const appNode = application(app);
  for (const tag of COMPONENT_TAGS) {
    for (const node of children(appNode, tag)) {
      const name = fullName(attr(node, 'android:name') ?? '', appNamespace);
      if (attr(node, 'tools:node') === 'remove') removed.add(`${tag}:${name}`);
      else components.set(`${tag}:${name}`, { tag, name, source: 'app', node });
    }
  }

  for (const lib of libraries) {
    for (const node of children(lib.doc.manifest, 'uses-permission')) {
      const name = attr(node, 'android:name') ?? '';
      if (removed.has(`uses-permission:${name}`)) continue;
      const known = permissions.get(name);
      if (!known) {
        permissions.set(name, { name, maxSdkVersion: limit(node), sources: [lib.library], fixed: false });
        continue;
      }
      known.sources.push(lib.library);
      if (!known.fixed) known.maxSdkVersion = wider(known.maxSdkVersion, limit(node));
    }
    for (const tag of COMPONENT_TAGS) {
      for (const node of children(application(lib.doc), tag)) {
        const name = fullName(attr(node, 'android:name') ?? '', lib.namespace);
        const key = `${tag}:${name}`;
        if (removed.has(key) || components.has(key)) continue;
        components.set(key, { tag, name, source: lib.library, node });
      }
    }
  }

  const metaData = new Map<string, MetaData>();
  const entry = (node: XmlNode, source: string): MetaData => ({
    name: attr(node, 'android:name') ?? '',
    value: attr(node, 'android:value'),
    resource: attr(node, 'android:resource'),
    source,
  });
  for (const node of children(appNode, 'meta-data')) {
    if (attr(node, 'tools:node') !== 'remove') metaData.set(entry(node, 'app').name, entry(node, 'app'));
  }
  for (const lib of libraries) {
    for (const node of children(application(lib.doc), 'meta-data')) {
      const e = entry(node, lib.library);
      if (!metaData.has(e.name)) metaData.set(e.name, e);
    }
  }

  return {
    application: { ...(appNode?.$ ?? {}) },
    permissions: [...permissions.values()].map(({ name, maxSdkVersion, sources }) => ({
      name,
      maxSdkVersion,
      sources,
    })),
    components: [...components.values()],
    metaData: [...metaData.values()],
  };
}

/**
 * Gradle's manifest merger stops when the app and a library declare the same
 * application `<meta-data>` with different values, unless the app's entry
 * names the attribute in `tools:replace`.
 */
export function checkMetaDataConflicts(app: ManifestDoc, libraries: LibraryManifest[]): string[] {
  const faults: string[] = [];
  for (const mine of children(application(app), 'meta-data')) {
    const name = attr(mine, 'android:name') ?? '';
    if (attr(mine, 'tools:node') === 'remove') continue;
    const replaced = (attr(mine, 'tools:replace') ?? '').split(',').map((a) => a.trim());
    for (const lib of libraries) {
      for (const theirs of children(application(lib.doc), 'meta-data')) {
        if (attr(theirs, 'android:name') !== name) continue;
        for (const a of ['android:value', 'android:resource']) {
          const ours = attr(mine, a);
          if (ours === undefined && attr(theirs, a) === undefined) continue;
          if (ours !== attr(theirs, a) && !replaced.includes(a)) {
            faults.push(
              `meta-data ${name}: the app's ${a} differs from ${lib.library}'s and is not in its tools:replace, so the manifest merger stops`,
            );
          }
        }
      }
    }
  }
  return faults;
}

// ---------------------------------------------------------------------------
// Package visibility
// ---------------------------------------------------------------------------

/** The intent actions a manifest's `<queries>` ask about (app and libraries alike). */
export function queriedActions(docs: ManifestDoc[]): Set<string> {
  const actions = new Set<string>();
  for (const doc of docs) {
    for (const queries of children(doc.manifest, 'queries')) {
      for (const intent of children(queries, 'intent')) {
        for (const action of children(intent, 'action')) {
          const name = attr(action, 'android:name');
          if (name) actions.add(name);
        }
      }
    }
  }
  return actions;
}

/** An intent the app starts that Android 11+ resolves only when the manifest asks about it. */
export type NeededQuery = { action: string; why: string };

/** Every needed intent is asked about in `<queries>`. */
export function checkQueries(actions: Set<string>, needed: readonly NeededQuery[]): string[] {
  return needed
    .filter((q) => !actions.has(q.action))
    .map((q) => `<queries> does not ask about ${q.action}; from Android 11 ${q.why}`);
}

// ---------------------------------------------------------------------------
// Library patches
// ---------------------------------------------------------------------------

/** A change the app's patch of a library makes, found by a line of it in the installed source. */
export type LibraryPatch = { library: string; file: string; line: string; why: string };

/** Each patch is in the installed library (`read` gives a file's text, null when missing). */
export function checkLibraryPatches(
  patches: readonly LibraryPatch[],
  read: (library: string, file: string) => string | null,
): string[] {
  return patches
    .filter((p) => !(read(p.library, p.file) ?? '').includes(p.line))
    .map((p) => `${p.library} is installed without the app's patch of ${p.file}: ${p.why}`);
}

// ---------------------------------------------------------------------------
// Permissions
// ---------------------------------------------------------------------------

export type AllowedPermission = { maxSdkVersion?: number; why: string };

/** Every permission must be on the list, with at most the listed Android version. */
export function checkPermissions(
  merged: MergedManifest,
  allowed: Record<string, AllowedPermission>,
): string[] {
  const faults: string[] = [];
  for (const p of merged.permissions) {
    const rule = allowed[p.name];
    if (!rule) {
      faults.push(`permission ${p.name} (from ${p.sources.join(', ')}) is not one the app uses`);
    } else if (
      rule.maxSdkVersion !== undefined &&
      (p.maxSdkVersion === undefined || p.maxSdkVersion > rule.maxSdkVersion)
    ) {
      faults.push(
        `permission ${p.name} (from ${p.sources.join(', ')}) is asked ${p.maxSdkVersion === undefined ? 'on every Android version' : `up to API ${p.maxSdkVersion}`}, not only up to API ${rule.maxSdkVersion}`,
      );
    }
  }
  return faults;
}

// ---------------------------------------------------------------------------
// Components: one push service, only the launcher activity exported
// ---------------------------------------------------------------------------

const MESSAGING_EVENT = 'com.google.firebase.MESSAGING_EVENT';

function actions(node: XmlNode): string[] {
  return children(node, 'intent-filter').flatMap((f) =>
    children(f, 'action').map((a) => attr(a, 'android:name') ?? ''),
  );
}

function categories(node: XmlNode): string[] {
  return children(node, 'intent-filter').flatMap((f) =>
    children(f, 'category').map((c) => attr(c, 'android:name') ?? ''),
  );
}

function isExported(node: XmlNode, tag: Component['tag'] = 'activity'): boolean {
  const exported = attr(node, 'android:exported');
  // Without the attribute a provider is private (from API 17 on); another
  // component with an intent filter is exported (before Android 12; from 12
  // on the build refuses it).
  if (exported === undefined) return tag !== 'provider' && children(node, 'intent-filter').length > 0;
  return exported === 'true';
}

/** Whether a permission guards the component: every caller must hold it. */
function isGuarded(c: Component): boolean {
  if (attr(c.node, 'android:permission')) return true;
  // A provider may guard reading and writing apart; both must be guarded.
  return (
    c.tag === 'provider' &&
    attr(c.node, 'android:readPermission') !== undefined &&
    attr(c.node, 'android:writePermission') !== undefined
  );
}

export function checkComponents(merged: MergedManifest): string[] {
  const faults: string[] = [];
  const pushServices = merged.components.filter(
    (c) => c.tag === 'service' && actions(c.node).includes(MESSAGING_EVENT),
  );
  if (pushServices.length !== 1) {
    const names = pushServices.map((s) => `${s.name} (from ${s.source})`).join(', ') || 'none';
    faults.push(
      `exactly one service must handle push messages (${MESSAGING_EVENT}), found ${pushServices.length}: ${names}`,
    );
  }
  const activities = merged.components.filter((c) => c.tag === 'activity');
  const launchers = activities.filter(
    (a) =>
      actions(a.node).includes('android.intent.action.MAIN') &&
      categories(a.node).includes('android.intent.category.LAUNCHER'),
  );
  if (launchers.length !== 1)
    faults.push(`exactly one launcher activity expected, found ${launchers.length}`);
  for (const a of activities) {
    if (isExported(a.node) && !launchers.includes(a)) {
      faults.push(`activity ${a.name} (from ${a.source}) is exported; only the launcher activity may be`);
    }
  }
  // Any app on the phone may start, bind or query an exported component that
  // no permission guards.
  for (const c of merged.components) {
    if (c.tag !== 'activity' && isExported(c.node, c.tag) && !isGuarded(c)) {
      faults.push(`${c.tag} ${c.name} (from ${c.source}) is exported without a permission that guards it`);
    }
  }
  return faults;
}

// ---------------------------------------------------------------------------
// Configuration changes of the main activity
// ---------------------------------------------------------------------------

/**
 * What Android must not rebuild the main activity for: a rebuild mounts the
 * app afresh (the login screen, the automatic sign-in again, the dashboard's
 * page lost). Rotation and the window's size (large screens ignore a fixed
 * orientation from Android 16), the keyboard, dark mode, and the system
 * settings for font size, display size and language.
 */
export const NEEDED_CONFIG_CHANGES = [
  'orientation',
  'screenSize',
  'screenLayout',
  'smallestScreenSize',
  'keyboard',
  'keyboardHidden',
  'navigation',
  'uiMode',
  'fontScale',
  'density',
  'locale',
  'layoutDirection',
] as const;

export function checkConfigChanges(merged: MergedManifest, needed: readonly string[]): string[] {
  const launcher = merged.components.find(
    (c) =>
      c.tag === 'activity' &&
      actions(c.node).includes('android.intent.action.MAIN') &&
      categories(c.node).includes('android.intent.category.LAUNCHER'),
  );
  if (!launcher) return ['no launcher activity to check for configChanges'];
  const handled = new Set((attr(launcher.node, 'android:configChanges') ?? '').split('|'));
  const missing = needed.filter((change) => !handled.has(change));
  return missing.length === 0
    ? []
    : [
        `activity ${launcher.name} is rebuilt by Android for ${missing.join(', ')}: android:configChanges lacks ${missing.length === 1 ? 'it' : 'them'}`,
      ];
}

// ---------------------------------------------------------------------------
// FileProvider paths
// ---------------------------------------------------------------------------

const FILE_PROVIDER_PATHS = 'android.support.FILE_PROVIDER_PATHS';

/** The providers that name FileProvider paths, with the `@xml/...` resource each names. */
export function fileProviders(merged: MergedManifest): { provider: Component; resource: string }[] {
  return merged.components.flatMap((c) =>
    c.tag !== 'provider'
      ? []
      : children(c.node, 'meta-data')
          .filter((m) => attr(m, 'android:name') === FILE_PROVIDER_PATHS)
          .map((m) => ({ provider: c, resource: attr(m, 'android:resource') ?? '' })),
  );
}

/** A FileProvider the build is meant to hold: its class and the library that declares it. */
export type ExpectedFileProvider = { name: string; source: string; why: string };

/**
 * The FileProviders are exactly the expected ones (a new one shares files of
 * the app with other apps, so it must be seen and added on purpose), each
 * private and handing out only the files it grants one by one.
 */
export function checkFileProviders(
  merged: MergedManifest,
  expected: readonly ExpectedFileProvider[],
): string[] {
  const faults: string[] = [];
  const found = fileProviders(merged).map((f) => f.provider);
  for (const want of expected) {
    if (!found.some((p) => p.name === want.name && p.source === want.source)) {
      faults.push(`FileProvider ${want.name} (from ${want.source}) is missing; ${want.why}`);
    }
  }
  for (const p of found) {
    if (!expected.some((want) => want.name === p.name && want.source === p.source)) {
      faults.push(`FileProvider ${p.name} (from ${p.source}) is not one the app expects`);
    }
    if (isExported(p.node, 'provider')) faults.push(`FileProvider ${p.name} (from ${p.source}) is exported`);
    if (attr(p.node, 'android:grantUriPermissions') !== 'true') {
      faults.push(`FileProvider ${p.name} (from ${p.source}) does not grant its files one by one`);
    }
  }
  return faults;
}

export type SharedPath = { tag: string; name: string; path: string };

/** The places a FileProvider's paths resource shares (`<paths>` and its `files-path`, `cache-path`, ...). */
export function sharedPaths(doc: { paths: XmlNode | string }): SharedPath[] {
  const root = doc.paths;
  if (typeof root !== 'object') return [];
  return Object.keys(root)
    .filter((tag) => tag !== '$' && tag !== '_')
    .flatMap((tag) =>
      children(root, tag).map((node) => ({
        tag,
        name: attr(node, 'name') ?? '',
        path: attr(node, 'path') ?? '',
      })),
    );
}

// ---------------------------------------------------------------------------
// Cleartext traffic
// ---------------------------------------------------------------------------

export type Cleartext = { everyHost: boolean; hosts: { host: string; includeSubdomains: boolean }[] };

/** What a network security config allows in the clear (a nested domain-config inherits its parent's flag). */
export function cleartextOfConfig(doc: { 'network-security-config': XmlNode }): Cleartext {
  const root = doc['network-security-config'];
  const base = children(root, 'base-config')[0];
  const out: Cleartext = { everyHost: attr(base, 'cleartextTrafficPermitted') === 'true', hosts: [] };
  const walk = (node: XmlNode, inherited: boolean) => {
    const flag = attr(node, 'cleartextTrafficPermitted');
    const permitted = flag === undefined ? inherited : flag === 'true';
    if (permitted) {
      for (const domain of children(node, 'domain')) {
        out.hosts.push({
          host: text(domain),
          includeSubdomains: attr(domain, 'includeSubdomains') === 'true',
        });
      }
    }
    for (const inner of children(node, 'domain-config')) walk(inner, permitted);
  };
  // Domains not named inherit the base config; a domain-config without the
  // flag inherits the base config's.
  for (const config of children(root, 'domain-config')) walk(config, out.everyHost);
  return out;
}

function hostOf(origin: string): string {
  return new URL(origin).hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * `origins`: the service origins the app talks to, the backend first. When all
 * are https nothing may go in the clear; otherwise only the hosts of the http
 * ones, and only through a network security config (targetSdk 28 and later:
 * cleartext is off unless something turns it on).
 */
export function checkCleartext(
  merged: MergedManifest,
  networkSecurityConfig: { 'network-security-config': XmlNode } | null,
  origins: string[],
): string[] {
  const faults: string[] = [];
  const referenced = merged.application['android:networkSecurityConfig'];
  let cleartext: Cleartext;
  if (referenced) {
    if (!networkSecurityConfig) return [`the manifest names ${referenced}, which the project does not have`];
    cleartext = cleartextOfConfig(networkSecurityConfig);
  } else {
    cleartext = { everyHost: merged.application['android:usesCleartextTraffic'] === 'true', hosts: [] };
  }
  const http = new Map(origins.filter((o) => o.startsWith('http://')).map((o) => [hostOf(o), o]));
  if (cleartext.everyHost) {
    const where = referenced ? ` (${referenced})` : ' (android:usesCleartextTraffic)';
    const allowed = http.size
      ? `only ${[...http.keys()].join(', ')} may be reached without TLS`
      : 'the backend is https, so nothing may be';
    faults.push(`cleartext HTTP is allowed for every host${where}; ${allowed}`);
  }
  for (const h of cleartext.hosts) {
    if (!http.has(h.host))
      faults.push(`cleartext HTTP is allowed for ${h.host}, which is not the host of an http service origin`);
    else if (h.includeSubdomains)
      faults.push(`cleartext HTTP is allowed for the subdomains of ${h.host} too`);
  }
  if (!cleartext.everyHost) {
    for (const [host, origin] of http) {
      if (!referenced) faults.push(`${origin} is http, but no network security config allows its host`);
      else if (!cleartext.hosts.some((h) => h.host === host)) {
        faults.push(`${origin} is http, but ${referenced} does not allow cleartext for ${host}`);
      }
    }
  }
  return faults;
}

// ---------------------------------------------------------------------------
// Backups
// ---------------------------------------------------------------------------

/** A place the app keeps something that must not leave the phone. */
export type Kept = { what: string; domain: string; path: string };

export const MUST_STAY: Kept[] = [
  { what: 'the secret storage (expo-secure-store)', domain: 'sharedpref', path: 'SecureStore' },
  {
    what: "the push token's cache (Firebase Messaging)",
    domain: 'sharedpref',
    path: 'com.google.android.gms.appid',
  },
];

const DOMAIN_DIRS: Record<string, string> = {
  root: 'ce',
  file: 'ce/files',
  database: 'ce/databases',
  sharedpref: 'ce/shared_prefs',
  external: 'external',
  device_root: 'de',
  device_file: 'de/files',
  device_database: 'de/databases',
  device_sharedpref: 'de/shared_prefs',
};

function location(domain: string, path: string): string | null {
  const dir = DOMAIN_DIRS[domain];
  if (dir === undefined) return null;
  const clean = path.replace(/^\.?\/?/, '').replace(/\/$/, '');
  if (clean === '' || clean === '.') return dir;
  const file = domain.endsWith('sharedpref') && !clean.endsWith('.xml') ? `${clean}.xml` : clean;
  return `${dir}/${file}`;
}

/** Whether one rule set (includes and excludes) keeps a place; `null` rules keep everything. */
export function keptByRules(rules: XmlNode | null, domain: string, path: string): boolean {
  if (!rules) return true;
  const target = location(domain, path);
  if (target === null) return false;
  const covers = (rule: XmlNode) => {
    const at = location(attr(rule, 'domain') ?? '', attr(rule, 'path') ?? '.');
    return at !== null && (target === at || target.startsWith(`${at}/`));
  };
  const includes = children(rules, 'include');
  const included = includes.length === 0 || includes.some(covers);
  return included && !children(rules, 'exclude').some(covers);
}

export type BackupRules = {
  /** The `full-backup-content` root named by android:fullBackupContent, when there is one. */
  fullBackupContent: XmlNode | null;
  /** The `data-extraction-rules` root named by android:dataExtractionRules, when there is one. */
  dataExtractionRules: XmlNode | null;
};

/**
 * Where each place would go, by Android's rules: up to Android 11 backups and
 * transfers follow android:allowBackup and the full-backup rules; from 12 on,
 * cloud backups follow allowBackup and the data extraction rules' cloud part,
 * while device-to-device transfers ignore allowBackup and follow their own
 * part (the full-backup rules when there are no extraction rules).
 */
export function checkBackup(
  merged: MergedManifest,
  rules: BackupRules,
  places: Kept[] = MUST_STAY,
): string[] {
  const faults: string[] = [];
  const app = merged.application;
  const allowBackup = app['android:allowBackup'] !== 'false';
  if (app['android:fullBackupContent'] && !rules.fullBackupContent) {
    faults.push(`the manifest names ${app['android:fullBackupContent']}, which the project does not have`);
  }
  if (app['android:dataExtractionRules'] && !rules.dataExtractionRules) {
    faults.push(`the manifest names ${app['android:dataExtractionRules']}, which the project does not have`);
  }
  const full = app['android:fullBackupContent'] ? rules.fullBackupContent : null;
  const extraction = app['android:dataExtractionRules'] ? rules.dataExtractionRules : null;
  const section = (name: string): XmlNode | null => {
    if (!extraction) return full;
    return children(extraction, name)[0] ?? null;
  };
  const roads: { road: string; on: boolean; rules: XmlNode | null }[] = [
    { road: 'backups and transfers up to Android 11', on: allowBackup, rules: full },
    { road: 'cloud backups from Android 12 on', on: allowBackup, rules: section('cloud-backup') },
    { road: 'device-to-device transfers from Android 12 on', on: true, rules: section('device-transfer') },
  ];
  for (const place of places) {
    for (const r of roads) {
      if (r.on && keptByRules(r.rules, place.domain, place.path))
        faults.push(`${place.what} goes into ${r.road}`);
    }
  }
  return faults;
}

// ---------------------------------------------------------------------------
// Native modules and linked libraries
// ---------------------------------------------------------------------------

export type RequiredModule = { name: string; file: string };

export type LocalModule = {
  /** Folder under modules/, e.g. "morvane-exit". */
  dir: string;
  packageName: string;
  /** `android.modules` of its expo-module.config.json. */
  androidClasses: string[];
  /** Its committed Kotlin sources. */
  kotlin: { path: string; source: string }[];
};

/** The autolinking listing (`expo-modules-autolinking resolve --json`) for Android. */
export type AutolinkingListing = {
  modules: {
    packageName: string;
    projects: { sourceDir: string; modules: ({ classifier: string } | string)[] }[];
  }[];
};

/** The module classes a Kotlin file defines and the JavaScript names they give themselves. */
export function kotlinModules(source: string): { className: string; jsName: string }[] {
  const pkg = /^\s*package\s+([\w.]+)/m.exec(source)?.[1];
  if (!pkg) return [];
  const out: { className: string; jsName: string }[] = [];
  const classRe = /class\s+(\w+)\s*(?:\([^)]*\))?\s*:\s*Module\s*\(\s*\)/g;
  const classes = [...source.matchAll(classRe)];
  classes.forEach((m, i) => {
    const body = source.slice(m.index, classes[i + 1]?.index ?? source.length);
    const jsName = /\bName\(\s*"([^"]+)"\s*\)/.exec(body)?.[1];
    if (jsName) out.push({ className: `${pkg}.${m[1]}`, jsName });
  });
  return out;
}

/** The native module names a platform source asks for. */
export function requiredModuleNames(source: string): string[] {
  return [
    ...source.matchAll(/require(?:Optional)?NativeModule\s*(?:<[^>]*>)?\s*\(\s*['"]([^'"]+)['"]\s*\)/g),
  ].map((m) => m[1]);
}

export function checkNativeModules(
  required: RequiredModule[],
  local: LocalModule[],
  listing: AutolinkingListing,
): string[] {
  const faults: string[] = [];
  for (const req of required) {
    const owners = local.flatMap((mod) =>
      mod.kotlin.flatMap((k) =>
        kotlinModules(k.source)
          .filter((m) => m.jsName === req.name)
          .map((m) => ({ mod, className: m.className })),
      ),
    );
    if (owners.length === 0) {
      faults.push(
        `${req.file} requires the native module ${req.name}, which no committed module under modules/ defines`,
      );
      continue;
    }
    for (const { mod, className } of owners) {
      if (!mod.androidClasses.includes(className)) {
        faults.push(
          `modules/${mod.dir}: ${className} defines ${req.name} but expo-module.config.json does not list it for Android`,
        );
        continue;
      }
      const linked = listing.modules
        .filter((m) => m.packageName === mod.packageName)
        .some((m) =>
          m.projects.some((p) =>
            p.modules.some((c) => (typeof c === 'string' ? c : c.classifier) === className),
          ),
        );
      if (!linked)
        faults.push(
          `autolinking does not list ${className} (modules/${mod.dir}, native module ${req.name}) for Android`,
        );
    }
  }
  return faults;
}

export type ImportedLibrary = { name: string; from: string };

/** Every imported library with Android code must be linked by Expo's autolinking or React Native's. */
export function checkLinkedLibraries(
  imported: ImportedLibrary[],
  hasAndroidCode: (name: string) => boolean,
  expoLinked: Set<string>,
  reactNativeLinked: Set<string>,
): string[] {
  const faults: string[] = [];
  const seen = new Set<string>();
  for (const lib of imported) {
    // React Native itself is the host project, not a linked library.
    if (seen.has(lib.name) || lib.name === 'react-native') continue;
    seen.add(lib.name);
    if (hasAndroidCode(lib.name) && !expoLinked.has(lib.name) && !reactNativeLinked.has(lib.name)) {
      faults.push(
        `${lib.name} (imported by ${lib.from}) has Android code but is not linked into the Android build`,
      );
    }
  }
  return faults;
}

/** The package a bare import names (`@scope/name/sub` -> `@scope/name`), or null for a relative or node: import. */
export function packageOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The bare imports of a source file (import ... from, import '...', require, import()). */
export function importsOf(source: string): string[] {
  const re = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)['"]([^'"]+)['"]/g;
  return [...source.matchAll(re)].map((m) => m[1]);
}

// ---------------------------------------------------------------------------
// Notifications as Android shows them
// ---------------------------------------------------------------------------

/** The small icon and its tint, for the app's own notifications (expo-notifications) and Firebase's. */
export const NOTIFICATION_ICON_KEYS = [
  'expo.modules.notifications.default_notification_icon',
  'com.google.firebase.messaging.default_notification_icon',
];
export const NOTIFICATION_COLOR_KEYS = [
  'expo.modules.notifications.default_notification_color',
  'com.google.firebase.messaging.default_notification_color',
];
export const FIREBASE_CHANNEL_KEY = 'com.google.firebase.messaging.default_notification_channel_id';

/** The densities a drawable of the app is generated for. */
export const ICON_DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** Decoded RGBA pixels (`data`: 4 bytes a pixel). */
export type Pixels = { width: number; height: number; data: Uint8Array };

/**
 * What keeps an image from serving as a small notification icon: the status
 * bar draws it from its alpha alone, so a glyph must be white on transparency
 * (an opaque image is a white square or disc; colour is lost).
 */
export function notIconReasons(image: Pixels): string[] {
  let transparent = 0;
  let drawn = 0;
  let coloured = 0;
  for (let i = 0; i < image.width * image.height * 4; i += 4) {
    const alpha = image.data[i + 3] ?? 0;
    if (alpha === 0) transparent += 1;
    else {
      drawn += 1;
      if (Math.min(image.data[i] ?? 0, image.data[i + 1] ?? 0, image.data[i + 2] ?? 0) < 250) coloured += 1;
    }
  }
  const reasons: string[] = [];
  if (drawn === 0) reasons.push('it is empty');
  if (transparent === 0) reasons.push('it has no transparent pixel, so it shows as a white square');
  if (coloured > 0) reasons.push(`${coloured} of its pixels are not white`);
  return reasons;
}

export type NotificationLook = {
  channelId: string;
  /** The drawable `name` at a density, decoded; null when the file is missing. */
  drawable(name: string, density: string): Pixels | null;
  /** The colours the app's resources define (values/colors.xml). */
  colors: Set<string>;
};

/**
 * The app's and Firebase's notifications get a monochrome small icon in every
 * density and a defined tint, and Firebase's default channel is the app's.
 */
export function checkNotifications(merged: MergedManifest, look: NotificationLook): string[] {
  const faults: string[] = [];
  const meta = (key: string) => merged.metaData.find((m) => m.name === key);
  for (const key of NOTIFICATION_ICON_KEYS) {
    const resource = meta(key)?.resource;
    const name = resource ? /^@drawable\/(\w+)$/.exec(resource)?.[1] : undefined;
    if (!name) {
      faults.push(
        `meta-data ${key} names no drawable (${resource ?? 'not set'}); notifications show the launcher icon, a white disc, and SystemUI of Android 8.0 fails on an adaptive one`,
      );
      continue;
    }
    for (const density of ICON_DENSITIES) {
      const image = look.drawable(name, density);
      if (!image) faults.push(`${key}: drawable-${density}/${name}.png is missing`);
      else {
        const reasons = notIconReasons(image);
        if (reasons.length)
          faults.push(
            `${key}: drawable-${density}/${name}.png is no notification icon: ${reasons.join('; ')}`,
          );
      }
    }
  }
  for (const key of NOTIFICATION_COLOR_KEYS) {
    const resource = meta(key)?.resource;
    const name = resource ? /^@color\/(\w+)$/.exec(resource)?.[1] : undefined;
    if (!name || !look.colors.has(name)) {
      faults.push(`meta-data ${key} names no colour of the app (${resource ?? 'not set'})`);
    }
  }
  const channel = meta(FIREBASE_CHANNEL_KEY);
  if (channel?.value !== look.channelId) {
    faults.push(
      `meta-data ${FIREBASE_CHANNEL_KEY} is ${channel?.value === undefined ? 'not set' : `"${channel.value}" (from ${channel.source})`}, not the app's channel "${look.channelId}": Firebase shows background messages on a "Miscellaneous" channel of its own`,
    );
  }
  return faults;
}
