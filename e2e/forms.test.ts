/*
 * Drives the daily report, leave and overtime forms through a real browser, from a new form to the
 * saved record reopened from its list. Each test gets its own app through loggedIn, which leaves
 * it in the shared variable a for afterEach to close. The record number is cut from the success
 * message and compared again after reopening, which shows that the same record came back. The
 * steps within a test build on one another, so their order matters.
 */
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { login, message, openScreen, startApp, type App, screenshot } from './harness';

const PHOTO = resolve('test/fixtures/photo_small.jpg');
/** The page's and the server's clock start here: the forms fill in today and this hour, far from a boundary. */
const NOW = new Date(2026, 5, 15, 10, 30);

/**
 * Undefined while no app is running. afterEach relies on that: a start that throws leaves nothing
 * to close, and an app closed earlier must not be closed again.
 */
let a: App | undefined;
afterEach(async () => {
  await a?.close();
  a = undefined;
});

/**
 * Stores the app in a before logging in, so that afterEach still closes it when the login or the
 * wait for the logout button fails. Every start passes NOW, so the expected dates don't depend on
 * the day of the run.
 */
async function loggedIn(user = 'demo1', pass = 'demo1pass'): Promise<App> {
  a = await startApp({ now: NOW });
  await login(a, user, pass);
  await a.page.locator('#btn_logout').waitFor();
  return a;
}

/** Waits until a selector filled from the server holds more than nothing. */
const optionsLoaded = (select: Locator) => expect.poll(() => select.locator('option').count(), { timeout: 10_000 }).toBeGreaterThan(0);

/** Takes a photo in slot n through the camera's file input and waits for its upload. */
async function takePhoto(page: Page, n: number): Promise<void> {
  // The wait for the file chooser is set up before the click; started after it, it could miss the
  // event and run into its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`#button_photo${n}`).click()]);
  await chooser.setFiles(PHOTO);
  await expect.poll(() => page.locator(`#camera_status${n}`).textContent(), { timeout: 15_000 }).toBe('Upload Photo Success!');
}

/** An image that the browser has actually loaded from the server. */
async function loadedFrom(img: Locator, folder: string): Promise<void> {
  // The address is read once without waiting, so callers first wait until the reopened form shows
  // its number. A match is the folder followed by eight digits, an underscore, 24 lowercase hex
  // digits and .jpg.
  expect(await img.getAttribute('src')).toMatch(new RegExp(`/upload/${folder}/\\d{8}_[0-9a-f]{24}\\.jpg$`));
  // A failed image also reports complete, so only a natural width above 0 tells a decoded picture
  // from a broken one.
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0), { timeout: 10_000 }).toBe(true);
}

/** A full-page picture for the docs, taken from the top so the fixed header sits where it belongs. */
async function picture(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
  await screenshot(page, name);
}

const values = (page: Page, ids: string[]) => Promise.all(ids.map((id) => page.locator(`#${id}`).inputValue()));

