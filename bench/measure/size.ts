import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { BENCH, DIST, OUT, ROOT } from '../lib/build';
import { LOGIN_BUDGET, loginFiles } from '../lib/login_size';
import { figure, type ResultRow } from '../lib/stats';

interface Sizes {
  files: number;
  min: number;
  gzip: number;
  brotli: number;
}

/**
 * Depth first, with each path joined onto dir, so an absolute dir gives absolute paths. A missing
 * dir throws.
 */
function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** Minified bytes as shipped, then gzip (level 9) and brotli (quality 11) of each file, summed. */
function sizeOf(files: readonly (string | Buffer)[]): Sizes {
  const s: Sizes = { files: files.length, min: 0, gzip: 0, brotli: 0 };
  for (const f of files) {
    const b = typeof f === 'string' ? readFileSync(f) : f;
    s.min += b.length;
    s.gzip += gzipSync(b, { level: 9 }).length;
    s.brotli += brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: b.length } }).length;
  }
  return s;
}

/**
 * The pattern is anchored at the end of the name: app.mjs counts, app.js.map does not.
 */
const scriptsAndStyles = (dir: string) => walk(dir).filter((f) => /\.(m?js|css)$/.test(f));

/** Style carried inside the page (the web build inlines its stylesheet): it counts as a CSS file. */
function inlineStyles(dir: string): Buffer[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => Buffer.from(m[1] ?? ''));
}
const lib = (p: string) => resolve(BENCH, 'node_modules', p);

/** Where each stack's files come from: the app's build output, the peers' own minified builds. */
export const PEER_FILES = {
  'jquery.min.js': lib('jquery/dist/jquery.min.js'),
  'jquery.mobile.min.js': lib('jquery-mobile/dist/jquery.mobile.min.js'),
  'jquery.mobile.min.css': lib('jquery-mobile/dist/jquery.mobile.min.css'),
  'purify.min.js': resolve(ROOT, 'node_modules/dompurify/dist/purify.min.js'),
};

export function measureSize(): ResultRow[] {
  const app = sizeOf([...scriptsAndStyles(DIST), ...inlineStyles(DIST)]);
  const login = loginFiles(DIST);
  const loginBrotli = login.reduce((n, f) => n + f.brotli, 0);
  const loginMin = login.reduce((n, f) => n + f.bytes, 0);
  const peers: [string, Sizes][] = [
    ['jQuery 2.2 + jQuery Mobile 1.4', sizeOf([PEER_FILES['jquery.min.js'], PEER_FILES['jquery.mobile.min.js'], PEER_FILES['jquery.mobile.min.css']])],
    ['Framework7 core', sizeOf(scriptsAndStyles(resolve(OUT, 'f7')))],
    ['Ionic components + Vue', sizeOf(scriptsAndStyles(resolve(OUT, 'ionic')))],
  ];
  // The strict comparison keeps the earlier peer on a tie.
  const smallest = peers.reduce((a, b) => (b[1].brotli < a[1].brotli ? b : a));
  // A size is exact, so figure gets a single sample; a KB is 1000 bytes here.
  const kb = (n: number) => figure([n / 1000]);
  // The login goal needs both conditions: with a smallest peer of 120,000 brotli bytes, the login
  // has to stay below 40,000 as well as within LOGIN_BUDGET. File names in the label lose their
  // eight-character hash, so index-AbC12_x9.js is listed as index.js.
  const rows: ResultRow[] = [
    {
      group: 'Size', what: `login: the page and what it loads to show the login (${login.map((f) => f.path.replace(/-[\w-]{8}\./, '.')).join(', ')}; ${(loginMin / 1000).toFixed(1)} KB as built), brotli`, unit: 'KB', value: kb(loginBrotli),
      peer: { name: smallest[0], value: kb(smallest[1].brotli) },
      goal: { text: `≤ ${LOGIN_BUDGET / 1000} KB (the budget npm test holds) and < 1/3 of the smallest peer`, met: loginBrotli <= LOGIN_BUDGET && loginBrotli * 3 < smallest[1].brotli },
    },
    { group: 'Size', what: `app, every JS and CSS file (${app.files}, the stylesheet inside index.html included), minified`, unit: 'KB', value: kb(app.min) },
    { group: 'Size', what: 'app, gzip', unit: 'KB', value: kb(app.gzip) },
    {
      group: 'Size', what: 'app, brotli (every screen, the DOMPurify chunk and the service worker included)', unit: 'KB', value: kb(app.brotli),
      peer: { name: smallest[0], value: kb(smallest[1].brotli) },
    },
  ];
  for (const [name, s] of peers) {
    rows.push({ group: 'Size', what: `${name}, brotli (minified ${(s.min / 1000).toFixed(1)}, gzip ${(s.gzip / 1000).toFixed(1)})`, unit: 'KB', value: kb(s.brotli) });
  }
  return rows;
}
