// A phone whose clock is days off, or in a far time zone, in Chromium against the reference
// server: the page's clock and the server's are moved apart. The app says so in one line, and
// the attendance list and new records take the server's date.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { clockDiffers } from '../src/core/clock_line';
import { login, openScreen, startApp, type App } from './harness';

let a: App | undefined;
afterEach(async () => {
  await a?.close();
  a = undefined;
});

const DAY = 86_400_000;
const selected = (page: Page, ids: string[]) => Promise.all(ids.map((id) => page.locator(`#${id}`).inputValue()));

describe('a phone clock that is not the server\'s', () => {
  it.each([
    { phone: '3 days ahead across the month end', server: '2027-01-30T10:00:00Z', ahead: 3 * DAY, zone: 'UTC', phoneDay: '2027-02-02' },
    { phone: '3 days behind', server: '2027-01-30T10:00:00Z', ahead: -3 * DAY, zone: 'UTC', phoneDay: '2027-01-27' },
    { phone: 'in Jakarta at 06:30 while the server is at 23:30 UTC', server: '2027-01-31T23:30:00Z', ahead: 0, zone: 'Asia/Jakarta', phoneDay: '2027-02-01' },
  ])('$phone: one line says so on the menu and the forms, the attendance list and a new report take the server\'s date', async ({ server, ahead, zone, phoneDay }) => {
    const now = new Date(server);
    const app = (a = await startApp({ now, phoneAheadMs: ahead, timezoneId: zone }));
    const { page } = app;
    const serverDay = server.slice(0, 10);
    await login(app, 'demo2', 'demo2pass');
    await page.locator('#btn_logout').waitFor();
    const line = clockDiffers(phoneDay, serverDay);
    await expect.poll(() => page.locator('.clock-notice').textContent()).toBe(line);

    await page.locator('#btn_attendance').click();
    // Today's check-in, by the server's day, is offered.
    await expect.poll(() => page.locator('.screen-attendance_list button:enabled', { hasText: /^Check In$/ }).count(), { timeout: 10_000 }).toBe(1);
    const [y, m, d] = serverDay.split('-').map(Number);
    expect(await selected(page, ['DATE_YEAR', 'DATE_MONTH'])).toEqual([String(y), String(m)]);
    expect(await page.locator('.clock-notice').textContent()).toBe(line);

    await openScreen(app, 'dr_detail');
    await expect.poll(() => page.locator('#TASK_SUBJECT option').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await selected(page, ['DATE_YEAR', 'DATE_MONTH', 'DATE_DAY'])).toEqual([String(y), String(m), String(d)]);
    expect(await page.locator('.screen-dr_detail .clock-notice').textContent()).toBe(line);
  });

  it('a phone whose date is the server\'s shows no line', async () => {
    const app = (a = await startApp({ now: new Date('2027-01-30T10:00:00Z') }));
    await login(app, 'demo2', 'demo2pass');
    await app.page.locator('#btn_logout').waitFor();
    await app.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await app.page.locator('.clock-notice').count()).toBe(0);
  });
});
