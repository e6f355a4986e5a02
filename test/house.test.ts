import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { circles, importGraph, unusedExports } from '../tools/house';

// The house checks `npm run lint` runs (tools/house.ts), on small made-up houses.
const dir = mkdtempSync(join(tmpdir(), 'house-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the house checks', () => {
  it('find a circle of imports, types and re-exports included', () => {
    const fixture = new Map(Object.entries({
      'a/db.ts': "import type { Migration } from './script';",
      'a/script.ts': "import type { Db } from './db';\nimport { x } from '../b/x';",
      'b/x.ts': "export const x = 1; import('./y');",
      'b/y.ts': "export * from './x';",
      'b/z.ts': "import { x } from './x';",
    }));
    expect(circles(importGraph([...fixture.keys()], (f) => fixture.get(f) ?? ''))).toEqual([['b/x.ts', 'b/y.ts'], ['a/db.ts', 'a/script.ts']]);
  });

  it('find each export no other file imports, however it is imported', () => {
    const files = {
      'a.ts': 'export const used = 1; export const own = 2; export const lost = own; export type Kind = string; export function called(): number { return own; }',
      'b.ts': "import { used as u, type Kind } from './a'; export const k: Kind = String(u); export const later = () => import('./c');",
      'c.ts': 'export const whole = 1;',
      'd.ts': "import type { later } from './b'; export type T = typeof later | typeof import('./a').called;",
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const program = ts.createProgram(Object.keys(files).map((f) => join(dir, f)), { strict: true, noEmit: true, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler });
    expect(unusedExports(program, dir)).toEqual(['a.ts: own', 'a.ts: lost', 'b.ts: k', 'd.ts: T']);
  });
});
