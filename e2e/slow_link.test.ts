// A slow but working link, in Chromium's own network emulation against the reference server: a
// screen's photos go up at most two at a time, each one's no-progress limit counted from its first
// byte, the server bounding a body by its rate; every photo arrives and the status line is true.
//
// Runs FAST times quicker than the link it stands for: the emulated link is FAST times the rate
// and a FAST-th of the latency, the page's clock runs FAST times as fast (so the app's 30 s
// no-progress limit and 120 s first-byte limit come within seconds), and the server's time bounds
// are a FAST-th of its defaults. Bytes are real, so the browser's six connections matter as they do.
// `npm run bench:slowlink` runs the same at real speed on the links the figures in
// docs/reliability.md were taken on, with photos of the size the app sends, and prints the times.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from '../server/lib/connections';
import { UPLOADS_AT_ONCE } from '../src/core/scope';
import { login, message, openScreen, startApp, type App, type Link } from './harness';

const PHOTO = resolve('test/fixtures/photo_small.jpg');
// A picture of fine detail, which the app sends as some 170 KB (the fixture's smooth scene: 31 KB).
const dir = mkdtempSync(join(tmpdir(), 'fc-slow-'));
const DETAILED = join(dir, 'detailed.jpg');
beforeAll(async () => {
  const [w, h] = [900, 1200];
  const px = Buffer.alloc(w * h * 3);
  let seed = 1;
  for (let i = 0; i < px.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    px[i] = (seed >> 16) & 0xff;
  }
  await sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).toFile(DETAILED);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A measurement at real speed rather than a test. */
const FIGURES = process.env.SLOW_LINK_FIGURES === '1';
const FAST = FIGURES ? 1 : 20;
/** What a run of the figures waits for, and the test's own. */
const WAIT = FIGURES ? 600_000 : 90_000;
/** The links, kbit/s with 800 ms latency: the report's and the visit's. */
const REPORT_KBIT = FIGURES ? 25 : 18;
const VISIT_KBIT = FIGURES ? 50 : 20;
const START = new Date(2026, 5, 15, 10, 30);

const d = DEFAULT_CONNECTION_LIMITS;
/** The server's bounds on a request's time, a FAST-th of each (the bytes a window must bring stay). */
const SERVER: Partial<ConnectionLimits> = { headersMs: d.headersMs / FAST, requestMs: d.requestMs / FAST, rateWindowMs: d.rateWindowMs / FAST, checkMs: d.checkMs / FAST };
/** The link a test stands for, run FAST times quicker. */
const link = (kbitPerSecond: number, latencyMs: number): Link => ({ kbitPerSecond: kbitPerSecond * FAST, latencyMs: latencyMs / FAST });

let a: App | undefined;
let hurrying: (() => Promise<void>) | undefined;
afterEach(async () => {
  await hurrying?.();
  hurrying = undefined;
  await a?.close();
  a = undefined;
});

/** The page's clock runs FAST times as fast as the real one (its timers fire on the way). */
function hurry(page: Page): void {
  if (FAST === 1) return;
  let on = true;
  const step = 50;
  const loop = (async () => {
    while (on) {
      await new Promise((r) => setTimeout(r, step));
      if (on) await page.clock.fastForward(step * (FAST - 1)).catch(() => undefined);
    }
  })();
  hurrying = async () => {
    on = false;
    await loop;
  };
}

/** The app on a server whose uploads are counted: `most` is the most it was reading at once. */
async function slowApp(): Promise<{ app: App; most: () => number }> {
  let sending = 0;
  let most = 0;
  const app = (a = await startApp({
    now: START,
    connections: SERVER,
    configure: (server) => {
      server.addHook('onRequest', async (req) => {
        if (req.url.includes('SERTYPE=uploadPicture')) most = Math.max(most, ++sending);
      });
      server.addHook('onResponse', async (req) => {
        if (req.url.includes('SERTYPE=uploadPicture')) sending--;
      });
    },
  }));
  await login(app, 'demo1', 'demo1pass');
  await app.page.locator('#btn_logout').waitFor();
  return { app, most: () => most };
}

async function take(page: Page, button: string, photo = PHOTO): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`#${button}`).click()]);
  await chooser.setFiles(photo);
  // Taken by hand, 1.5 s apart.
  if (FIGURES) await new Promise((r) => setTimeout(r, 1_500));
}

