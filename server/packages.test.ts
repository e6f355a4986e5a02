/*
 * Walks the import graph from server/main.ts by parsing each source file, collects the package
 * names it meets, and compares them with package.json and with a production client build. Both
 * tests rest on the same walk: the first wants its result inside dependencies, the second wants
 * none of it in the bundle. Only relative imports are followed, so what a package itself imports
 * is not looked into.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

// What runs in production is what `npm audit --omit=dev` audits: the server's packages must be
// dependencies, and the client's bundle must carry none of them (nor anything it does not declare).
const root = resolve(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

function packageOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('node:') || specifier.startsWith('/')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? null);
}

/** Every package the files reached from `roots` import (type-only imports aside: they never run). */
function runtimePackages(roots: string[]): Set<string> {
  const found = new Set<string>();
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const file = queue.pop()!;
    // Lets the walk end when files import each other.
    if (seen.has(file)) continue;
    seen.add(file);
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const specifiers: string[] = [];
    source.forEachChild((node) => {
      // A bare side-effect import has no clause and still counts, since it runs. So does a clause
      // that marks only single names as types.
      if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly) specifiers.push((node.moduleSpecifier as ts.StringLiteral).text);
      if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) specifiers.push((node.moduleSpecifier as ts.StringLiteral).text);
    });
    // dynamic imports and worker files named by URL
    for (const m of source.text.matchAll(/\bimport\(\s*'([^']+)'\s*\)|new URL\(\s*'([^']+)'\s*,\s*import\.meta\.url\s*\)/g)) specifiers.push(m[1] ?? m[2] ?? '');
    for (const s of specifiers) {
      const name = packageOf(s);
      if (name) { found.add(name); continue; }
      if (!s.startsWith('.')) continue;
      const base = resolve(dirname(file), s);
      // The isFile test makes a directory fall through to its index.ts.
      const hit = [base, base + '.ts', join(base, 'index.ts')].find((p) => existsSync(p) && statSync(p).isFile());
      if (hit && /\.(ts|mjs|js)$/.test(hit)) queue.push(hit);
    }
  }
  return found;
}

const serverRoots = [join(root, 'server/main.ts')];

describe('packages', () => {
  it('every package the server runs, and what runs it, is a dependency', () => {
    const server = runtimePackages(serverRoots);
    expect([...server].sort()).toEqual(expect.arrayContaining(['@fastify/static', 'better-sqlite3', 'fastify', 'sharp']));
    // Takes the command after && as the runner, skipping options that come as pairs: '&& run
    // --flag v server/main.ts' yields 'run'.
    const runner = /&& (\S+)(?: --\S+ \S+)* server\/main\.ts/.exec(pkg.scripts.start ?? '')?.[1];
    expect(runner).toBeDefined();
    const missing = [...server, runner ?? ''].filter((p) => !(p in pkg.dependencies));
    expect(missing, 'server packages outside "dependencies"').toEqual([]);
    const both = Object.keys(pkg.dependencies).filter((p) => p in (pkg.devDependencies ?? {}));
    expect(both).toEqual([]);
  });

  it("the client's bundle holds only the client's own dependencies, none of the server's", async () => {
    const out = (await build({ root, logLevel: 'silent', mode: 'production', build: { write: false } })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const bundled = new Set<string>();
    for (const o of Array.isArray(out) ? out : [out]) {
      for (const item of o.output) {
        if (item.type !== 'chunk') continue;
        for (const id of item.moduleIds) {
          // Backslashes are turned first so Windows paths match. The leftmost node_modules wins,
          // so a nested package counts as the outer one.
          const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id.replaceAll('\\', '/'));
          if (m?.[1]) bundled.add(m[1]);
        }
      }
    }
    // Proves the scan found something; an empty set would pass both checks below.
    expect(bundled.has('dompurify')).toBe(true);
    const server = runtimePackages(serverRoots);
    expect([...bundled].filter((p) => server.has(p))).toEqual([]);
    expect([...bundled].filter((p) => !(p in pkg.dependencies) && p !== 'vite')).toEqual([]);
  });
});
