// A slow but working link, in Chromium against the reference server whose uploads each take a
// while to be answered: a screen's photos go up at most two at a time, and every one arrives.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { UPLOADS_AT_ONCE } from '../src/core/scope';
import { login, message, openScreen, startApp, type App } from './harness';

const PHOTO = resolve('test/fixtures/photo_small.jpg');

let a: App | undefined;
afterEach(async () => {
  await a?.close();
  a = undefined;
});

it(`three photos of a report taken one after another over a slow link: at most ${UPLOADS_AT_ONCE} go up at once, and all three arrive`, async () => {
  let sending = 0;
  let most = 0;
  const app = (a = await startApp({
    configure: (server) => {
      server.addHook('onRequest', async (req) => {
        if (!req.url.includes('SERTYPE=uploadPicture')) return;
        most = Math.max(most, ++sending);
        await new Promise((r) => setTimeout(r, 3_000));
      });
      server.addHook('onResponse', async (req) => {
        if (req.url.includes('SERTYPE=uploadPicture')) sending--;
      });
    },
  }));
  const { page } = app;
  await login(app, 'demo1', 'demo1pass');
  await page.locator('#btn_logout').waitFor();
  await openScreen(app, 'dr_detail');
  await expect.poll(() => page.locator('#TASK_SUBJECT option').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await page.locator('#submit_db').click();
  expect(await message(page)).toMatch(/^Report successfully submited #\d+$/);
  const take = async (p: Page, n: number) => {
    const [chooser] = await Promise.all([p.waitForEvent('filechooser'), p.locator(`#button_photo${n}`).click()]);
    await chooser.setFiles(PHOTO);
  };
  for (const n of [1, 2, 3]) await take(page, n);
  for (const n of [1, 2, 3]) await expect.poll(() => page.locator(`#camera_status${n}`).textContent(), { timeout: 30_000 }).toBe('Upload Photo Success!');
  expect(most).toBe(UPLOADS_AT_ONCE);
  const id = (await page.locator('#IDD').textContent()) ?? '';
  const row = (await app.app.deps.db.get('SELECT photo1, photo2, photo3 FROM daily_reports WHERE id = ?', Number(id))) as Record<string, string>;
  expect(Object.values(row).every((v) => /\.jpg$/.test(v))).toBe(true);
});
