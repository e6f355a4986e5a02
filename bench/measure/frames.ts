import type { Browser, Page } from 'playwright-core';
import { listRows } from '../canned';
import { inFront, newBenchPage, openApp, throttleCpu } from '../lib/browser';
import type { CannedServer } from '../lib/serve';
import { figure, type ResultRow } from '../lib/stats';
import { toMenu } from './tables';

const KINDS = [
  { address: 'notification_list', script: 'notification_list', sertype: 'myfile', title: 'notification list' },
  { address: 'dr_list', script: 'dr_list', sertype: 'mylist', title: 'daily report list' },
  { address: 'notification_detail?IDD=1', script: 'notification_detail', sertype: 'myfile', title: 'notification thread' },
] as const;
const SIZES = [60, 1000] as const;
const RUNS = 5;
const RATES = [1, 4] as const;

interface Run {
  /** the answer's body read → the end of the first frame that shows rows */
  frame: number;
  /** the answer's body read → every row in the table */
  full: number;
}

/**
 * Opens the screen and times its list answer: to the end of the next frame once rows are in the
 * table (a task queued from that frame's animation callback runs after its style, layout and
 * paint), and to the table holding every row.
 */
function run(page: Page, address: string, script: string, sertype: string, n: number): Promise<Run | string> {
  return page.evaluate(
    ([address, script, sertype, n]) =>
      new Promise<Run | string>((ok) => {
        const w = window as unknown as { __bench: { arrivals: { n: number; url: string; t: number }[]; arrivedCount(): number } };
        const from = w.__bench.arrivedCount();
        const arrival = () => w.__bench.arrivals.find((a) => a.n > from && a.url.includes(`zud_${script}.php`) && a.url.includes(`SERTYPE=${sertype}`));
        const host = document.getElementById('app') as HTMLElement;
        let frame: number | null = null;
        let full: number | null = null;
        let asked = false;
        let done = false;
        const finish = (v: Run | string) => {
          if (done) return;
          done = true;
          mo.disconnect();
          ok(v);
        };
        const check = () => {
          const arrived = arrival();
          if (!arrived) return;
          const rows = host.querySelectorAll('main table tr:not(:has(> th))').length;
          if (rows > 0 && !asked) {
            asked = true;
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => {
                frame = performance.now() - arrived.t;
                if (full !== null) finish({ frame, full });
              };
              ch.port2.postMessage(0);
            });
          }
          if (rows >= n && full === null) {
            full = performance.now() - arrived.t;
            if (frame !== null) finish({ frame, full });
          }
        };
        const mo = new MutationObserver(check);
        mo.observe(host, { childList: true, subtree: true });
        location.hash = address;
        setTimeout(() => finish(arrival() ? 'the screen did not fill a table with every row' : 'the screen sent no list request'), 20000);
      }),
    [address, script, sertype, n] as const,
  );
}

/**
 * Each list kind opened with 60 and with 1,000 rows: the worker's wait, the answer to the next
 * frame, and beside it the answer to every row in. At 1x and 4x CPU.
 */
export async function measureFrames(browser: Browser, server: CannedServer): Promise<ResultRow[]> {
  const bp = await newBenchPage(browser);
  const rows: ResultRow[] = [];
  try {
    await openApp(bp.page, server.origin, 'main');
    for (const rate of RATES) {
      await throttleCpu(bp.cdp, rate);
      for (const kind of KINDS) {
        const frames = new Map<number, number[]>();
        const fulls = new Map<number, number[]>();
        let failure: string | null = null;
        for (const n of SIZES) {
          server.setOverride(kind.script, kind.sertype, JSON.stringify(listRows(kind.script, n, true)));
          // one run first, not counted, so that the code is compiled
          for (let i = 0; i <= RUNS && failure === null; i++) {
            const behind = await inFront(bp.page);
            await toMenu(bp.page);
            await bp.page.evaluate(() => (window as unknown as { gc(): void }).gc());
            const r = behind ?? (await run(bp.page, kind.address, kind.script, kind.sertype, n));
            if (typeof r === 'string') failure = r;
            else if (i > 0) {
              frames.set(n, [...(frames.get(n) ?? []), r.frame]);
              fulls.set(n, [...(fulls.get(n) ?? []), r.full]);
            }
          }
          server.setOverride(kind.script, kind.sertype, null);
        }
        const group = 'Long lists';
        if (failure !== null) {
          rows.push({ group, what: `${kind.title} at ${rate}x CPU`, unit: 'ms', value: null, note: failure });
          continue;
        }
        const short = figure(frames.get(60) ?? []);
        const long = figure(frames.get(1000) ?? []);
        const ratio = long.median / short.median;
        rows.push(
          { group, what: `${kind.title}, 60 rows, ${rate}x CPU: answer → next frame`, unit: 'ms', value: short },
          {
            group, what: `${kind.title}, 1,000 rows, ${rate}x CPU: answer → next frame (${ratio.toFixed(2)} × the 60 rows')`, unit: 'ms', value: long,
            goal: { text: 'within 3 × 60 rows', met: ratio <= 3 },
          },
          { group, what: `${kind.title}, 1,000 rows, ${rate}x CPU: answer → every row in the table`, unit: 'ms', value: figure(fulls.get(1000) ?? []) },
        );
      }
    }
    await throttleCpu(bp.cdp, 1);
  } finally {
    await bp.context.close();
  }
  return rows;
}
