// Bundle sizes: the app and its two floors, each exported with `expo export`
// from the same node_modules in the same run. A floor is exported from a small
// project folder of its own under bench-out/ (its own package.json "main" and
// app.json), whose Metro config is the app's with the repository as watch folder.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import { appImports, type BundlePlatform } from './appImports';

export type Build = 'app' | 'library floor' | 'framework floor' | 'latency floor';

export type FileSize = { file: string; raw: number; gzip: number };
export type AssetSize = { asset: string; files: number; raw: number; gzip: number };

export type BundleSize = {
  build: Build;
  platform: BundlePlatform;
  /** The JavaScript (Hermes bytecode on Android) the platform loads. */
  bundle: { raw: number; gzip: number; files: FileSize[] };
  /** Fonts and images shipped beside it. */
  assets: { raw: number; gzip: number; items: AssetSize[] };
  /** For a floor: the libraries it imports. */
  libraries?: string[];
  outDir: string;
};

function gzipLength(bytes: Buffer): number {
  return gzipSync(bytes, { level: 9 }).length;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** Runs `expo export` for one platform in `projectRoot`. */
export function expoExport(
  repoRoot: string,
  projectRoot: string,
  platform: BundlePlatform,
  outDir: string,
  env: Record<string, string> = {},
  extraArgs: readonly string[] = [],
): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [
        join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'),
        'export',
        '--platform',
        platform,
        '--output-dir',
        outDir,
        '--dump-assetmap',
        ...extraArgs,
      ],
      { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: '1', ...env } },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code, signal) =>
      code === 0
        ? done()
        : fail(
            new Error(
              `expo export --platform ${platform} in ${relative(repoRoot, projectRoot) || '.'} failed ` +
                `(${signal ?? `status ${code}`}):\n${output.slice(-4000)}`,
            ),
          ),
    );
  });
}

type AssetMapEntry = {
  fileSystemLocation: string;
  name: string;
  type: string;
  hash: string;
  fileHashes: string[];
};

/** Where an asset comes from, without the machine's path: "assets/images/logo.png", "@expo/vector-icons/.../X.ttf". */
function assetLabel(repoRoot: string, entry: AssetMapEntry): string {
  const dir = entry.fileSystemLocation;
  const inModules = dir.lastIndexOf(`${sep}node_modules${sep}`);
  const shown = inModules >= 0 ? dir.slice(inModules + '/node_modules/'.length) : relative(repoRoot, dir);
  return `${shown.split(sep).join('/')}/${entry.name}.${entry.type}`;
}

/**
 * "assets/node_modules/x/y/icon.<hash>@2x.png" -> "x/y/icon.png", the label the
 * asset map gives on Android ("___" stands for a folder above the project).
 */
