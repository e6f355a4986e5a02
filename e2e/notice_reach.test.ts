// The draft notice floats at the bottom of the screen: on a small phone nothing it covers may be
// out of reach, in Chromium at 360 x 640 against the reference server.
import { afterEach, expect, it } from 'vitest';
import { login, openScreen, startApp, type App } from './harness';

let a: App | undefined;
afterEach(async () => {
  await a?.close();
  a = undefined;
});

it.each([
  { screen: 'notification_detail', field: '#COMMENT', ready: '#myfile tr' },
  { screen: 'leave_detail', field: '#REMARK', ready: '#CONDITE option' },
])('$screen at 360 x 640: with the draft notice up and the screen scrolled to its end, a tap on Submit reaches Submit', async ({ screen, field, ready }) => {
  const app = (a = await startApp({ viewport: { width: 360, height: 640 } }));
  const { page } = app;
  await login(app, 'demo1', 'demo1pass');
  await page.locator('#btn_logout').waitFor();
  const address = screen === 'notification_detail'
    ? `notification_detail?IDD=${((await app.app.deps.db.get("SELECT id FROM notifications WHERE notif_to = 'EMP0001' ORDER BY id LIMIT 1")) as { id: number }).id}`
    : screen;
  await openScreen(app, address);
  await expect.poll(() => page.locator(ready).count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await page.locator(field).fill('a comment typed before the reload, long enough to wrap a line or two');
  await page.reload();
  await page.locator('.draft-notice').waitFor({ timeout: 10_000 });
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  const hit = await page.locator('#submit_db').evaluate((b) => {
    const r = b.getBoundingClientRect();
    return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('#submit_db') === b;
  });
  expect(hit).toBe(true);
});