describe('daily report in Chromium', () => {
  it('saves a new report, takes a photo for it, lists it on its date and reopens it whole', async () => {
    const { page } = await loggedIn();
    await openScreen(a!, 'dr_list');
    await page.locator('button', { hasText: 'ADD REPORT' }).click();
    await page.locator('#page_name', { hasText: 'Daily Report' }).waitFor();
    await optionsLoaded(page.locator('#TASK_SUBJECT'));
    // The photo button is locked while the report is unsaved; the check after the submit expects
    // all three slots open.
    expect(await page.locator('#button_photo1').isDisabled()).toBe(true);

    await page.locator('#TASK_SUBJECT').selectOption('STOCK');
    await page.locator('#TASK_LOC').fill('Toko Sinar Jaya & Co, rak #3');
    // Typed key by key to exercise the field's own filtering: of 09a005 the letter is dropped and
    // the fifth digit doesn't fit, which leaves 0900.
    await page.locator('#TASK_TIMESTART').pressSequentially('09a005');
    await page.locator('#TASK_TIMEEND').fill('1100');
    await page.locator('#TASK_DETAIL').fill('Counted the display units.\nTwo missing.');
    expect(await page.locator('#TASK_TIMESTART').inputValue()).toBe('0900');
    // Kept for the comparison after reopening. Months and days carry no leading zero: NOW gives
    // 2026, 6 and 15, with 1 added because getMonth counts from 0.
    const date = await values(page, ['DATE_YEAR', 'DATE_MONTH', 'DATE_DAY']);
    const today = NOW;
    expect(date).toEqual([String(today.getFullYear()), String(today.getMonth() + 1), String(today.getDate())]);

    await page.locator('#submit_db').click();
    const saved = await message(page);
    expect(saved).toMatch(/^Report successfully submited #\d+$/);
    // Takes what follows the #, so a message ending in #12 yields 12. The pattern above must hold
    // first, as a text without # would come back whole.
    const id = saved.slice(saved.indexOf('#') + 1);
    expect(await page.locator('#IDD').textContent()).toBe(id);
    expect(await page.locator('#INPUTTIME').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    for (const n of [1, 2, 3]) expect(await page.locator(`#button_photo${n}`).isEnabled()).toBe(true);

    await takePhoto(page, 2);
    expect(await page.locator('#camera_status1').textContent()).toBe('');
    await picture(page, 'daily_report');

    // Back to the list on its stored filter: the report is there with its subject and times.
    await page.locator('#btn_back').click();
    const row = page.locator('.screen-dr_list tr', { hasText: 'Toko Sinar Jaya & Co, rak #3' });
    await row.waitFor({ timeout: 10_000 });
    expect(await row.textContent()).toContain('Stock count');
    expect(await row.textContent()).toContain('0900 - 1100');
    await row.locator('button', { hasText: 'DETAIL' }).click();

    // The number is awaited first because the fields after it are read once, without retrying.
    await expect.poll(() => page.locator('#IDD').textContent(), { timeout: 10_000 }).toBe(id);
    expect(await values(page, ['DATE_YEAR', 'DATE_MONTH', 'DATE_DAY', 'TASK_SUBJECT', 'TASK_LOC', 'TASK_TIMESTART', 'TASK_TIMEEND', 'TASK_DETAIL'])).toEqual([
      ...date, 'STOCK', 'Toko Sinar Jaya & Co, rak #3', '0900', '1100', 'Counted the display units.\nTwo missing.',
    ]);
    await loadedFrom(page.locator('#camera_image2'), 'dr_small');
    expect(await page.locator('#camera_image1').getAttribute('src')).toBe('img/no_image.gif');
    // Slot 2 now holds a photo and is locked, although it was open right after the first save.
    expect(await page.locator('#button_photo2').isDisabled()).toBe(true);
    expect(a!.errors).toEqual([]);
  });
});

describe('leave request in Chromium', () => {
  it('files a request with a photo, lists it as waiting with EDIT, and reopens it filled', async () => {
    const { page } = await loggedIn();
    await openScreen(a!, 'leave_list');
    await page.locator('button', { hasText: 'ADD REQUEST' }).click();
    await page.locator('#page_name', { hasText: 'Leave Request' }).waitFor();
    await optionsLoaded(page.locator('#CONDITE'));
    expect(await page.locator('#IDD').textContent()).toBe('');

    // Next year: no demo request starts on that day, so this one is new, not a change of one.
    const year = String(NOW.getFullYear() + 1);
    for (const id of ['DATE1_YEAR', 'DATE2_YEAR']) await page.locator(`#${id}`).selectOption(year);
    await page.locator('#DATE1_MONTH').selectOption('2');
    await page.locator('#DATE1_DAY').selectOption('3');
    await page.locator('#DATE2_MONTH').selectOption('2');
    await page.locator('#DATE2_DAY').selectOption('5');
    await page.locator('#CONDITE').selectOption('FAMILY');
    await page.locator('#REMARK').fill('Wedding in the family');
    await page.locator('#submit_db').click();
    const filed = await message(page);
    expect(filed).toMatch(/^Submit success! #\d+$/);
    const id = filed.slice(filed.indexOf('#') + 1);
    expect(await page.locator('#IDD').textContent()).toBe(id);

    await takePhoto(page, 1);
    await picture(page, 'leave_request');

    await page.locator('#btn_back').click();
    // The request starts in 2027, so the list is filtered to that year before its row is looked
    // up. The screen class keeps the selector to the list's own field.
    await page.locator('.screen-leave_list #DATE_YEAR').selectOption(year);
    await page.locator('#btn_filter').click();
    const row = page.locator('.screen-leave_list tr', { hasText: 'Wedding in the family' });
    await row.waitFor({ timeout: 10_000 });
    expect(await row.textContent()).toContain('WAITING FOR APPROVAL');
    await row.locator('button', { hasText: 'EDIT' }).click();

    await expect.poll(() => page.locator('#IDD').textContent(), { timeout: 10_000 }).toBe(id);
    expect(await values(page, ['DATE1_YEAR', 'DATE1_MONTH', 'DATE1_DAY', 'DATE2_YEAR', 'DATE2_MONTH', 'DATE2_DAY', 'CONDITE', 'REMARK'])).toEqual([
      year, '2', '3', year, '2', '5', 'FAMILY', 'Wedding in the family',
    ]);
    await loadedFrom(page.locator('#camera_image1'), 'leave_small');
    expect(await page.locator('#button_photo1').isDisabled()).toBe(true);
    expect(a!.errors).toEqual([]);
  });
});

describe('overtime request in Chromium', () => {
  it('files a request, lists it as waiting with EDIT, and reopens it filled', async () => {
    const { page } = await loggedIn('demo2', 'demo2pass');
    await openScreen(a!, 'overtime_list');
    await page.locator('button', { hasText: 'ADD REQUEST' }).click();
    await page.locator('#page_name', { hasText: 'Overtime Request' }).waitFor();
    await expect.poll(() => page.locator('#pageLoader').isHidden()).toBe(true);
    // The minute starts at 00 although NOW is 10:30; only the hour, 10, follows the clock.
    expect(await page.locator('#DATE1_MINUTE').inputValue()).toBe('00');
    expect(await page.locator('#DATE1_HOUR').inputValue()).toBe(String(NOW.getHours()));

    const year = String(NOW.getFullYear() + 1);
    for (const id of ['DATE1_YEAR', 'DATE2_YEAR']) await page.locator(`#${id}`).selectOption(year);
    await page.locator('#DATE1_HOUR').selectOption('18');
    await page.locator('#DATE1_MINUTE').selectOption('15');
    await page.locator('#DATE2_HOUR').selectOption('21');
    await page.locator('#DATE2_MINUTE').selectOption('45');
    await page.locator('#WORK_TODO').fill('Year-end stock take');
    // Month and day keep what the form filled in, so with NOW in mid-June the period is 15 June
    // 2027, 18:15 to 21:45. Reading it back before the submit gives the later comparison all ten
    // fields.
    const period = await values(page, ['DATE1_YEAR', 'DATE1_MONTH', 'DATE1_DAY', 'DATE1_HOUR', 'DATE1_MINUTE', 'DATE2_YEAR', 'DATE2_MONTH', 'DATE2_DAY', 'DATE2_HOUR', 'DATE2_MINUTE']);
    await page.locator('#submit_db').click();
    const filed = await message(page);
    expect(filed).toMatch(/^Submit success! #\d+$/);
    const id = filed.slice(filed.indexOf('#') + 1);
    expect(await page.locator('#IDD').textContent()).toBe(id);
    await picture(page, 'overtime_request');

    await page.locator('#btn_back').click();
    await page.locator('.screen-overtime_list #DATE_YEAR').selectOption(year);
    await page.locator('#btn_filter').click();
    // The row is found by its year, 2027-, and not by the text of the request; exactly one match
    // means that no other row of the filtered list carries that year.
    const row = page.locator('.screen-overtime_list tr', { hasText: `${year}-` });
    await row.waitFor({ timeout: 10_000 });
    expect(await row.count()).toBe(1);
    expect(await row.textContent()).toContain('WAITING FOR APPROVAL');
    await row.locator('button', { hasText: 'EDIT' }).click();
    await expect.poll(() => page.locator('#IDD').textContent(), { timeout: 10_000 }).toBe(id);
    expect(await values(page, ['DATE1_YEAR', 'DATE1_MONTH', 'DATE1_DAY', 'DATE1_HOUR', 'DATE1_MINUTE', 'DATE2_YEAR', 'DATE2_MONTH', 'DATE2_DAY', 'DATE2_HOUR', 'DATE2_MINUTE'])).toEqual(period);
    expect(await page.locator('#WORK_TODO').inputValue()).toBe('Year-end stock take');
    expect(a!.errors).toEqual([]);
  });
});
