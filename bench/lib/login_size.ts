import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';

// What a browser loads to show the login: the page, the scripts and stylesheets it names and the
// modules those import statically, each as built. A chunk loaded on first need (import()) is not
// part of it, nor the service worker, which is registered once the app runs.

/**
 * The brotli budget of the login's files, in bytes: `npm test` fails above it. Kept a little above
 * what the start is (13.2 KB on 3 January 2027 at 08:20 UTC), so that growth shows in the change that makes it.
 */
export const LOGIN_BUDGET = 14_000;

interface LoginFile {
  /** Relative to the build folder. */
  path: string;
  bytes: number;
  brotli: number;
}

const brotli = (b: Buffer) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: b.length } }).length;

/** Local addresses a page names as script or stylesheet. */
function pageRefs(html: string): string[] {
  const refs: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\ssrc="([^"]+)"/g)) refs.push(m[1] ?? '');
  for (const m of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = m[0];
    if (/\srel="(?:stylesheet|modulepreload)"/.test(tag)) refs.push(/\shref="([^"]+)"/.exec(tag)?.[1] ?? '');
  }
  return refs;
}

/** Static imports of a built module: `import … from "./x.js"`, `import "./x.js"`, `export … from`. */
function moduleRefs(code: string): string[] {
  return [...code.matchAll(/(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]*?\sfrom\s*|[\w$*{}\s,]*?from)?\s*["'](\.{1,2}\/[^"']+)["']/g)].map((m) => m[1] ?? '');
}

/** The login's files in a build folder (dist/), each with its size and brotli size. */
export function loginFiles(dir: string): LoginFile[] {
  const seen = new Set<string>();
  const out: LoginFile[] = [];
  const add = (rel: string, from: string) => {
    if (/^[a-z][a-z0-9+.-]*:/i.test(rel) || rel.startsWith('/')) return;
    const path = normalize(join(dirname(from), rel.split(/[?#]/)[0] ?? ''));
    if (seen.has(path) || !existsSync(join(dir, path))) return;
    seen.add(path);
    const body = readFileSync(join(dir, path));
    out.push({ path, bytes: body.length, brotli: brotli(body) });
    if (path.endsWith('.js')) for (const r of moduleRefs(body.toString('utf8'))) add(r, path);
  };
  const html = readFileSync(join(dir, 'index.html'));
  out.push({ path: 'index.html', bytes: html.length, brotli: brotli(html) });
  for (const r of pageRefs(html.toString('utf8'))) add(r, 'index.html');
  return out;
}

/** The one line `npm test` and `npm run size` print: the total, the budget and each file. */
export function loginSizeLine(files: readonly LoginFile[]): string {
  const total = files.reduce((n, f) => n + f.brotli, 0);
  return `login: ${(total / 1000).toFixed(1)} KB brotli, budget ${(LOGIN_BUDGET / 1000).toFixed(1)} KB (${files.map((f) => `${f.path} ${(f.brotli / 1000).toFixed(1)}`).join(', ')})`;
}

// `npm run size` (after its `vite build`): the figure the docs quote.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) console.log(loginSizeLine(loginFiles('dist')));
