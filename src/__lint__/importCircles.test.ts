/*
 * Checks the repository's own import graph for circles, then checks the finder on a small set of
 * files with known circles. Both tests send a root and a file list through `importGraph` and hand
 * the result to `importCircles`. The second works in a temporary folder that is filled before it
 * runs and removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { importCircles, importGraph, trackedSources } from './importGraph';

const ROOT = path.resolve(__dirname, '../..');

describe('import circles', () => {
  it('no files of the repository import each other, directly or around a circle', () => {
    // Comparing with an empty list makes a failure print the files of each circle.
    expect(importCircles(importGraph(ROOT, trackedSources(ROOT)))).toEqual([]);
  });

  describe('the finder', () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'circles-'));
      const files: Record<string, string> = {
        // a circle of type imports only, the kind ESLint's rule lets through
        'state.ts': "import type { Handle } from './store';\nexport type State = { h?: Handle };\n",
        'store.ts': "import type { State } from './state';\nexport type Handle = { s?: State };\n",
        // a circle of three through a browser twin and a folder's index
        'a.ts': "export { b } from './b';\nexport const a = 1;\n",
        'b.ts': "import { c } from './c';\nexport const b = c;\n",
        'c.ts': 'export const c = 1;\n',
        'c.web.ts': "import { a } from './a';\nexport const c = a;\n",
        'leaf/index.ts': "export * from './leaf';\n",
        'leaf/leaf.ts': "import { a } from '../a';\nexport const leaf = a;\n",
        'top.ts': "import { leaf } from './leaf';\nexport const top = leaf;\n",
      };
      for (const [name, text] of Object.entries(files)) {
        const file = path.join(dir, name);
        // `leaf/` has to exist before its files are written; `recursive` also accepts a folder
        // that is already there.
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, text);
      }
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('finds each circle, type-only and browser-only ones included, and nothing else', () => {
      const files = [
        'state.ts',
        'store.ts',
        'a.ts',
        'b.ts',
        'c.ts',
        'c.web.ts',
        'leaf/index.ts',
        'leaf/leaf.ts',
        'top.ts',
      ];
      // `b.ts` gets edges to both `c.ts` and `c.web.ts`, but only the twin leads back to `a.ts`.
      // `top.ts` and the `leaf` files reach that circle, yet nothing in it imports them.
      expect(importCircles(importGraph(dir, files))).toEqual(
        expect.arrayContaining([
          ['state.ts', 'store.ts'],
          ['a.ts', 'b.ts', 'c.web.ts'],
        ]),
      );
      // `arrayContaining` ignores order and tolerates extra groups, so the count rules those out.
      expect(importCircles(importGraph(dir, files))).toHaveLength(2);
    });
  });
});
