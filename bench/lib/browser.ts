import { resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/chromium';
import { SESSION } from '../canned';
import { BENCH } from './build';

export async function launch(): Promise<Browser> {
  return launchChromium(['--js-flags=--expose-gc']);
}

interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

/**
 * A fresh context at phone size with the driver (and, unless `bare`, the probe that counts timers,
 * requests and watches) installed, a position granted and, unless `loggedOut`, a stored login so
 * that every screen opens as for a logged-in employee. Timings run bare: the probe's wrappers cost.
 */
export async function newBenchPage(browser: Browser, opts: { loggedOut?: boolean; bare?: boolean } = {}): Promise<BenchPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: -6.2, longitude: 106.816666, accuracy: 20 },
    permissions: ['geolocation'],
  });
  if (!opts.bare) await context.addInitScript({ path: resolve(BENCH, 'pages', 'probe.js') });
  await context.addInitScript({ path: resolve(BENCH, 'pages', 'driver.js') });
  if (!opts.loggedOut) {
    await context.addInitScript((session: Record<string, string>) => {
      if (localStorage.getItem('fc:ID_VEMO') !== null) return;
      for (const [k, v] of Object.entries(session)) localStorage.setItem('fc:' + k, v);
    }, { ...SESSION });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, errors };
}

/**
 * Brings the page's tab to the front and checks that it is given frames. Chromium often gives a
 * tab behind the one opened last only a few frames a second while its page still reads "visible",
 * so a figure that spans frames is taken in front. A busy machine can hold one frame back, so up
 * to four windows of 250 ms are counted, and one with 5 frames (60 a second gives 15) is enough.
 * A string when none had: why.
 */
export async function inFront(page: Page): Promise<string | null> {
  await page.bringToFront();
  const most = await page.evaluate(
    () =>
      new Promise<number>((ok) => {
        let most = 0;
        let n = 0;
        let windows = 0;
        let end = performance.now() + 250;
        const tick = () => {
          n++;
          if (performance.now() < end) return requestAnimationFrame(tick);
          most = Math.max(most, n);
          if (most >= 5 || ++windows === 4) return ok(most);
          n = 0;
          end = performance.now() + 250;
          return requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
  return most >= 5 ? null : `the page got at most ${most} frames in 250 ms, 4 times over: a tab behind another?`;
}

export async function throttleCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Opens an app address and waits until its screen reports ready. */
export async function openApp(page: Page, origin: string, address: string): Promise<void> {
  const name = address.split('?')[0] ?? address;
  await page.goto(`${origin}/#${address}`);
  await waitScreen(page, name);
}

/** Waits until the given screen is shown and nothing it asked for is still in flight (with the probe). */
async function waitScreen(page: Page, name: string, timeout = 5000): Promise<boolean> {
  try {
    await page.waitForFunction(
      (n) => {
        const w = window as unknown as { __bench?: { inflight?(): number } };
        return document.querySelector('#app > .screen')?.getAttribute('data-screen') === n && (w.__bench?.inflight?.() ?? 0) === 0;
      },
      name,
      { timeout, polling: 'raf' },
    );
    return true;
  } catch {
    return false;
  }
}

export interface HeapFigures {
  /** V8's used heap: JS objects and compiled code */
  heap: number;
  /** of which compiled code (from a heap snapshot) */
  code: number;
  nodes: number;
  listeners: number;
  documents: number;
}

/** Bytes of compiled code in a heap snapshot: what V8's optimiser adds as functions get hot. */
async function codeBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const on = (e: { chunk: string }) => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', on);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', on);
  const snap = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] };
  const fields = snap.snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const code = snap.snapshot.meta.node_types[0].indexOf('code');
  let bytes = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) if (snap.nodes[i + typeAt] === code) bytes += snap.nodes[i + sizeAt] ?? 0;
  return bytes;
}

/**
 * Forced garbage collection, then the retained JS heap and the DOM counters. The page's resource
 * timing entries are the browser's bookkeeping, not the app's, and are cleared first.
 */
export async function heapAfterGc(page: Page, cdp: CDPSession): Promise<HeapFigures> {
  await page.evaluate(() => performance.clearResourceTimings());
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const counters = (await cdp.send('Memory.getDOMCounters')) as { documents: number; nodes: number; jsEventListeners: number };
  const code = await codeBytes(cdp);
  return { heap: usage.usedSize, code, nodes: counters.nodes, listeners: counters.jsEventListeners, documents: counters.documents };
}
