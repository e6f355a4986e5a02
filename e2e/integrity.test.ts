import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { login, message, openScreen, startApp, type App } from './harness';

// What a field worker enters, end to end against the reference server: a saved request is edited,
// never doubled; the address names a saved record, so a reload reopens it; a value no one could
// mean is refused in words; a module the login lacks answers its screen's failure.

let a: App | undefined;
afterEach(async () => {
  await a?.close();
  a = undefined;
});

async function loggedIn(user: string, pass: string): Promise<App> {
  a = await startApp();
  await login(a, user, pass);
  await a.page.locator('#btn_logout').waitFor();
  return a;
}

const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash));
const entries = (page: Page) => page.evaluate(() => history.length);

describe('saved records in Chromium', () => {
  it('a leave request saved twice is one request; the address names it, a reload reopens it, an end before the start is refused in words', async () => {
    const { page, app } = await loggedIn('demo1', 'demo1pass');
    await openScreen(a!, 'leave_list');
    await page.locator('button', { hasText: 'ADD REQUEST' }).click();
    await page.locator('#page_name', { hasText: 'Leave Request' }).waitFor();
    await expect.poll(() => page.locator('#CONDITE option').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const year = String(new Date().getFullYear() + 1);
    for (const id of ['DATE1_YEAR', 'DATE2_YEAR']) await page.locator(`#${id}`).selectOption(year);
    for (const id of ['DATE1_MONTH', 'DATE2_MONTH']) await page.locator(`#${id}`).selectOption('3');
    await page.locator('#DATE1_DAY').selectOption('10');
    await page.locator('#DATE2_DAY').selectOption('12');
    await page.locator('#REMARK').fill('Family visit');
    const before = await entries(page);

    await page.locator('#submit_db').click();
    const filed = await message(page);
    expect(filed).toMatch(/^Submit success! #\d+$/);
    const id = filed.slice(filed.indexOf('#') + 1);
    expect([await hash(page), await entries(page)]).toEqual([`#leave_detail?IDD=${id}`, before]);

    // A second tap after changing the start day edits the same request.
    await page.locator('#DATE1_DAY').selectOption('9');
    await page.locator('#submit_db').click();
    expect(await message(page)).toBe(`Submit success! #${id}`);
    const rows = async () => (await app.deps.db.rows("SELECT id, date1_day, date2_day FROM leave_requests WHERE remark = 'Family visit'"));
    expect(await rows()).toEqual([[Number(id), 9, 12]]);

    // The end before the start: the server's reason through the screen's failure message, nothing stored.
    await page.locator('#DATE2_DAY').selectOption('5');
    await page.locator('#submit_db').click();
    expect(await message(page)).toBe('Connection Error! The leave ends before it starts.');
    expect(await rows()).toEqual([[Number(id), 9, 12]]);

    // A reload (or the phone killing the page) reopens the saved request.
    await page.reload();
    await expect.poll(() => page.locator('#IDD').textContent(), { timeout: 10_000 }).toBe(id);
    expect(await page.locator('#DATE1_DAY').inputValue()).toBe('9');
    expect(a!.errors).toEqual([]);
  });

  it('a daily report reloaded after its first save is the saved report, and saving it again files no second one', async () => {
    const { page, app } = await loggedIn('demo1', 'demo1pass');
    await openScreen(a!, 'dr_detail');
    await expect.poll(() => page.locator('#TASK_SUBJECT option').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.locator('#TASK_LOC').fill('Reload test');
    await page.locator('#submit_db').click();
    const saved = await message(page);
    const id = saved.slice(saved.indexOf('#') + 1);
    expect(await hash(page)).toBe(`#dr_detail?IDD=${id}`);
    await page.reload();
    await expect.poll(() => page.locator('#IDD').textContent(), { timeout: 10_000 }).toBe(id);
    expect(await page.locator('#TASK_LOC').inputValue()).toBe('Reload test');
    // A report opened by its id keeps its key, so a save changes it.
    await page.locator('#submit_db').click();
    expect(await message(page)).toBe(`Report successfully submited #${id}`);
    expect((await app.deps.db.rows("SELECT COUNT(*) FROM daily_reports WHERE task_loc = 'Reload test'"))[0]?.[0]).toBe(1);
  });
});

describe('permissions in Chromium', () => {
  it('a module the login lacks, opened by its address, shows the screen\'s failure and stores nothing', async () => {
    // demo2 has no Daily Report tile.
    const { page, app } = await loggedIn('demo2', 'demo2pass');
    const reports = async () => (await app.deps.db.rows("SELECT COUNT(*) FROM daily_reports WHERE id_vemo = 'EMP0002'"))[0]?.[0];
    const before = await reports();
    expect(await page.locator('#btn_dr').isHidden()).toBe(true);
    await openScreen(a!, 'dr_list');
    expect(await message(page)).toBe('Connection Error! This feature is not enabled for your login.');
    expect(await page.locator('.screen-dr_list .list-failure').textContent()).toBe('Error while retrieving data. Please check your internet connection !');

    await openScreen(a!, 'dr_detail');
    await page.locator('#submit_db').waitFor();
    const refused = page.waitForResponse((r) => r.url().includes('SERTYPE=submit_db'));
    await page.locator('#submit_db').click();
    expect((await refused).status()).toBe(403);
    await expect.poll(() => page.locator('#pageLoader').isHidden()).toBe(true);
    expect(await reports()).toBe(before);
    expect(a!.errors).toEqual([]);
  });
});
