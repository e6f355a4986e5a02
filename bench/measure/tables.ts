import type { Browser, Page } from 'playwright-core';
import { listRows } from '../canned';
import { inFront, newBenchPage, openApp, throttleCpu } from '../lib/browser';
import type { CannedServer } from '../lib/serve';
import { figure, type Figure, type ResultRow } from '../lib/stats';

const LISTS = [
  { screen: 'notification_list', script: 'notification_list', sertype: 'myfile', title: 'notification list' },
  { screen: 'dr_list', script: 'dr_list', sertype: 'mylist', title: 'daily report list' },
] as const;
const SIZES = [
  { n: 1000, runs: 5, slowRuns: 3, goal: 25 },
  { n: 10000, runs: 3, slowRuns: 2, goal: 400 },
] as const;

/** Back to the menu, by its address, and waits until it is shown. */
export async function toMenu(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = 'main';
  });
  await page.waitForFunction(() => document.querySelector('#app > .screen')?.getAttribute('data-screen') === 'main');
}

/** A filled table: from the answer to every row in, and each part's time from the one before. */
interface Filled {
  ms: number;
  parts: number[];
}

/**
 * How much longer the last parts take than the early ones (the first screenful's excluded):
 * the median of the last five parts' times over that of the five after the first. About 1 when
 * a part's cost does not grow with the rows already in. NaN with fewer than eleven parts.
 */
function lateOverEarly(parts: readonly number[]): number {
  if (parts.length < 11) return NaN;
  const median = (v: number[]) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
  return median(parts.slice(-5)) / median(parts.slice(1, 6));
}

/** With no new row for this long, the screen has stopped filling its table. */
const STALL_MS = 10_000;

/**
 * The list screen opened with a long answer: from the answer's arrival (its body read) to the
 * table holding every row (the rows after the first screenful come a frame apart, so those frames
 * are inside). A string when the screen sends no list request or stops filling its table (no row
 * for `STALL_MS`, however long the filling takes on a busy machine): the reason.
 */
async function screenRun(page: Page, screen: string, script: string, n: number): Promise<Filled | string> {
  const out = await page.evaluate(
    ([screen, script, n, stall]) =>
      new Promise<Filled | string>((ok) => {
        const w = window as unknown as { __bench: { arrivals: { n: number; url: string; t: number }[]; arrivedCount(): number } };
        const from = w.__bench.arrivedCount();
        const since = () => w.__bench.arrivals.filter((a) => a.n > from);
        const host = document.getElementById('app') as HTMLElement;
        let settled = false;
        const finish = (v: Filled | string) => {
          if (settled) return;
          settled = true;
          mo.disconnect();
          ok(v);
        };
        let rows = 0;
        let moved = performance.now();
        const parts: number[] = [];
        // The later parts are tables of their own after the first (src/ui/long_rows.ts), never
        // changed once in: each counted once, so that the count costs the same at every part.
        const counted = new WeakMap<Element, number>();
        const rowsOf = (t: Element, first: boolean) => {
          let c = counted.get(t);
          if (c === undefined) {
            c = t.querySelectorAll(':scope > tbody > tr').length;
            if (!first) counted.set(t, c);
          }
          return c;
        };
        const check = () => {
          const arrived = since().find((a) => a.url.includes(`zud_${script}.php`));
          if (!arrived) return;
          // data rows only: a heading row (in the head) does not count towards the answer's rows
          let now = 0;
          for (const [i, t] of Array.from(host.querySelectorAll('main .list-table > table')).entries()) now += rowsOf(t, i === 0);
          if (now !== rows) {
            rows = now;
            moved = performance.now();
            parts.push(moved);
          }
          if (rows >= n) finish({ ms: performance.now() - arrived.t, parts: parts.map((t, i) => t - (parts[i - 1] ?? arrived.t)) });
        };
        const mo = new MutationObserver(check);
        mo.observe(host, { childList: true, subtree: true });
        location.hash = screen;
        const watch = setInterval(() => {
          if (settled) clearInterval(watch);
          else if (performance.now() - moved > stall) {
            clearInterval(watch);
            const asked = since().some((a) => a.url.includes(`zud_${script}.php`));
            finish(asked ? `the screen stopped filling its table at ${rows} of ${n} rows` : 'the screen sends no list request yet');
          }
        }, 500);
      }),
    [screen, script, n, STALL_MS] as const,
  );
  return out;
}

interface Series {
  app: Figure | string;
  /** the last parts' time over the early ones' (`lateOverEarly`) */
  flat: Figure;
  standIn: Figure;
  purify: Figure;
  jqm: Figure;
}

