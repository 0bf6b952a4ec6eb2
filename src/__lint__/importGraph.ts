// The repository's import graph as TypeScript resolves it, type-only imports
// included: ESLint's cycle rule skips those, yet a circle of types still ties
// two modules together.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import ts from 'typescript';

export type ImportGraph = Map<string, string[]>;

const SOURCE = /\.(ts|tsx)$/;

/** Every TypeScript file tracked by git under `root`, relative to it. */
export function trackedSources(root: string): string[] {
  return execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((f) => SOURCE.test(f) && !f.endsWith('.d.ts'));
}

/**
 * Edges from each file to the files of the set it imports, resolved once as
 * on the phone and once with the browser twins (`.web`) first.
 */
export function importGraph(root: string, files: string[]): ImportGraph {
  const known = new Set(files.map((f) => path.resolve(root, f)));
  const base: ts.CompilerOptions = {
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    jsx: ts.JsxEmit.ReactJSX,
    allowJs: false,
  };
  const settings = [base, { ...base, moduleSuffixes: ['.web', ''] }];
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const abs = path.resolve(root, file);
    const text = ts.sys.readFile(abs) ?? '';
    const { importedFiles } = ts.preProcessFile(text, true, true);
    const edges = new Set<string>();
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      for (const options of settings) {
        const resolved = ts.resolveModuleName(fileName, abs, options, ts.sys).resolvedModule;
        if (resolved && known.has(resolved.resolvedFileName))
          edges.add(path.relative(root, resolved.resolvedFileName));
      }
    }
    edges.delete(file);
    graph.set(file, [...edges].sort());
  }
  return graph;
}

/** Each group of files that reach one another (Tarjan's strongly connected components of two or more). */
export function importCircles(graph: ImportGraph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) circles.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles;
}
