// The house as a whole, what no single file's lint can see: no circle of imports and no export
// that no other file imports. `npm run lint` runs it after ESLint (`tsx tools/house.ts`).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const HOUSE = join(dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', '.git', 'dist', 'dist-phone', 'test-results', 'data', 'peers', '.out', 'coverage', 'third_party']);
const CODE = /\.(ts|js|mjs|cjs)$/;

/** Every code file under `root`, relative to it. */
function codeFiles(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (SKIP.has(e.name) || e.name.startsWith('.')) return [];
    const path = join(dir, e.name);
    if (e.isDirectory()) return codeFiles(root, path);
    return CODE.test(e.name) && !e.name.endsWith('.d.ts') ? [relative(root, path)] : [];
  });
}

/** Each file's relative imports (types included) that name another of `files`. */
export function importGraph(files: readonly string[], read: (file: string) => string): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = ts.preProcessFile(read(file), true, true).importedFiles.flatMap(({ fileName }) => {
      if (!fileName.startsWith('.')) return [];
      const base = relative('/', resolve('/', dirname(file), fileName));
      const found = [base, `${base}.ts`, base.replace(/\.js$/, '.ts'), `${base}/index.ts`].find((c) => known.has(c));
      return found ? [found] : [];
    });
    graph.set(file, targets);
  }
  return graph;
}

/** The circles of a graph: its strongly connected parts of more than one file, or a file importing itself. */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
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

/** Exports no other file of the program imports (a test counts), as "file: name"; default exports are the tools'. */
export function unusedExports(program: ts.Program, root: string): string[] {
  const checker = program.getTypeChecker();
  const files = program.getSourceFiles().filter((f) => !f.isDeclarationFile && !f.fileName.includes('/node_modules/'));
  const target = (s: ts.Symbol): ts.Symbol => (s.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(s) : s);
  const used = new Set<ts.Symbol>();
  // A module imported whole (`import *`, `import()`, `export *`) counts as used in every export.
  const whole = new Set<ts.Symbol>();
  const mark = (node: ts.Node | undefined, into: Set<ts.Symbol>) => {
    const s = node && checker.getSymbolAtLocation(node);
    if (s) into.add(target(s));
  };
  const visit = (n: ts.Node): void => {
    if (ts.isImportSpecifier(n) || ts.isExportSpecifier(n)) mark(n.propertyName ?? n.name, used);
    else if (ts.isImportClause(n) && n.name) mark(n.name, used);
    else if (ts.isNamespaceImport(n)) mark(n.name, whole);
    else if (ts.isExportDeclaration(n) && !n.exportClause && n.moduleSpecifier) mark(n.moduleSpecifier, whole);
    else if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) mark(n.arguments[0], whole);
    else if (ts.isImportTypeNode(n) && n.qualifier) mark(n.qualifier, used);
    ts.forEachChild(n, visit);
  };
  for (const f of files) visit(f);
  return files.flatMap((f) => {
    const module = checker.getSymbolAtLocation(f);
    if (!module || whole.has(module)) return [];
    return checker.getExportsOfModule(module)
      .filter((e) => e.name !== 'default' && !used.has(target(e)) && !used.has(e))
      .map((e) => `${relative(root, f.fileName)}: ${e.name}`);
  });
}

/** What the house breaks, in words; empty when it holds. */
function houseProblems(): string[] {
  const files = codeFiles(HOUSE);
  const loops = circles(importGraph(files, (f) => readFileSync(join(HOUSE, f), 'utf8')));
  const config = ts.getParsedCommandLineOfConfigFile(join(HOUSE, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  const unused = unusedExports(ts.createProgram(config?.fileNames ?? [], config?.options ?? {}), HOUSE);
  return [
    ...loops.map((c) => `a circle of imports: ${c.join(' -> ')} (give the shared part a module below them)`),
    ...unused.map((u) => `exported, and no other file imports it: ${u} (drop the export, or the code)`),
  ];
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = houseProblems();
  for (const p of problems) console.error(p);
  if (problems.length > 0) process.exitCode = 1;
}
