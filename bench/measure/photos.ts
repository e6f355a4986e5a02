/*
 * Times the page's photo routine and weighs what it produces. For each setting it calls
 * window.benchPhoto repeatedly in one page, drops the first result and turns the rest into a time
 * row and a size row. The time goal judges the median, the size goal the largest output.
 */
import type { Browser } from 'playwright-core';
import { newBenchPage } from '../lib/browser';
import { figure, type ResultRow } from '../lib/stats';

const RUNS = 5;
const SETTINGS = [
  { what: 'report photo, 900 px bound, quality 50', bound: 900, quality: 50, bytesGoal: null },
  { what: 'punch photo, 600 px bound, quality 40', bound: 600, quality: 40, bytesGoal: 60_000 },
] as const;

/** The 4032 x 3024 fixture through the browser camera's downscale and JPEG encoding. */
export async function measurePhotos(browser: Browser, origin: string): Promise<ResultRow[]> {
  const bp = await newBenchPage(browser, { loggedOut: true });
  const rows: ResultRow[] = [];
  try {
    await bp.page.goto(`${origin}/bench/pages/index.html`);
    const url = `${origin}/fixtures/photo_large.jpg`;
    for (const s of SETTINGS) {
      const ms: number[] = [];
      const bytes: number[] = [];
      // One round more than RUNS, so that 5 results remain after round 0 is dropped.
      for (let i = 0; i < RUNS + 1; i++) {
        const r = await bp.page.evaluate(([u, b, q]) => window.benchPhoto(u, b, b, q), [url, s.bound, s.quality] as const);
        if (!r) throw new Error('the fixture could not be decoded');
        // the first run also loads the fixture and warms the decoder up
        if (i === 0) continue;
        ms.push(r.ms);
        bytes.push(r.bytes);
      }
      const t = figure(ms);
      // Sizes become KB for the table, 58,200 bytes showing as 58.2, and the goal check below
      // multiplies by 1000 to compare in bytes again.
      const b = figure(bytes.map((x) => x / 1000));
      rows.push(
        { group: 'Photos', what: `${s.what}: time`, unit: 'ms', value: t, goal: { text: '< 300 ms', met: t.median < 300 } },
        { group: 'Photos', what: `${s.what}: output`, unit: 'KB', value: b, goal: s.bytesGoal === null ? undefined : { text: `< ${s.bytesGoal / 1000} KB`, met: b.max * 1000 < s.bytesGoal } },
      );
    }
  } finally {
    await bp.context.close();
  }
  return rows;
}
