import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { lint } from 'markdownlint/sync';
import { describe, expect, it } from 'vitest';

// The project's Markdown, held to the few rules a reader notices: each file opens with a heading,
// each code block names its language (shown and highlighted as such), no double blank lines.
const ROOT = join(import.meta.dirname, '..');
const SKIP = new Set(['node_modules', '.git', 'dist', 'dist-phone', 'test-results', 'data', 'peers', '.out', 'coverage']);

function markdownFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (SKIP.has(e.name)) return [];
    const path = join(dir, e.name);
    if (e.isDirectory()) return markdownFiles(path);
    return e.name.endsWith('.md') ? [path] : [];
  });
}

describe('the docs', () => {
  it('open with a heading, name the language of every code block and hold no double blank line', () => {
    const files = markdownFiles(ROOT);
    expect(files.map((f) => relative(ROOT, f))).toEqual(expect.arrayContaining(['README.md', 'docs/testing.md', 'bench/results.md']));
    const results = lint({ files, config: { default: false, MD041: true, MD040: true, MD012: true } });
    const found = Object.entries(results).flatMap(([file, list]) =>
      list.map((e) => `${relative(ROOT, file)}:${e.lineNumber} ${e.ruleNames.slice(1).join(' ')}`));
    expect(found).toEqual([]);
  });
});
