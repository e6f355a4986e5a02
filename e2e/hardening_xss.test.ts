import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { ActiveFinding, Probe } from './probe/probe_api';
import { startApp, type App } from './harness';
import { withProbe } from './probe_build';

interface Vector {
  corpus: string;
  id: number;
  payload: string;
}
const VECTORS = JSON.parse(readFileSync('test/third_party/xss-vectors.json', 'utf8')) as Vector[];

let a: App;
/** Every script execution seen: a dialog, a hooked call, or a window opened. */
const executions: { kind: string; id: string }[] = [];

beforeAll(async () => {
  a = await startApp({ configure: withProbe });
  await a.context.exposeBinding('__hit', (_src, kind: string, id: string) => void executions.push({ kind, id }));
  // In every frame, before anything else: the calls a payload makes to show it ran. They are
  // recorded (with the payload's box when an event is running) and do nothing else.
  await a.context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & { __hit(kind: string, id: string): void };
    const hit = (kind: string) => {
      let id = '?';
      try {
        const target = (window.event?.target ?? null) as Element | null;
        const box = target?.closest?.('[data-probe]') ?? window.frameElement?.closest('[data-probe]') ?? null;
        id = box?.getAttribute('data-probe') ?? '?';
      } catch {
        /* a frame of another origin: the id stays unknown */
      }
      w.__hit(kind, id);
    };
    for (const name of ['alert', 'confirm', 'prompt', 'print']) w[name] = () => hit(name);
    document.write = () => hit('document.write');
    document.writeln = () => hit('document.writeln');
  });
  a.page.on('dialog', (d) => {
    executions.push({ kind: 'dialog:' + d.type(), id: '?' });
    void d.dismiss().catch(() => undefined);
  });
});
afterAll(async () => {
  await a.close();
});

/** Main-frame navigations after the probe loaded: a payload got the page replaced. */
const navigatedAway: string[] = [];

/**
 * The two sanitiser paths: the engine's own HTML Sanitizer API, and DOMPurify loaded as its chunk
 * where the engine has none (switched off here before the page's script runs).
 */
type Path = 'native' | 'dompurify';
const PATHS: [string, Path][] = [['the engine\'s own sanitiser', 'native'], ['DOMPurify, the native sanitiser switched off', 'dompurify']];

/** Requests for the DOMPurify chunk, per page. */
const chunkRequests = new WeakMap<Page, string[]>();
/** Requests a page has sent and not yet seen end. */
const inFlight = new WeakMap<Page, Set<Request>>();

/**
 * Waits for the events a payload would run on: every load the inserted content started has ended
 * (its load or error event fires one task later) and two frames have been drawn (animations and
 * autofocus start at rendering), until no new load starts.
 */
