import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/app';
import { DIST } from '../lib/build';
import { startCannedServer } from '../lib/serve';
import { figure, type ResultRow } from '../lib/stats';
import { lighthouseRun, type LighthouseFigures } from './start.mjs';

/**
 * With the compressed login stopping after three rounds, five rounds make 5 + 5 + 5 + 3 = 18
 * Lighthouse runs.
 */
const RUNS = 5;

/** A run that threw: no figures, and the reason among the runtime errors. */
function failedRun(e: unknown): LighthouseFigures {
  // runtimeError is a string here whatever was thrown, because the error list in measureStart
  // takes null to mean a run without an error.
  return { performance: NaN, accessibility: NaN, bestPractices: NaN, fcp: NaN, lcp: NaN, tbt: NaN, bytes: NaN, failed: [], runtimeError: String(e instanceof Error ? e.message : e) };
}

/**
 * Lighthouse on the login screen served by the reference server, beside a blank page (the floor)
 * and the same login built with jQuery Mobile, taken in turn so that drift hits all three alike.
 */
export async function measureStart(cannedOrigin: string): Promise<ResultRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'fc-bench-'));
  const app = await buildServer({ dbFile: join(dir, 'app.db'), uploadDir: join(dir, 'upload'), staticDir: DIST });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  // The same files brotli-compressed, to show what compression alone would change.
  const compressed = await startCannedServer([['/', DIST]], { compress: true });
  const pages = {
    login: `http://127.0.0.1:${port}/#login`,
    blank: `${cannedOrigin}/peers/blank.html`,
    jqm: `${cannedOrigin}/peers/jqm.html`,
    loginBr: `${compressed.origin}/#login`,
  };
  const runs: Record<keyof typeof pages, LighthouseFigures[]> = { login: [], blank: [], jqm: [], loginBr: [] };
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const k of Object.keys(pages) as (keyof typeof pages)[]) {
        // the compressed login only shows what compression would change: fewer runs
        if (k === 'loginBr' && i >= 3) continue;
        runs[k].push(await lighthouseRun(pages[k]).catch(failedRun));
      }
    }
  } finally {
    await compressed.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const f = (k: keyof typeof pages, pick: (r: LighthouseFigures) => number) => figure(runs[k].map(pick));
  const blank = (pick: (r: LighthouseFigures) => number) => ({ name: 'blank page', value: f('blank', pick) });
  const failed = [...new Set(runs.login.flatMap((r) => r.failed))];
  const errors = [...new Set(Object.entries(runs).flatMap(([k, rs]) => rs.map((r) => (r.runtimeError === null ? null : `${k}: ${r.runtimeError}`))).filter((e): e is string => e !== null))];
  const perf = f('login', (r) => r.performance);
  const a11y = f('login', (r) => r.accessibility);
  const bp = f('login', (r) => r.bestPractices);
  const lcpGap = figure(runs.login.map((r, i) => r.lcp - (runs.blank[i]?.lcp ?? NaN)));
  const lcpGapBr = figure(runs.loginBr.map((r, i) => r.lcp - (runs.blank[i]?.lcp ?? NaN)));
  const rows: ResultRow[] = [
    { group: 'Start', what: 'login screen: performance score', unit: 'score', value: perf, peer: blank((r) => r.performance), goal: { text: '100', met: perf.min === 100 } },
    { group: 'Start', what: 'login screen: accessibility score', unit: 'score', value: a11y, peer: blank((r) => r.accessibility), goal: { text: '100', met: a11y.min === 100 } },
    { group: 'Start', what: 'login screen: best-practices score', unit: 'score', value: bp, peer: blank((r) => r.bestPractices), goal: { text: '100', met: bp.min === 100 } },
    { group: 'Start', what: 'login screen: FCP', unit: 'ms', value: f('login', (r) => r.fcp), peer: blank((r) => r.fcp) },
    { group: 'Start', what: 'login screen: LCP', unit: 'ms', value: f('login', (r) => r.lcp), peer: blank((r) => r.lcp) },
    { group: 'Start', what: 'login screen: LCP above the blank page of the same round', unit: 'ms', value: lcpGap, goal: { text: '≤ 150 ms', met: lcpGap.median <= 150 } },
    { group: 'Start', what: 'login screen: TBT', unit: 'ms', value: f('login', (r) => r.tbt), peer: blank((r) => r.tbt) },
    { group: 'Start', what: 'login screen: total bytes', unit: 'KB', value: f('login', (r) => r.bytes / 1000), peer: blank((r) => r.bytes / 1000) },
    { group: 'Start', what: 'login screen, same files sent brotli-compressed (bench server): LCP', unit: 'ms', value: f('loginBr', (r) => r.lcp), peer: blank((r) => r.lcp) },
    { group: 'Start', what: 'login screen, brotli-compressed: LCP above the blank page of the same round', unit: 'ms', value: lcpGapBr },
    { group: 'Start', what: 'login screen, brotli-compressed: total bytes', unit: 'KB', value: f('loginBr', (r) => r.bytes / 1000) },
  ];
  for (const [what, pick, unit] of [
    ['performance score', (r: LighthouseFigures) => r.performance, 'score'],
    ['accessibility score', (r: LighthouseFigures) => r.accessibility, 'score'],
    ['best-practices score', (r: LighthouseFigures) => r.bestPractices, 'score'],
    ['FCP', (r: LighthouseFigures) => r.fcp, 'ms'],
    ['LCP', (r: LighthouseFigures) => r.lcp, 'ms'],
    ['TBT', (r: LighthouseFigures) => r.tbt, 'ms'],
    ['total bytes', (r: LighthouseFigures) => r.bytes / 1000, 'KB'],
  ] as const) {
    rows.push({ group: 'Start', what: `jQuery Mobile login page: ${what}`, unit, value: f('jqm', pick), peer: blank(pick) });
  }
  // which weighted audits kept a score below 100, beside the scores
  const notPassed = (cat: string) => failed.filter((a) => a.startsWith(cat + ':')).map((a) => a.slice(cat.length + 1));
  for (const [i, cat] of [[0, 'performance'], [1, 'accessibility'], [2, 'best-practices']] as const) {
    const row = rows[i];
    const list = notPassed(cat);
    if (row && list.length) row.note = `not passed in some run: ${list.join(', ')}`;
  }
  if (errors.length) rows.push({ group: 'Start', what: 'lighthouse runtime errors', unit: '', value: null, note: errors.join('; ') });
  // Lighthouse's timings are modelled from one unthrottled load, not measured: said on every row,
  // beside the real trace's rows of the same group
  return rows.map((r) => ({ ...r, what: `Lighthouse's simulation, ${r.what}` }));
}
