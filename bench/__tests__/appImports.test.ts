import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { appImports, type BundlePlatform } from '../appImports';

// A small app: the library floor must import exactly what the bundler would
// reach from this entry on each platform.
const FILES: Record<string, string> = {
  'index.ts': [
    "import { start } from './src/start';",
    "import type { Settings } from 'types-only';",
    "import { type Shape, type Size } from 'named-types-only';",
    "export * from 'reexported';",
    "export type { Hidden } from 'reexported-types';",
    'start();',
  ].join('\n'),
  'src/start.ts': [
    "import { facility } from './platform/facility';",
    "import { helper } from './helpers';",
    "const logo = require('../assets/logo.png');",
    "export function start() { facility(); helper(logo); void import('lazy-lib'); }",
  ].join('\n'),
  'src/helpers/index.ts': "import 'side-effect-lib';\nexport const helper = (x: unknown) => x;",
  'src/platform/facility.ts': "import Native from 'native-lib';\nexport const facility = () => Native;",
  'src/platform/facility.android.ts':
    "import Android from 'android-lib/sub';\nexport const facility = () => Android;",
  'src/platform/facility.web.ts': "const Web = require('web-lib');\nexport const facility = () => Web;",
  'assets/logo.png': '',
  // Not reached from the entry: its library stays out.
  'src/unused.ts': "import 'never-imported';",
};

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'bench-imports-'));
  for (const [path, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the libraries the app reaches', () => {
  it.each<[BundlePlatform, string[], string]>([
    [
      'android',
      ['android-lib/sub', 'lazy-lib', 'reexported', 'side-effect-lib'],
      'src/platform/facility.android.ts',
    ],
    ['web', ['lazy-lib', 'reexported', 'side-effect-lib', 'web-lib'], 'src/platform/facility.web.ts'],
  ])('on %s: platform files as Metro picks them, no type-only imports', (platform, libraries, facility) => {
    const found = appImports(root, 'index.ts', platform);
    expect(found.libraries).toEqual(libraries);
    expect(found.files).toContain(facility);
    expect(found.files).not.toContain('src/platform/facility.ts');
    expect(found.files).not.toContain('src/unused.ts');
  });

  it('fails loudly on an import it cannot resolve rather than leaving a library out', () => {
    writeFileSync(join(root, 'broken.ts'), "import './missing';");
    expect(() => appImports(root, 'broken.ts', 'web')).toThrow(/cannot resolve "\.\/missing"/);
  });
});