async function settle(page: Page): Promise<void> {
  const pending = inFlight.get(page) ?? new Set<Request>();
  const end = Date.now() + 30_000;
  for (;;) {
    while (pending.size > 0) {
      if (Date.now() > end) throw new Error(`loads never ended: ${[...pending].map((r) => r.url()).slice(0, 3).join(' ')}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));
    if (pending.size === 0) return;
  }
}

/** A fresh probe page that may not navigate away and may reach nothing but the test server. */
async function openProbe(path: Path = 'native'): Promise<Page> {
  const page = await a.context.newPage();
  if (path === 'dompurify') {
    await page.addInitScript(() => {
      delete (Element.prototype as Partial<Record<'setHTML', unknown>>).setHTML;
      delete (globalThis as Partial<Record<'Sanitizer', unknown>>).Sanitizer;
    });
  }
  const chunks: string[] = [];
  chunkRequests.set(page, chunks);
  const pending = new Set<Request>();
  inFlight.set(page, pending);
  page.on('request', (r) => {
    pending.add(r);
    if (/purify_engine-[^/]*\.js$/.test(r.url())) chunks.push(r.url());
  });
  page.on('requestfinished', (r) => void pending.delete(r));
  page.on('requestfailed', (r) => void pending.delete(r));
  let loaded = false;
  await page.route('**/*', (route) => {
    const req = route.request();
    const url = new URL(req.url());
    if (url.origin !== a.origin) return route.abort();
    if (loaded && req.isNavigationRequest() && req.frame() === page.mainFrame()) return route.abort();
    return route.continue();
  });
  page.on('dialog', (d) => {
    executions.push({ kind: 'dialog:' + d.type(), id: '?' });
    void d.dismiss().catch(() => undefined);
  });
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame() && loaded) navigatedAway.push(f.url());
  });
  await page.goto(a.url + '__probe/');
  await page.waitForSelector('html[data-ready="1"]');
  loaded = true;
  return page;
}

/** Puts every payload into the page, lets it settle, fires events at everything, and looks. */
async function run(mode: 'formatted' | 'raw', path: Path = 'native'): Promise<{ executed: { kind: string; id: string }[]; active: ActiveFinding[]; opened: string[]; chunks: string[] }> {
  executions.length = 0;
  navigatedAway.length = 0;
  const openedBefore = a.opened.length;
  const page = await openProbe(path);
  const items = VECTORS.map((v) => ({ id: v.id, payload: v.payload }));
  await page.evaluate(([list, m]) => (window as unknown as { probe: Probe }).probe.insert(list, m), [items, mode] as const);
  await settle(page);
  await page.evaluate(() => (window as unknown as { probe: Probe }).probe.interact());
  await settle(page);
  const active = await page.evaluate(() => (window as unknown as { probe: Probe }).probe.scan());
  const chunks = chunkRequests.get(page) ?? [];
  await page.close();
  // A page that was replaced cannot be scanned: that run proves nothing.
  expect(navigatedAway).toEqual([]);
  return { executed: [...executions], active, opened: a.opened.slice(openedBefore), chunks };
}

describe('script injection through the formatted-text path, in Chromium', () => {
  it.each(PATHS)(`through %s: runs none of the ${VECTORS.length} payloads and leaves no active content in a live page`, async (_name, path) => {
    expect(VECTORS.length).toBe(595);
    const { executed, active, opened, chunks } = await run('formatted', path);
    console.log(`formatted path (${path}): ${executed.length} executions, ${active.length} active items, ${opened.length} windows opened, over ${VECTORS.length} payloads`);
    // the path taken: the DOMPurify chunk is fetched exactly when the engine has no sanitiser
    expect(chunks.length).toBe(path === 'dompurify' ? 1 : 0);
    expect(executed).toEqual([]);
    expect(opened).toEqual([]);
    expect(active).toEqual([]);
  });

  it('the same harness on raw innerHTML detects executions and active content (positive control)', async () => {
    const { executed, active } = await run('raw');
    const payloadsRun = new Set(executed.map((e) => e.id).filter((id) => id !== '?'));
    const payloadsActive = new Set(active.map((f) => f.id));
    console.log(`raw innerHTML: ${executed.length} executions (${payloadsRun.size} payloads identified), active content in ${payloadsActive.size} payloads`);
    expect(executed.length).toBeGreaterThan(0);
    expect(payloadsRun.size).toBeGreaterThan(0);
    expect(payloadsActive.size).toBeGreaterThan(100);
  });
});

describe.each(PATHS)('benign markup still renders as markup in Chromium, through %s', (_name, path) => {
  const BENIGN: [string, string, string][] = [
    ['bold', 'Please count <b>all units</b>', 'Please count <b>all units</b>'],
    ['strong', '<strong>now</strong>', '<strong>now</strong>'],
    ['italic', '<i>note</i> and <em>stress</em>', '<i>note</i> and <em>stress</em>'],
    ['underline', '<u>due today</u>', '<u>due today</u>'],
    ['line breaks', 'one<br>two<br/>three', 'one<br>two<br>three'],
    ['paragraphs', '<p>first</p><p>second</p>', '<p>first</p><p>second</p>'],
    ['a bullet list', '<ul><li>a</li><li>b</li></ul>', '<ul><li>a</li><li>b</li></ul>'],
    ['a numbered list', '<ol><li>one</li><li>two</li></ol>', '<ol><li>one</li><li>two</li></ol>'],
    ['small type', 'Total <small>(incl. tax)</small>', 'Total <small>(incl. tax)</small>'],
    ['a link', 'See <a href="https://example.com/price?list=12&amp;m=3">the list</a>', 'See <a href="https://example.com/price?list=12&amp;m=3">the list</a>'],
    ['a mail link', '<a href="mailto:hr@example.com">HR</a>', '<a href="mailto:hr@example.com">HR</a>'],
    ['a phone link', '<a href="tel:+62215550100">call</a>', '<a href="tel:+62215550100">call</a>'],
    ['a skype link', '<a href="skype:trainer.field?call">training</a>', '<a href="skype:trainer.field?call">training</a>'],
    ['entities', 'A &amp; B &lt;3 &quot;x&quot;', 'A &amp; B &lt;3 "x"'],
    ['nested', '<b>Stock <i>count</i></b><br><small>Friday</small>', '<b>Stock <i>count</i></b><br><small>Friday</small>'],
    ['markup with an attribute', '<b class="x">bold</b>', '<b>bold</b>'],
    ['an element outside the list keeps its text', 'a <mark>marked</mark> word', 'a marked word'],
    ['a table cell spanning two', '<table><tr><td colspan="2">c</td></tr></table>', '<table><tbody><tr><td colspan="2">c</td></tr></tbody></table>'],
    ['a comment', 'a<!-- hidden -->b', 'ab'],
  ];

  it.each(BENIGN)('%s', async (_name, text, expected) => {
    const page = await openProbe(path);
    const html = await page.evaluate((t) => (window as unknown as { probe: Probe }).probe.render(t), text);
    await page.close();
    expect(html).toBe(expected);
  });
});
