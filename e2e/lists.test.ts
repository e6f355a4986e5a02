import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dateSystem } from '../server/lib/clock';
import { login, message, startApp, type App, screenshot } from './harness';

let a: App;
/** The page's and the server's clock start here: today's filter and rows cannot change under the test. */
const NOW = new Date(2026, 5, 15, 10, 30);
beforeEach(async () => {
  a = await startApp({ now: NOW });
  await login(a, 'demo1', 'demo1pass');
  await a.page.locator('#btn_logout').waitFor();
});
afterEach(async () => {
  await a.close();
});

/**
 * Reads one of the app's own keys, which carry the prefix "fc:". A key that was not set gives
 * null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('fc:' + k), key);
const filter = (page: Page, ids: string[]) => Promise.all(ids.map((id) => page.locator('#' + id).inputValue()));
/** The list has its answer once the indicator is out. */
const listed = (page: Page) => page.locator('#pageLoader').waitFor({ state: 'hidden' });

describe('the dated lists in Chromium', () => {
  it('a list opened from the menu shows today\'s filter; a changed filter survives a row\'s detail and Back', async () => {
    const today = NOW;
    await a.page.locator('#btn_dr').click();
    await a.page.locator('#page_name', { hasText: 'Daily Report List' }).waitFor();
    await listed(a.page);
    // Select values are strings and months count from 1 there, while getMonth() counts from 0: for
    // NOW this is 2026, 6, 15.
    expect(await filter(a.page, ['DATE_YEAR', 'DATE_MONTH', 'DATE_DAY'])).toEqual([today.getFullYear(), today.getMonth() + 1, today.getDate()].map(String));
    expect(await a.page.locator('#mysellout tbody tr').count()).toBeGreaterThan(0);
    expect(await a.page.locator('#btn_back').isVisible()).toBe(false);

    // Yesterday has a report in the demo data.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    // Built through Date, so the day before the 1st would roll into the previous month. With NOW
    // it is 2026, 6, 14.
    const chosen = [yesterday.getFullYear(), yesterday.getMonth() + 1, yesterday.getDate()].map(String);
    for (const [id, value] of [['DATE_YEAR', chosen[0]], ['DATE_MONTH', chosen[1]], ['DATE_DAY', chosen[2]]] as const) {
      await a.page.locator('#' + id).selectOption(value!);
    }
    await a.page.locator('#btn_filter').click();
    await listed(a.page);
    // The filter button is what puts the choice into storage; the check on the way back relies on
    // it.
    expect(await stored(a.page, 'DATE_DAY')).toBe(chosen[2]);
    const firstRow = a.page.locator('#mysellout tbody tr').first();
    expect(await firstRow.locator('td').first().textContent()).toBe('1');
    await firstRow.locator('button', { hasText: 'DETAIL' }).click();
    // Anchored, because a plain "Daily Report" would also match the title "Daily Report List" and
    // pass before the detail is open.
    await a.page.locator('#page_name', { hasText: /^Daily Report$/ }).waitFor();
    expect(await a.page.evaluate(() => location.hash)).toMatch(/^#dr_detail\?IDD=\d+$/);

    await a.page.locator('#btn_back').click();
    await a.page.locator('#page_name', { hasText: 'Daily Report List' }).waitFor();
    await listed(a.page);
    expect(await filter(a.page, ['DATE_YEAR', 'DATE_MONTH', 'DATE_DAY'])).toEqual(chosen);
    expect(await a.page.locator('#mysellout tbody tr').count()).toBeGreaterThan(0);
    expect(a.errors).toEqual([]);
  });

  it('a 10,000-row answer scrolled to its end while it fills: every row in order, on the first rows\' columns, the last one tappable', async () => {
    const N = 10_000;
    const answer = Array.from({ length: N }, (_, i) => [String(50_000 + i), `Outlet visit ${i + 1}`, `Jl. Sudirman No. ${i + 1}`, '08:00', '09:30']);
    await a.page.route('**/views/API03/zud_dr_list.php?SERTYPE=mylist*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) }));
    await a.page.locator('#btn_dr').click();
    await listed(a.page);
    // A long list's later parts are tables of their own after the first (src/ui/long_rows.ts).
    const all = '#mysellout tbody tr, #mysellout ~ table tbody tr';
    await a.page.waitForFunction(([all, n]) => {
      const rows = document.querySelectorAll(all);
      rows[rows.length - 1]?.scrollIntoView({ block: 'end' });
      return rows.length === n;
    }, [all, N] as const, { polling: 100, timeout: 60_000 });
    const seen = await a.page.evaluate((all) => {
      const rows = [...document.querySelectorAll<HTMLTableRowElement>(all)];
      const last = rows.at(-1)!;
      last.scrollIntoView({ block: 'end' });
      const button = last.querySelector('button')!.getBoundingClientRect();
      const lefts = (r: HTMLTableRowElement) => [...r.cells].map((c) => Math.round(c.getBoundingClientRect().left * 10) / 10);
      return {
        inOrder: rows.every((r, i) => r.cells[0]!.textContent === String(i + 1) && r.cells[1]!.textContent === `Outlet visit ${i + 1}Jl. Sudirman No. ${i + 1}`),
        last: [last.cells[0]!.textContent, last.cells[2]!.textContent],
        inView: button.top >= 0 && button.bottom <= innerHeight,
        onTop: document.elementFromPoint(button.left + button.width / 2, button.top + button.height / 2)?.closest('button') === last.querySelector('button'),
        columns: [lefts(rows[0]!), lefts(rows[5000]!), lefts(last)],
      };
    }, all);
    expect(seen).toEqual({ inOrder: true, last: ['10000', '08:00 - 09:30DETAIL'], inView: true, onTop: true, columns: [seen.columns[0], seen.columns[0], seen.columns[0]] });
    await a.page.evaluate((all) => [...document.querySelectorAll<HTMLTableRowElement>(all)].at(-1)!.querySelector('button')!.click(), all);
    await a.page.locator('#page_name', { hasText: /^Daily Report$/ }).waitFor();
    expect(new URL(a.page.url()).hash).toBe('#dr_detail?IDD=59999');
    expect(a.errors).toEqual([]);
  }, 120_000);

  it('Back shows the list it came from again, and only the answer it asks for then; Menu lets it go', async () => {
    const LIST = '**/views/API03/zud_dr_list.php?SERTYPE=mylist*';
    const rows = a.page.locator('#mysellout tbody tr');
    const kept = () => a.page.locator('section.list-filter').getAttribute('data-mark');
    const toDetail = async () => {
      await rows.first().locator('button', { hasText: 'DETAIL' }).click();
      await a.page.locator('#page_name', { hasText: /^Daily Report$/ }).waitFor();
    };
    const onList = () => a.page.locator('#page_name', { hasText: 'Daily Report List' }).waitFor();
    await a.page.locator('#btn_dr').click();
    await onList();
    await listed(a.page);
    const shown = await rows.count();
    expect(shown).toBeGreaterThan(0);
    // The list's own elements, marked to be known again when they are shown again.
    await a.page.locator('section.list-filter').evaluate((el) => el.setAttribute('data-mark', 'kept'));

    // Back while its answer is on its way: the kept list shows no row until that answer is in.
    let release = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    await a.page.route(LIST, async (route) => {
      await held;
      await route.continue();
    });
    await toDetail();
    await a.page.locator('#btn_back').click();
    await onList();
    expect(await kept()).toBe('kept');
    expect(await a.page.locator('#pageLoader').isVisible()).toBe(true);
    expect(await rows.count()).toBe(0);
    release();
    await listed(a.page);
    expect(await rows.count()).toBe(shown);

    // The browser's Back to it, with the answer failing: the failure's words, not the rows before.
    await a.page.unroute(LIST);
    await a.page.route(LIST, (route) => route.fulfill({ status: 500, body: 'down' }));
    await toDetail();
    await a.page.goBack();
    await onList();
    expect(await message(a.page)).toBe('Connection Error! down');
    expect(await kept()).toBe('kept');
    expect(await a.page.locator('#mysellout').innerText()).toBe('Error while retrieving data. Please check your internet connection !');

    // The menu lets it go: the list opened next is built anew.
    await a.page.unroute(LIST);
    await a.page.locator('#btn_menu').click();
    await a.page.locator('#btn_dr').click();
    await onList();
    await listed(a.page);
    expect(await kept()).toBeNull();
    expect(await rows.count()).toBe(shown);
    expect(a.errors).toEqual([]);
  });

  it('a tile tapped before Menu\'s way back has landed gets its entry after the menu\'s', async () => {
    await a.page.locator('#btn_dr').click();
    await a.page.locator('#page_name', { hasText: 'Daily Report List' }).waitFor();
    await listed(a.page);
    // Both taps in one task: the browser's traversal to the menu's entry lands after them.
    await a.page.evaluate(() => {
      document.getElementById('btn_menu')!.click();
      document.getElementById('btn_leave')!.click();
    });
    await a.page.locator('#page_name', { hasText: 'Leave Request List' }).waitFor();
    await expect.poll(() => a.page.evaluate(() => location.hash)).toBe('#leave_list');
    await a.page.goBack();
    await a.page.locator('#btn_logout').waitFor();
    expect(await a.page.evaluate(() => [location.hash, history.length])).toEqual(['#main', 3]);
  });

  it('"Lap 2" of today stores the day and "LAP2" and opens the attendance screen; greyed markers do nothing', async () => {
    await a.page.locator('#btn_attendance').click();
    await a.page.locator('#page_name', { hasText: 'Attendance List' }).waitFor();
    await listed(a.page);
    const today = dateSystem(NOW);
    const rows = a.page.locator('#mysellout tbody tr');
    // Two rows a day from the 1st up to today: 15 June gives 30.
    expect(await rows.count()).toBe(2 * NOW.getDate());
    // Today's day is checked in, lap 1 done: Check In greyed with its time, Check Out and the other laps open.
    const punches = rows.nth(0).locator('button');
    expect(await punches.first().isDisabled()).toBe(true);
    expect(await punches.first().textContent()).toMatch(/^\d\d:\d\d$/);
    await screenshot(a.page, 'attendance_list');
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    await punches.first().click({ force: true });
    expect(await stored(a.page, 'CHECK')).toBeNull();

    // Today comes first and takes rows 0 and 1: the first holds Check In, the second its Lap 2
    // button.
    await rows.nth(1).locator('button:enabled', { hasText: 'Lap 2' }).click();
    await a.page.locator('#page_name', { hasText: /^Attendance$/ }).waitFor();
    expect([await stored(a.page, 'ATT_DATE'), await stored(a.page, 'CHECK')]).toEqual([today, 'LAP2']);
    expect(await a.page.evaluate(() => location.hash)).toBe('#attendance_detail');
  });
});
