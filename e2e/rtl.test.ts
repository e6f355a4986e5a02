// Right-to-left words (Arabic, Hebrew) typed and shown, in Chromium against the reference server:
// text fields and the server's text take their direction from their content.
import { afterEach, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { login, openScreen, startApp, type App } from './harness';

let a: App | undefined;
afterEach(async () => {
  await a?.close();
  a = undefined;
});

const ARABIC = 'في المتجر 3 IDR 25,000.';
const is = (l: Locator, dir: 'rtl' | 'ltr') => l.evaluate((el, d) => el.matches(`:dir(${d})`), dir);

it('a comment in Arabic reads right to left in its box and in the thread, and a Latin one left to right', async () => {
  const app = (a = await startApp());
  const { page } = app;
  await login(app, 'demo1', 'demo1pass');
  await page.locator('#btn_logout').waitFor();
  const { id } = (await app.app.deps.db.get("SELECT id FROM notifications WHERE notif_to = 'EMP0001' ORDER BY id LIMIT 1")) as { id: number };
  await openScreen(app, `notification_detail?IDD=${id}`);
  await expect.poll(() => page.locator('#myfile tr').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await page.locator('#COMMENT').fill(ARABIC);
  expect(await is(page.locator('#COMMENT'), 'rtl')).toBe(true);
  await page.locator('#submit_db').click();
  const cell = page.locator('.thread-text', { hasText: ARABIC });
  await cell.waitFor({ timeout: 10_000 });
  expect(await is(cell, 'rtl')).toBe(true);
  expect(await is(page.locator('.thread-text').first(), 'ltr')).toBe(true);

  await openScreen(app, 'dr_detail');
  await page.locator('#TASK_DETAIL').fill(ARABIC);
  expect(await is(page.locator('#TASK_DETAIL'), 'rtl')).toBe(true);
  await page.locator('#TASK_LOC').fill('Toko Sinar Jaya');
  expect(await is(page.locator('#TASK_LOC'), 'ltr')).toBe(true);
});
