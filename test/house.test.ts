import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The house as a whole: what no single file's lint can see.
const ROOT = join(import.meta.dirname, '..');
const SKIP = new Set(['node_modules', '.git', 'dist', 'dist-phone', 'test-results', 'data', 'peers', '.out', 'coverage', 'third_party']);
const CODE = /\.(ts|js|mjs|cjs)$/;

function codeFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (SKIP.has(e.name) || e.name.startsWith('.')) return [];
    const path = join(dir, e.name);
    if (e.isDirectory()) return codeFiles(path);
    return CODE.test(e.name) && !e.name.endsWith('.d.ts') ? [relative(ROOT, path)] : [];
  });
}

/** Each file's relative imports (types included) that name another file of the house. */
function importGraph(files: readonly string[], read: (file: string) => string): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = ts.preProcessFile(read(file), true, true).importedFiles.flatMap(({ fileName }) => {
      if (!fileName.startsWith('.')) return [];
      const base = relative(ROOT, resolve(ROOT, dirname(file), fileName));
      const found = [base, `${base}.ts`, base.replace(/\.js$/, '.ts'), `${base}/index.ts`].find((c) => known.has(c));
      return found ? [found] : [];
    });
    graph.set(file, targets);
  }
  return graph;
}

/** The circles of a graph: its strongly connected parts of more than one file, or a file importing itself. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (v: string): void => {
    order.set(v, next);
    low.set(v, next++);
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!order.has(w)) visit(w);
      if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, low.get(w)!));
    }
    if (low.get(v) !== order.get(v)) return;
    const part = stack.splice(stack.indexOf(v));
    if (part.length > 1 || graph.get(v)?.includes(v)) found.push(part.sort());
  };
  for (const v of graph.keys()) if (!order.has(v)) visit(v);
  return found;
}

describe('the house', () => {
  it('finds a circle of imports, types included, and the house has none', () => {
    const fixture = new Map(Object.entries({
      'a/db.ts': "import type { Migration } from './script';",
      'a/script.ts': "import type { Db } from './db';\nimport { x } from '../b/x';",
      'b/x.ts': "export const x = 1; import('./y');",
      'b/y.ts': "export * from './x';",
      'b/z.ts': "import { x } from './x';",
    }));
    expect(circles(importGraph([...fixture.keys()], (f) => fixture.get(f) ?? ''))).toEqual([['b/x.ts', 'b/y.ts'], ['a/db.ts', 'a/script.ts']]);

    const files = codeFiles(ROOT);
    expect(files).toEqual(expect.arrayContaining(['server/lib/db.ts', 'src/main.ts', 'tools/check_server/checker.ts']));
    expect(circles(importGraph(files, (f) => readFileSync(join(ROOT, f), 'utf8')))).toEqual([]);
  });
});
