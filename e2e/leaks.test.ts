import { resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tour, type Step } from '../bench/plan';
import { login, startApp, type App } from './harness';

// The same tour as `npm run bench`: every tile's screen, a detail screen of each list, Back, Menu,
// tapped inside the page (bench/pages/driver.js) so that a few hundred switches take seconds.

let a: App;
beforeEach(async () => {
  a = await startApp();
  await a.context.addInitScript({ path: resolve('bench/pages/driver.js') });
  await login(a, 'demo1', 'demo1pass');
  await a.page.locator('#btn_logout').waitFor();
});
afterEach(async () => {
  await a.close();
});

interface Drive {
  timings: unknown[];
  skipped: Record<string, number>;
  at: string;
}

function drive(page: Page, steps: readonly Step[], switches: number): Promise<Drive> {
  return page.evaluate(
    ([s, n]) => (window as unknown as { __bench: { drive(s: unknown, n: number, e: string): Promise<Drive> } }).__bench.drive(s, n, 'main'),
    [steps, switches] as const,
  );
}

/** Live DOM nodes and listeners after a full collection. */
async function counts(cdp: CDPSession): Promise<{ nodes: number; listeners: number }> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { nodes: value('Nodes'), listeners: value('JSEventListeners') };
}

describe('screens that were left', () => {
  it('a few hundred switches keep the DOM nodes and listeners of the first tour, and a left screen is collected (but the one list kept for Back)', async () => {
    const steps = tour();
    const cdp = await a.context.newCDPSession(a.page);
    await cdp.send('Performance.enable');
    const first = await drive(a.page, steps, steps.length);
    expect(first.at).toBe('main');
    const before = await counts(cdp);

    // A weak reference to each screen element the tour shows; the one shown at the end stays.
    await a.page.evaluate(() => {
      const w = window as unknown as { __left: WeakRef<Element>[] };
      w.__left = [];
      new MutationObserver(() => {
        const el = document.querySelector('#app > .screen');
        if (el && w.__left.at(-1)?.deref() !== el) w.__left.push(new WeakRef(el));
      }).observe(document.getElementById('app')!, { childList: true });
    });
    const more = await drive(a.page, steps, steps.length * 8);
    expect(more.at).toBe('main');
    const after = await counts(cdp);
    // The menu's poll can add or drop a badge between the two counts: a few nodes, never a screen.
    expect(after.nodes).toBeLessThanOrEqual(before.nodes + 20);
    expect(after.listeners).toBeLessThanOrEqual(before.listeners);

    const held = await a.page.evaluate(() => {
      const w = window as unknown as { __left: WeakRef<Element>[] };
      const shown = document.querySelector('#app > .screen');
      return { seen: w.__left.length, held: w.__left.filter((r) => r.deref() !== undefined && r.deref() !== shown).length };
    });
    expect(held.seen).toBeGreaterThan(steps.length * 7);
    expect(held.held).toBe(0);

    // On a detail screen one left screen is kept on purpose: the list it was opened from, shown
    // again on Back. It is the only one, and the menu lets it go (above: none held on the menu).
    const onDetail = await a.page.evaluate(
      ([s]) => (window as unknown as { __bench: { drive(s: unknown, n: number, e: string): Promise<Drive> } }).__bench.drive(s, 1, 'dr_detail'),
      [steps] as const,
    );
    expect(onDetail.at).toBe('dr_detail');
    await counts(cdp);
    const kept = await a.page.evaluate(() => {
      const w = window as unknown as { __left: WeakRef<Element>[] };
      const shown = document.querySelector('#app > .screen');
      const held = new Set(w.__left.map((r) => r.deref()).filter((el): el is HTMLElement => el instanceof HTMLElement && el !== shown));
      return [...held].map((el) => el.dataset.screen);
    });
    expect(kept).toEqual(['dr_list']);
    expect(a.errors).toEqual([]);
  });
});