/** In a run of the figures: when each slot first showed its last words, from the first photo on. */
function timesOf(what: string): { seen(slot: string, text: string | null): void; print(): void } {
  const t0 = Date.now();
  const seen = new Map<string, string>();
  return {
    seen: (slot, text) => {
      if (FIGURES && text && /Success|ERROR|did not/.test(text) && !seen.has(slot)) seen.set(slot, `${slot} "${text}" at ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    },
    print: () => FIGURES && console.log(`${what}: ${[...seen.values()].join('; ')}; load average ${loadavg().map((l) => l.toFixed(1)).join(', ')}`),
  };
}

const stored = (row: Record<string, string> | undefined) => Object.values(row ?? {}).filter((v) => /\.jpg$/.test(v)).length;

describe('photos over a slow but working link (Chromium network emulation)', () => {
  // Chromium's emulation moves an upload's body 16 KB at a time: two photos sharing this link each
  // get 16 KB every 15 s, inside the server's window of 20 s, and take some 150 s each,
  // past the whole-request bound of 120 s the server once had.
  it(`a report's three detailed photos at ${REPORT_KBIT} kbit/s and 800 ms: two at a time, each arrives`, async () => {
    const { app, most } = await slowApp();
    const { page } = app;
    await openScreen(app, 'dr_detail');
    await expect.poll(() => page.locator('#TASK_SUBJECT option').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.locator('#submit_db').click();
    expect(await message(page)).toMatch(/^Report successfully submited #\d+$/);
    await app.link(link(REPORT_KBIT, 800));
    hurry(page);
    const times = timesOf(`three report photos at ${REPORT_KBIT} kbit/s, 800 ms`);
    for (const n of [1, 2, 3]) await take(page, `button_photo${n}`, DETAILED);
    const lines = async () => {
      const all = await Promise.all([1, 2, 3].map((n) => page.locator(`#camera_status${n}`).textContent()));
      all.forEach((t, i) => times.seen(`photo ${i + 1}`, t));
      return all;
    };
    await expect.poll(async () => (await lines()).every((t) => t === 'Upload Photo Success!' || /fail|error|did not/i.test(t ?? '')), { timeout: WAIT, interval: 500 }).toBe(true);
    times.print();
    expect(await lines()).toEqual(Array(3).fill('Upload Photo Success!'));
    expect(most()).toBe(UPLOADS_AT_ONCE);
    const id = Number(await page.locator('#IDD').textContent());
    expect(stored(await app.app.deps.db.get('SELECT photo1, photo2, photo3 FROM daily_reports WHERE id = ?', id))).toBe(3);
  }, WAIT + 60_000);

  // The four photos the screen shows: at once, each would wait 26 s for its next 16 KB, past the
  // server's window and the no-progress limit.
  it(`the four photos of a visit at ${VISIT_KBIT} kbit/s: every one arrives and the shared line says so`, async () => {
    const { app } = await slowApp();
    const { page } = app;
    await page.locator('#btn_visit').click();
    await page.locator('.screen-visit_list #btn_new').click();
    const box = page.locator('dialog.outlet-choice[open]');
    await box.waitFor();
    await box.locator('select').selectOption('OUT-001');
    await box.locator('#choose_outlet_ok').click();
    await expect.poll(() => page.locator('#btn_in').isEnabled(), { timeout: 15_000 }).toBe(true);
    await page.locator('#btn_in').click();
    expect(await message(page)).toMatch(/^Check In success at /);
    await expect.poll(() => page.locator('#btn_photo4').isEnabled(), { timeout: 10_000 }).toBe(true);
    const id = Number(await page.locator('#ID').inputValue());
    await app.link(link(VISIT_KBIT, 800));
    hurry(page);
    const slots = [1, 2, 3, 4];
    const times = timesOf(`four visit photos at ${VISIT_KBIT} kbit/s, 800 ms`);
    for (const n of slots) await take(page, `btn_photo${n}`, FIGURES ? DETAILED : PHOTO);
    const row = async () => (await app.app.deps.db.get(`SELECT ${slots.map((n) => `photo${n}`).join(', ')} FROM visits WHERE id = ?`, id)) as Record<string, string>;
    const line = () => page.locator('#camera_status').textContent();
    await expect.poll(async () => stored(await row()) === slots.length || /did not upload|fail|error/i.test((await line()) ?? ''), { timeout: WAIT, interval: 500 }).toBe(true);
    // The last answer reaches the line a moment after the row has it.
    await expect.poll(line, { timeout: 10_000 }).toBe('Upload Photo Success!');
    times.seen('the line', await line());
    times.print();
    expect(stored(await row())).toBe(slots.length);
  }, WAIT + 60_000);
});
