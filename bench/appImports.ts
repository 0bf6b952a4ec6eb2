// Which libraries the app's code imports, as the bundler would see it for one
// platform: from the entry file, through every app file it reaches (".web",
// ".android" and ".native" files chosen as Metro chooses them), collecting the
// bare specifiers. The library floor imports exactly these.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, extname, join, relative } from 'node:path';

import ts from 'typescript';

export type BundlePlatform = 'android' | 'web';

const SOURCE_EXTS = ['.tsx', '.ts', '.jsx', '.js', '.json'];

function platformSuffixes(platform: BundlePlatform): string[] {
  return platform === 'web' ? ['.web', ''] : ['.android', '.native', ''];
}

function isFile(path: string): boolean {
  return existsSync(path) && statSync(path).isFile();
}

/** The file a relative import names on `platform`, or undefined for a non-code file (an image). */
export function resolveAppFile(
  fromFile: string,
  specifier: string,
  platform: BundlePlatform,
): string | undefined {
  const base = join(dirname(fromFile), specifier);
  if (extname(base) && !SOURCE_EXTS.includes(extname(base))) return undefined;
  for (const stem of [base, join(base, 'index')]) {
    for (const suffix of platformSuffixes(platform)) {
      for (const ext of SOURCE_EXTS) {
        const candidate = `${stem}${suffix}${ext}`;
        if (isFile(candidate)) return candidate;
      }
    }
  }
  if (isFile(base)) return base;
  throw new Error(`${fromFile}: cannot resolve ${JSON.stringify(specifier)} for ${platform}`);
}

/** The module specifiers a file loads at run time (type-only imports and exports left out). */
export function runtimeSpecifiers(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      if (!typeOnly) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier) &&
      !node.isTypeOnly
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments.length === 1 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function isBuiltin(specifier: string): boolean {
  return specifier.startsWith('node:') || builtinModules.includes(specifier);
}

export type AppImports = {
  /** Bare specifiers, sorted, as written in the app's files. */
  libraries: string[];
  /** App files reached from the entry, relative to the root. */
  files: string[];
};

/** Every library that the app reaches from `entry` on `platform`. */
export function appImports(root: string, entry: string, platform: BundlePlatform): AppImports {
  const libraries = new Set<string>();
  const seen = new Set<string>();
  const queue = [join(root, entry)];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    if (file.endsWith('.json')) continue;
    for (const specifier of runtimeSpecifiers(file, readFileSync(file, 'utf8'))) {
      if (specifier.startsWith('.')) {
        const next = resolveAppFile(file, specifier, platform);
        if (next) queue.push(next);
      } else if (!isBuiltin(specifier)) {
        libraries.add(specifier);
      } else {
        throw new Error(`${relative(root, file)} loads ${specifier}, which no phone or browser has`);
      }
    }
  }
  return {
    libraries: [...libraries].sort(),
    files: [...seen].map((f) => relative(root, f)).sort(),
  };
}