export async function measureTables(browser: Browser, server: CannedServer): Promise<ResultRow[]> {
  const bp = await newBenchPage(browser);
  const bench = await bp.context.newPage();
  const peers = await bp.context.newPage();
  const rows: ResultRow[] = [];
  try {
    await openApp(bp.page, server.origin, 'main');
    await bench.goto(`${server.origin}/bench/pages/index.html`);
    await peers.goto(`${server.origin}/peers/table.html`);
    // A full collection before each run (V8's gc(), which keeps compiled code, unlike the
    // DevTools one), so that one run's garbage is not collected inside the next.
    const collect = async () => {
      for (const p of [bp.page, bench, peers]) await p.evaluate(() => (window as unknown as { gc(): void }).gc());
    };
    for (const list of LISTS) {
      for (const size of SIZES) {
        for (const markup of [true, false]) {
          const json = JSON.stringify(listRows(list.script, size.n, markup));
          server.setOverride(list.script, list.sertype, json);
          const s: { app: number[]; flat: number[]; standIn: number[]; purify: number[]; jqm: number[] } = { app: [], flat: [], standIn: [], purify: [], jqm: [] };
          let appFailure: string | null = null;
          // the first 1,000-row run of each kind warms the code up and is not counted
          const warm = size.n === 1000 ? 1 : 0;
          for (let i = 0; i < size.runs + warm; i++) {
            const keep = i >= warm;
            if (appFailure === null) {
              // the app's rows come a frame apart: its tab in front of the two pages opened after it
              const behind = await inFront(bp.page);
              // leave the last table first, so that its garbage goes in this collection
              await toMenu(bp.page);
              await collect();
              const r = behind ?? (await screenRun(bp.page, list.screen, list.script, size.n));
              if (typeof r === 'string') appFailure = r;
              else if (keep) {
                s.app.push(r.ms);
                s.flat.push(lateOverEarly(r.parts));
              }
            }
            await collect();
            const a = await bench.evaluate(([k, j]) => window.benchFormattedTable(k, j), [list.script, json] as const);
            await collect();
            const p = await peers.evaluate(([k, j]) => (window as unknown as { peerPurifyTable(k: string, j: string): number }).peerPurifyTable(k, j), [list.script, json] as const);
            await collect();
            const q = await peers.evaluate(([k, j]) => (window as unknown as { peerJqmTable(k: string, j: string): number }).peerJqmTable(k, j), [list.script, json] as const);
            if (keep) {
              s.standIn.push(a);
              s.purify.push(p);
              s.jqm.push(q);
            }
          }
          // The same screen at 4x CPU (a cheap phone), markup only: fewer runs, the rows' cost is the same.
          const slow: { app: number[]; flat: number[] } = { app: [], flat: [] };
          let slowFailure: string | null = null;
          for (let i = 0; markup && appFailure === null && slowFailure === null && i < size.slowRuns; i++) {
            const behind = await inFront(bp.page);
            await toMenu(bp.page);
            await collect();
            await throttleCpu(bp.cdp, 4);
            const r = behind ?? (await screenRun(bp.page, list.screen, list.script, size.n));
            await throttleCpu(bp.cdp, 1);
            if (typeof r === 'string') slowFailure = r;
            else {
              slow.app.push(r.ms);
              slow.flat.push(lateOverEarly(r.parts));
            }
          }
          server.setOverride(list.script, list.sertype, null);
          const series: Series = { app: appFailure ?? figure(s.app), flat: figure(s.flat), standIn: figure(s.standIn), purify: figure(s.purify), jqm: figure(s.jqm) };
          rows.push(...tableRows(list.title, size, markup, series));
          if (markup) rows.push(...slowRows(list.title, size, slowFailure ?? appFailure ?? { app: figure(slow.app), flat: figure(slow.flat) }));
        }
      }
    }
  } finally {
    await bp.context.close();
  }
  return rows;
}

function tableRows(title: string, size: (typeof SIZES)[number], markup: boolean, s: Series): ResultRow[] {
  const label = `${title}, ${size.n.toLocaleString('en')} rows, ${markup ? 'bold and line breaks' : 'plain text'}`;
  const peer = { name: 'DOMPurify per cell', value: s.purify };
  const goal = (v: Figure) =>
    markup ? { text: `< ${size.goal} ms (the ratio to per-cell DOMPurify beside it)`, met: v.median < size.goal } : undefined;
  const app: ResultRow =
    typeof s.app === 'string'
      ? { group: 'Long tables', what: `${label}: the app's screen`, unit: 'ms', value: null, note: s.app }
      // In parts a frame apart (src/ui/long_rows.ts), so frames and their layout are inside: the
      // worker's wait is the Long lists group's; the script's cost is formatted() alone below.
      : { group: 'Long tables', what: `${label}: the app's screen, to every row in (a screenful, then parts a frame apart)`, unit: 'ms', value: s.app, peer };
  return [
    app,
    ...flatRow(label, size, typeof s.app === 'string' ? null : s.flat),
    { group: 'Long tables', what: `${label}: formatted() alone, same layout`, unit: 'ms', value: s.standIn, peer, goal: goal(s.standIn) },
    { group: 'Long tables', what: `${label}: jQuery Mobile reflow table (markup unsanitised)`, unit: 'ms', value: s.jqm, peer },
  ];
}

/** The late parts against the early ones: with 10,000 rows (40 parts), a part's cost should not grow. */
function flatRow(label: string, size: (typeof SIZES)[number], flat: Figure | null): ResultRow[] {
  if (size.n < 10000 || flat === null) return [];
  return [{ group: 'Long tables', what: `${label}: its last parts' time over its early ones' (a part's cost as rows are in)`, unit: 'x', value: flat, goal: { text: '≤ 1.5x', met: flat.median <= 1.5 } }];
}

/** The app's screen at 4x CPU, to every row in, and the late parts against the early ones. */
function slowRows(title: string, size: (typeof SIZES)[number], s: { app: Figure; flat: Figure } | string): ResultRow[] {
  const label = `${title}, ${size.n.toLocaleString('en')} rows, bold and line breaks, 4x CPU`;
  if (typeof s === 'string') return [{ group: 'Long tables', what: `${label}: the app's screen`, unit: 'ms', value: null, note: s }];
  return [{ group: 'Long tables', what: `${label}: the app's screen, to every row in`, unit: 'ms', value: s.app }, ...flatRow(label, size, s.flat)];
}
