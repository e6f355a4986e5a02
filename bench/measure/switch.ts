import type { Browser, Page } from 'playwright-core';
import { newBenchPage, openApp, throttleCpu } from '../lib/browser';
import { figure, type ResultRow } from '../lib/stats';
import { tour, unreached, type Step } from '../plan';

interface DriveResult {
  timings: { key: string; kind: Step['kind']; ms: number }[];
  skipped: Record<string, number>;
  at: string;
}

const ROUNDS = 8;

/** Taps through the tour in the page, `switches` times, ending on `endOn` (see probe.js). */
export function drive(page: Page, steps: readonly Step[], switches: number, endOn: string, idle = true): Promise<DriveResult> {
  return page.evaluate(
    ([s, n, e, i]) => (window as unknown as { __bench: { drive(s: unknown, n: number, e: string, i: boolean): Promise<DriveResult> } }).__bench.drive(s, n, e, i),
    [steps, switches, endOn, idle] as const,
  );
}

/**
 * Tap to the new screen's controls built and its start-up run ("screen-ready"), with instant
 * answers and the CPU slowed four times, over several rounds of the whole tour.
 */
export async function measureSwitch(browser: Browser, origin: string): Promise<ResultRow[]> {
  const steps = tour();
  const bp = await newBenchPage(browser, { bare: true });
  try {
    await openApp(bp.page, origin, 'main');
    // one unthrottled round first, so that every screen's code has been compiled once
    await drive(bp.page, steps, steps.length, 'main');
    await throttleCpu(bp.cdp, 4);
    const r = await drive(bp.page, steps, steps.length * ROUNDS, 'main');
    await throttleCpu(bp.cdp, 1);
    const all = figure(r.timings.map((t) => t.ms));
    const rows: ResultRow[] = [
      {
        group: 'Screen switch', what: `every switch of the tour (${steps.length} taps × ${ROUNDS}), 4x CPU throttling`, unit: 'ms', value: all,
        goal: { text: 'median < 4 ms', met: all.median < 4 },
      },
    ];
    for (const kind of ['menu → screen', 'list → detail', 'detail → Back', 'screen → Menu'] as const) {
      const ms = r.timings.filter((t) => t.kind === kind).map((t) => t.ms);
      rows.push({ group: 'Screen switch', what: kind, unit: 'ms', value: ms.length ? figure(ms) : null, note: ms.length ? undefined : 'no such tap could be made yet' });
    }
    const byKey = new Map<string, number[]>();
    for (const t of r.timings) byKey.set(t.key, [...(byKey.get(t.key) ?? []), t.ms]);
    const slowest = [...byKey.entries()].map(([k, v]) => [k, figure(v)] as const).sort((a, b) => b[1].median - a[1].median)[0];
    if (slowest) rows.push({ group: 'Screen switch', what: `slowest switch: ${slowest[0]}`, unit: 'ms', value: slowest[1] });
    const skipped = Object.keys(r.skipped);
    const missing = unreached(steps);
    if (skipped.length || missing.length) {
      const first = rows[0];
      if (first) first.note = [skipped.length ? `taps not possible yet: ${skipped.join(', ')}` : '', missing.length ? `screens not on the tour: ${missing.join(', ')}` : ''].filter(Boolean).join('; ');
    }
    return rows;
  } finally {
    await bp.context.close();
  }
}
