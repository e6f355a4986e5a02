// The phone's large font setting (WCAG 1.4.4), at 150 and 200 per cent in Chromium at 390 px:
// the text grows, the screen does not get wider than the phone, a title breaks only between
// words, and a select shows its whole value. The page's text size is set as a browser's own
// larger default would set it: the root font size, which every size of the app follows.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startApp, type App } from './harness';

let a: App;

const SCREENS = [
  'main', 'attendance_list', 'attendance_detail', 'dr_list', 'dr_detail', 'visit_list', 'leave_list', 'leave_detail',
  'overtime_list', 'overtime_detail', 'notification_list', 'imaging', 'password_detail',
];

beforeAll(async () => {
  a = await startApp();
  await login(a, 'demo1', 'demo1pass');
  await a.page.locator('#btn_logout').waitFor();
  await a.page.evaluate(() => {
    localStorage.setItem('fc:ATT_DATE', '2024-06-10');
    localStorage.setItem('fc:CHECK', 'CHECKIN');
  });
});
afterAll(async () => a?.close());

/** What overflows on the screen shown: the page's width, titles broken inside a word, clipped selects. */
function problems(): string[] {
  const out: string[] = [];
  const doc = document.documentElement;
  if (doc.scrollWidth > innerWidth) {
    const wide = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter((e) => e.getBoundingClientRect().right > innerWidth + 0.5).map((e) => e.id || e.className || e.tagName).slice(-3);
    out.push(`page ${doc.scrollWidth} px wide at ${innerWidth} (${wide.join(', ')})`);
  }
  const title = document.getElementById('page_name');
  const node = title?.firstChild;
  if (node && node.nodeType === Node.TEXT_NODE) {
    const text = node.textContent ?? '';
    for (const m of text.matchAll(/\S+/g)) {
      const r = document.createRange();
      r.setStart(node, m.index);
      r.setEnd(node, m.index + m[0].length);
      const lines = new Set(Array.from(r.getClientRects(), (c) => Math.round(c.top)));
      if (lines.size > 1) out.push(`title word "${m[0]}" broken over ${lines.size} lines`);
    }
  }
  for (const s of document.querySelectorAll('select')) {
    const box = s.getBoundingClientRect();
    if (box.width === 0) continue;
    const cs = getComputedStyle(s);
    const need = parseFloat(cs.fontSize) * 1.2 + parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom);
    if (box.height + 0.5 < need) out.push(`select #${s.id} ${Math.round(box.height)} px high for ${Math.round(need)} px of text`);
  }
  return out;
}

async function openAt(name: string, percent: number): Promise<Page> {
  const page = await a.context.newPage();
  await page.addInitScript((size) => {
    document.addEventListener('DOMContentLoaded', () => void (document.documentElement.style.fontSize = size));
    const w = window as unknown as { __ready: string[] };
    w.__ready = [];
    document.addEventListener('screen-ready', (e) => w.__ready.push(String((e as CustomEvent<{ name: string }>).detail.name)));
  }, `${(16 * percent) / 100}px`);
  await page.goto(a.url + '#' + name);
  await page.waitForFunction((n) => (window as unknown as { __ready: string[] }).__ready.includes(n), name);
  await page.waitForLoadState('networkidle').catch(() => undefined);
  if (name !== 'main') await page.locator('#page_name').filter({ hasText: /./ }).waitFor();
  return page;
}

describe('large text', () => {
  it.each([150, 200])('at %i per cent, no screen is wider than the phone, no title breaks inside a word, no select clips its value', async (percent) => {
    const found: Record<string, string[]> = {};
    for (const name of SCREENS) {
      const page = await openAt(name, percent);
      expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe(`${(16 * percent) / 100}px`);
      const p = await page.evaluate(problems);
      if (p.length) found[name] = p;
      await page.close();
    }
    expect(found).toEqual({});
  });
});
