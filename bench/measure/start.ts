import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/app';
import { DIST } from '../lib/build';
import { figure, type ResultRow } from '../lib/stats';
import { lighthouseRun, type LighthouseFigures } from './start.mjs';

const RUNS = 5;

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
  const pages = {
    login: `http://127.0.0.1:${port}/#login`,
    blank: `${cannedOrigin}/peers/blank.html`,
    jqm: `${cannedOrigin}/peers/jqm.html`,
  };
  const runs: Record<keyof typeof pages, LighthouseFigures[]> = { login: [], blank: [], jqm: [] };
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const k of Object.keys(pages) as (keyof typeof pages)[]) runs[k].push(await lighthouseRun(pages[k]));
    }
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const f = (k: keyof typeof pages, pick: (r: LighthouseFigures) => number) => figure(runs[k].map(pick));
  const blank = (pick: (r: LighthouseFigures) => number) => ({ name: 'blank page', value: f('blank', pick) });
  const failed = [...new Set(runs.login.flatMap((r) => r.failed))];
  const errors = [...new Set(runs.login.map((r) => r.runtimeError).filter((e): e is string => e !== null))];
  const perf = f('login', (r) => r.performance);
  const a11y = f('login', (r) => r.accessibility);
  const bp = f('login', (r) => r.bestPractices);
  const lcpGap = figure(runs.login.map((r, i) => r.lcp - (runs.blank[i]?.lcp ?? NaN)));
  const rows: ResultRow[] = [
    { group: 'Start', what: 'login screen: performance score', unit: 'score', value: perf, peer: blank((r) => r.performance), goal: { text: '100', met: perf.min === 100 } },
    { group: 'Start', what: 'login screen: accessibility score', unit: 'score', value: a11y, peer: blank((r) => r.accessibility), goal: { text: '100', met: a11y.min === 100 } },
    { group: 'Start', what: 'login screen: best-practices score', unit: 'score', value: bp, peer: blank((r) => r.bestPractices), goal: { text: '100', met: bp.min === 100 } },
    { group: 'Start', what: 'login screen: FCP', unit: 'ms', value: f('login', (r) => r.fcp), peer: blank((r) => r.fcp) },
    { group: 'Start', what: 'login screen: LCP', unit: 'ms', value: f('login', (r) => r.lcp), peer: blank((r) => r.lcp) },
    { group: 'Start', what: 'login screen: LCP above the blank page of the same round', unit: 'ms', value: lcpGap, goal: { text: '≤ 150 ms', met: lcpGap.median <= 150 } },
    { group: 'Start', what: 'login screen: TBT', unit: 'ms', value: f('login', (r) => r.tbt), peer: blank((r) => r.tbt) },
    { group: 'Start', what: 'login screen: total bytes', unit: 'KB', value: f('login', (r) => r.bytes / 1000), peer: blank((r) => r.bytes / 1000) },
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
  if (failed.length || errors.length) {
    const last = rows[2];
    if (last) last.note = `audits not passed: ${[...failed, ...errors].join(', ')}`;
  }
  return rows;
}
