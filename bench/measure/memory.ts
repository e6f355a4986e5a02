import type { Browser } from 'playwright-core';
import { heapAfterGc, newBenchPage, openApp, type HeapFigures } from '../lib/browser';
import type { CannedServer } from '../lib/serve';
import { figure, type ResultRow } from '../lib/stats';
import { tour } from '../plan';
import { drive } from './switch';

const RUNS = 3;
const CHECKPOINTS = [20, 1000] as const;

/**
 * Read from window.__bench in the page: current is what the shown screen holds, left is what
 * earlier screens still hold, and leftFrom fills the 'from' notes of the table.
 */
interface Holdings {
  current: { timers: number; requests: number; watches: number };
  left: { timers: number; requests: number; watches: number };
  leftFrom: string[];
}

interface Snapshot extends HeapFigures {
  holdings: Holdings;
}

/**
 * Switches through every screen of the tour, 20 and then 1,000 times, each time ending on the
 * menu; after forced garbage collection: retained heap, DOM nodes, listeners, and what screens
 * that were left still hold (timers, requests, position watches).
 */
export async function measureMemory(browser: Browser, server: CannedServer): Promise<ResultRow[]> {
  const origin = server.origin;
  const steps = tour();
  const snaps: Snapshot[][] = [[], []];
  for (let run = 0; run < RUNS; run++) {
    const bp = await newBenchPage(browser);
    try {
      await openApp(bp.page, origin, 'main');
      let done = 0;
      for (const [i, n] of CHECKPOINTS.entries()) {
        const r = await drive(bp.page, steps, n - done, 'main');
        done += r.timings.length;
        // let screens' late callbacks and the menu's first poll settle before counting
        await bp.page.waitForTimeout(200);
        const heap = await heapAfterGc(bp.page, bp.cdp);
        const holdings = await bp.page.evaluate(() => (window as unknown as { __bench: { holdings(): Holdings } }).__bench.holdings());
        snaps[i]?.push({ ...heap, holdings });
      }
    } finally {
      await bp.context.close();
    }
  }
  const early = await leaveEarly(browser, server);
  const [at20, at1000] = snaps as [Snapshot[], Snapshot[]];
  const f = (xs: Snapshot[], pick: (s: Snapshot) => number) => figure(xs.map(pick));
  const growth = figure(at1000.map((s, i) => (s.heap / (at20[i]?.heap ?? NaN) - 1) * 100));
  const growthNoCode = figure(at1000.map((s, i) => ((s.heap - s.code) / ((at20[i]?.heap ?? NaN) - (at20[i]?.code ?? NaN)) - 1) * 100));
  const nodeGrowth = figure(at1000.map((s, i) => s.nodes - (at20[i]?.nodes ?? NaN)));
  const listenerGrowth = figure(at1000.map((s, i) => s.listeners - (at20[i]?.listeners ?? NaN)));
  const leftTimers = f(at1000, (s) => s.holdings.left.timers);
  const leftRequests = f(at1000, (s) => s.holdings.left.requests);
  const leftWatches = f(at1000, (s) => s.holdings.left.watches);
  const leftFrom = [...new Set(at1000.flatMap((s) => s.holdings.leftFrom))];
  const rows: ResultRow[] = [];
  for (const [i, n] of CHECKPOINTS.entries()) {
    const xs = snaps[i] ?? [];
    rows.push(
      { group: 'Memory', what: `after ${n} switches: retained JS heap`, unit: 'KB', value: f(xs, (s) => s.heap / 1000) },
      { group: 'Memory', what: `after ${n} switches: of which compiled code`, unit: 'KB', value: f(xs, (s) => s.code / 1000) },
      { group: 'Memory', what: `after ${n} switches: JS heap without compiled code (what the app keeps)`, unit: 'KB', value: f(xs, (s) => (s.heap - s.code) / 1000) },
      { group: 'Memory', what: `after ${n} switches: live DOM nodes`, unit: 'nodes', value: f(xs, (s) => s.nodes) },
      { group: 'Memory', what: `after ${n} switches: event listeners`, unit: 'listeners', value: f(xs, (s) => s.listeners) },
      { group: 'Memory', what: `after ${n} switches: live timers (all on the menu shown)`, unit: 'timers', value: f(xs, (s) => s.holdings.current.timers) },
    );
  }
  rows.push(
    { group: 'Memory', what: 'heap after 1,000 switches against after 20', unit: '%', value: growth, goal: { text: 'within 5 %', met: Math.abs(growth.median) <= 5 } },
    {
      group: 'Memory', what: 'the same without compiled code (what the app keeps)', unit: '%', value: growthNoCode,
      goal: { text: 'within 5 %', met: Math.abs(growthNoCode.median) <= 5 },
    },
    // A screen kept after it was left shows here first: each one holds its whole DOM and listeners.
    { group: 'Memory', what: 'DOM nodes after 1,000 switches against after 20', unit: 'nodes', value: nodeGrowth, goal: { text: 'flat (within 20 nodes)', met: nodeGrowth.max <= 20 } },
    { group: 'Memory', what: 'event listeners after 1,000 switches against after 20', unit: 'listeners', value: listenerGrowth, goal: { text: 'flat', met: listenerGrowth.max <= 0 } },
    {
      group: 'Memory', what: 'timers left by screens that were left', unit: 'timers', value: leftTimers, goal: { text: '0', met: leftTimers.max === 0 },
      note: leftFrom.length ? `from ${leftFrom.join(', ')}` : undefined,
    },
    { group: 'Memory', what: 'requests left in flight by screens that were left', unit: 'requests', value: leftRequests, goal: { text: '0', met: leftRequests.max === 0 } },
    {
      group: 'Memory', what: `screens left before their answers came (answers 3 s late, ${early.switches} switches): requests, timers and watches still held`,
      unit: 'items', value: figure([early.left]), goal: { text: '0', met: early.left === 0 }, note: early.from.length ? `from ${early.from.join(', ')}` : undefined,
    },
    { group: 'Memory', what: 'position watches left by screens that were left', unit: 'watches', value: leftWatches, goal: { text: '0', met: leftWatches.max === 0 } },
  );
  return rows;
}

/** The tour with every answer 3 s late and no waiting for them: whatever a left screen still holds. */
async function leaveEarly(browser: Browser, server: CannedServer): Promise<{ switches: number; left: number; from: string[] }> {
  const steps = tour();
  const bp = await newBenchPage(browser);
  try {
    await openApp(bp.page, server.origin, 'main');
    // Set only after the menu has opened, so that its own first answers come at once.
    server.setDelay(() => 3000);
    const r = await drive(bp.page, steps, steps.length, 'main', false);
    // Read without a settling pause, since waiting would let the late requests finish and drop out
    // of the count.
    const h = await bp.page.evaluate(() => (window as unknown as { __bench: { holdings(): Holdings } }).__bench.holdings());
    return { switches: r.timings.length, left: h.left.timers + h.left.requests + h.left.watches, from: h.leftFrom };
  } finally {
    // The server is shared, so a delay left in place would slow whatever is measured next.
    server.setDelay(null);
    await bp.context.close();
  }
}