export function webAssetLabel(rel: string): string {
  return rel
    .replace(/^assets\//, '')
    .replace(/^(___\/?)+/, '')
    .replace(/^node_modules\//, '')
    .replace(/\.[0-9a-f]{32}(@\d+(\.\d+)?x)?(\.\w+)$/, '$3');
}

/** Sizes of one export folder: the bundle files, and the assets grouped by source. */
export function measureExport(repoRoot: string, outDir: string): Pick<BundleSize, 'bundle' | 'assets'> {
  const bundleFiles: FileSize[] = [];
  const assetFiles = new Map<string, Buffer>();
  for (const path of filesUnder(outDir)) {
    const rel = relative(outDir, path).split(sep).join('/');
    if (rel.startsWith('_expo/static/js/')) {
      const bytes = readFileSync(path);
      bundleFiles.push({ file: rel, raw: bytes.length, gzip: gzipLength(bytes) });
    } else if (rel.startsWith('assets/')) {
      assetFiles.set(rel, readFileSync(path));
    }
  }

  const map = JSON.parse(readFileSync(join(outDir, 'assetmap.json'), 'utf8')) as Record<
    string,
    AssetMapEntry
  >;
  const items = new Map<string, AssetSize>();
  const claimed = new Set<string>();
  for (const entry of Object.values(map)) {
    const label = assetLabel(repoRoot, entry);
    for (const hash of new Set([entry.hash, ...entry.fileHashes])) {
      for (const [rel, bytes] of assetFiles) {
        // Android names the file by its hash; the browser build puts the hash in the name.
        if (claimed.has(rel) || !basename(rel).includes(hash)) continue;
        claimed.add(rel);
        const item = items.get(label) ?? { asset: label, files: 0, raw: 0, gzip: 0 };
        item.files += 1;
        item.raw += bytes.length;
        item.gzip += gzipLength(bytes);
        items.set(label, item);
      }
    }
  }
  // The browser build writes no asset map; its file names carry the source path.
  for (const [rel, bytes] of assetFiles) {
    if (claimed.has(rel)) continue;
    const label = webAssetLabel(rel);
    const item = items.get(label) ?? { asset: label, files: 0, raw: 0, gzip: 0 };
    item.files += 1;
    item.raw += bytes.length;
    item.gzip += gzipLength(bytes);
    items.set(label, item);
  }

  const sum = (xs: { raw: number; gzip: number }[]) => ({
    raw: xs.reduce((n, x) => n + x.raw, 0),
    gzip: xs.reduce((n, x) => n + x.gzip, 0),
  });
  const assetList = [...items.values()].sort((a, b) => b.raw - a.raw);
  return {
    bundle: { ...sum(bundleFiles), files: bundleFiles },
    assets: { ...sum(assetList), items: assetList },
  };
}

const FLOOR_ENTRY: Record<Exclude<Build, 'app'>, string> = {
  'framework floor': 'framework.tsx',
  'library floor': 'library.tsx',
  'latency floor': 'latency.tsx',
};

/** Lays out the project folder of one floor: its entry, its config, and for the library floor the imports. */
export function writeFloorProject(
  repoRoot: string,
  floor: Exclude<Build, 'app'>,
  platform: BundlePlatform,
  dir: string,
): string[] | undefined {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const floors = join(repoRoot, 'bench', 'floors');
  copyFileSync(join(floors, FLOOR_ENTRY[floor]), join(dir, 'index.tsx'));
  const slug = floor.replace(' ', '-');
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: slug, private: true, main: 'index.tsx' }));
  // The app's own settings that shape a bundle: platforms and the browser output.
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: slug,
        slug,
        platforms: ['android', 'web'],
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
  writeFileSync(
    join(dir, 'metro.config.js'),
    [
      'const { floorMetroConfig } = require(' + JSON.stringify(join(floors, 'metro.config.js')) + ');',
      'module.exports = floorMetroConfig(__dirname);',
      '',
    ].join('\n'),
  );
  if (floor === 'latency floor') copyFileSync(join(floors, 'latencySteps.ts'), join(dir, 'latencySteps.ts'));
  if (floor !== 'library floor') return undefined;
  const { libraries } = appImports(repoRoot, 'index.ts', platform);
  const lines = libraries.map((lib, i) => `import * as lib${i} from ${JSON.stringify(lib)};`);
  lines.push(
    `export const LIBRARIES: readonly unknown[] = [${libraries.map((_, i) => `lib${i}`).join(', ')}];`,
  );
  writeFileSync(join(dir, 'libraries.ts'), `${lines.join('\n')}\n`);
  return libraries;
}

export async function exportAndMeasure(
  repoRoot: string,
  outRoot: string,
  build: Build,
  platform: BundlePlatform,
  appEnv: Record<string, string> = {},
  { profiled = false }: { profiled?: boolean } = {},
): Promise<BundleSize> {
  const slug = build.replace(' ', '-');
  // A build for CPU profiles keeps its names and writes its source maps: the
  // profile's frames are read back to the modules they come from.
  const outDir = join(outRoot, `${slug}-${platform}${profiled ? '-profiled' : ''}`);
  const extraArgs = profiled ? ['--no-minify', '--source-maps', 'external'] : [];
  let libraries: string[] | undefined;
  if (build === 'app') {
    await expoExport(repoRoot, repoRoot, platform, outDir, appEnv, extraArgs);
  } else {
    const projectDir = join(outRoot, 'floors', `${slug}-${platform}`);
    libraries = writeFloorProject(repoRoot, build, platform, projectDir);
    await expoExport(repoRoot, projectDir, platform, outDir, {}, extraArgs);
  }
  if (!statSync(outDir).isDirectory()) throw new Error(`${outDir} was not written`);
  return { build, platform, ...measureExport(repoRoot, outDir), libraries, outDir };
}
