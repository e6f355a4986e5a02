// The phone's large font setting (WCAG 1.4.4), at 150 and 200 per cent in Chromium at 390 px:
// the text grows, the screen does not get wider than the phone, a title breaks only between
// words, a select shows its whole value, and a box that scrolls shows as many lines as at the
// normal size. The page's text size is set as a browser's own
// larger default would set it: the root font size, which every size of the app follows.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenTable } from '../src/screens';
import { login, startApp, type App } from './harness';

let a: App;
let guest: BrowserContext;
let visitId = '';

/** Every screen a worker reads, by its address; `@visit` is a visit checked in, so its whole form shows. */
const SCREENS = [
  'login', 'main', 'attendance_list', 'attendance_detail', 'dr_list', 'dr_detail', 'visit_list', 'visit_detail?ID=@visit',
  'leave_list', 'leave_detail', 'overtime_list', 'overtime_detail', 'notification_list', 'notification_detail?IDD=1', 'eboard',
  'imaging', 'password_detail',
];
/** Seen logged out; every other screen with demo1's session. */
const LOGGED_OUT = new Set(['login']);

beforeAll(async () => {
  a = await startApp();
  await login(a, 'demo1', 'demo1pass');
  await a.page.locator('#btn_logout').waitFor();
  const p = a.page;
  await p.evaluate(() => {
    localStorage.setItem('fc:ATT_DATE', '2024-06-10');
    localStorage.setItem('fc:CHECK', 'CHECKIN');
    localStorage.setItem('fc:ID_OUTLET', 'OUT-001');
  });
  await p.goto(a.url + '#visit_detail?ID=');
  await p.locator('#btn_in:not([disabled])').click({ timeout: 20_000 });
  await p.locator('dialog[open] button', { hasText: 'OK' }).click();
  await p.waitForFunction(() => /^\d+$/.test(document.querySelector<HTMLInputElement>('#ID')?.value ?? ''), undefined, { timeout: 20_000 });
  visitId = await p.locator('#ID').inputValue();
  guest = await a.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
});
afterAll(async () => {
  await guest?.close();
  await a?.close();
});

/**
 * What overflows on the screen shown: the page's width, titles broken inside a word, clipped
 * selects, and a scrolling box that does not grow with the text, so it shows fewer lines of it.
 */
function problems(percent: number): string[] {
  const out: string[] = [];
  const root = document.documentElement;
  const scrolling = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter((e) => /auto|scroll/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight + 1);
  const large = scrolling.map((e) => e.clientHeight);
  const size = root.style.fontSize;
  root.style.fontSize = '16px';
  const normal = scrolling.map((e) => e.clientHeight);
  root.style.fontSize = size;
  scrolling.forEach((e, i) => {
    if ((large[i] ?? 0) + 1 < (normal[i] ?? 0) * (percent / 100)) out.push(`scroll box ${e.id || e.className} ${large[i]} px high, ${normal[i]} px at the normal size`);
  });
  if (root.scrollWidth > innerWidth) {
    const wide = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter((e) => e.getBoundingClientRect().right > innerWidth + 0.5).map((e) => e.id || e.className || e.tagName).slice(-3);
    out.push(`page ${root.scrollWidth} px wide at ${innerWidth} (${wide.join(', ')})`);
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

async function openAt(address: string, percent: number): Promise<Page> {
  const name = address.split('?')[0] ?? address;
  const page = await (LOGGED_OUT.has(name) ? guest : a.context).newPage();
  await page.addInitScript((size) => {
    document.addEventListener('DOMContentLoaded', () => void (document.documentElement.style.fontSize = size));
    const w = window as unknown as { __ready: string[] };
    w.__ready = [];
    document.addEventListener('screen-ready', (e) => w.__ready.push(String((e as CustomEvent<{ name: string }>).detail.name)));
  }, `${(16 * percent) / 100}px`);
  await page.goto(a.url + '#' + address.replace('@visit', visitId));
  await page.waitForFunction((n) => (window as unknown as { __ready: string[] }).__ready.includes(n), name);
  await page.waitForLoadState('networkidle').catch(() => undefined);
  if (screenTable().get(name)?.header) await page.locator('#page_name').filter({ hasText: /./ }).waitFor();
  return page;
}

describe('large text', () => {
  it.each([150, 200])('at %i per cent, no screen is wider than the phone, no title breaks inside a word, no select clips its value, no scroll box loses lines', async (percent) => {
    const found: Record<string, string[]> = {};
    for (const address of SCREENS) {
      const page = await openAt(address, percent);
      expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe(`${(16 * percent) / 100}px`);
      const p = await page.evaluate(problems, percent);
      if (p.length) found[address] = p;
      await page.close();
    }
    expect(found).toEqual({});
  });
});
