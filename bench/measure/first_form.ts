import { resolve } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { BENCH, DIST } from '../lib/build';
import { startCannedServer } from '../lib/serve';
import { figure, type ResultRow } from '../lib/stats';

const RUNS = 5;
/** DevTools' "Slow 4G": 562.5 ms latency, 1.44 Mbit/s down, 675 kbit/s up. */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const MARK = 'login-form-usable';

interface TraceEvent {
  name: string;
  cat: string;
  ts: number;
  args?: { frame?: string; data?: { documentLoaderURL?: string; isLoadingMainFrame?: boolean } };
}

/**
 * Each frame from the document's start: in the task after the first frame that shows the user name
 * field usable, a mark. Plain text: a function from here would carry tsx's name wrappers along.
 */
const MARK_FORM_USABLE = `(() => {
  const seen = () => {
    const el = document.getElementById('USERNAME');
    return !!el && el.checkVisibility({ visibilityProperty: true }) && !el.disabled;
  };
  const tick = () => {
    if (!seen()) return requestAnimationFrame(tick);
    const ch = new MessageChannel();
    ch.port1.onmessage = () => performance.mark(${JSON.stringify(MARK)});
    ch.port2.postMessage(0);
  };
  requestAnimationFrame(tick);
})();`;

async function collect(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const on = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', on);
  const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', on);
  return events;
}

/** A fresh load at 4x CPU and Slow 4G, traced: FCP and the form's first usable frame, from navigation start. */
async function tracedLoad(browser: Browser, url: string): Promise<{ fcp: number; usable: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript({ content: MARK_FORM_USABLE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,blink.user_timing,loading', transferMode: 'ReportEvents' });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, MARK, { timeout: 30_000 });
    const events = await collect(cdp);
    const origin = new URL(url).origin;
    const starts = events.filter((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && e.args.data.documentLoaderURL?.startsWith(origin));
    const start = starts.at(-1);
    if (!start) throw new Error('no navigation start of the page in the trace');
    const after = (name: string) => events.filter((e) => e.name === name && e.ts >= start.ts).sort((a, b) => a.ts - b.ts)[0];
    // the page's own paint: a blank frame before it paints too
    const fcp = events.filter((e) => e.name === 'firstContentfulPaint' && e.ts >= start.ts && e.args?.frame === start.args?.frame).sort((a, b) => a.ts - b.ts)[0];
    const usable = after(MARK);
    return { fcp: fcp ? (fcp.ts - start.ts) / 1000 : NaN, usable: usable ? (usable.ts - start.ts) / 1000 : NaN };
  } finally {
    await context.close();
  }
}

/**
 * The login on a fresh start (no stored login, nothing cached) beside a static form page, both
 * brotli-compressed from the bench server, at 4x CPU and Slow 4G, taken in turn: when the user
 * name field is first on screen and usable, from a real trace.
 */
export async function measureFirstForm(browser: Browser): Promise<ResultRow[]> {
  const server = await startCannedServer([['/peers/', resolve(BENCH, 'peers')], ['/', DIST]], { compress: true });
  const runs = { app: [] as { fcp: number; usable: number }[], form: [] as { fcp: number; usable: number }[] };
  try {
    for (let i = 0; i < RUNS; i++) {
      runs.app.push(await tracedLoad(browser, `${server.origin}/#login`));
      runs.form.push(await tracedLoad(browser, `${server.origin}/peers/form.html`));
    }
  } finally {
    await server.close();
  }
  const peer = (pick: (r: { fcp: number; usable: number }) => number) => ({ name: 'static form page', value: figure(runs.form.map(pick)) });
  const gap = figure(runs.app.map((r, i) => r.usable - (runs.form[i]?.usable ?? NaN)));
  const what = 'login, fresh start at 4x CPU and Slow 4G (real trace)';
  return [
    { group: 'Start', what: `${what}: first contentful paint`, unit: 'ms', value: figure(runs.app.map((r) => r.fcp)), peer: peer((r) => r.fcp) },
    { group: 'Start', what: `${what}: the form on screen and usable`, unit: 'ms', value: figure(runs.app.map((r) => r.usable)), peer: peer((r) => r.usable) },
    { group: 'Start', what: `${what}: the form usable after the static form page's, same round`, unit: 'ms', value: gap, goal: { text: '≤ 50 ms', met: gap.median <= 50 } },
  ];
}
