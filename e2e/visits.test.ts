/*
 * Drives the visit and shop imaging screens in a browser page against an app started for the test,
 * checking what the screens show and send and which rows the database keeps. Each test gets its
 * app from loggedIn, which stores it in the module variable a, and the afterEach hook closes it.
 * Steps inside a test depend on the ones before: check-in yields the number and record id that the
 * save, the reopening and the final list use. Values that arrive after a request or a GPS fix are
 * polled; plain reads follow once a poll has settled the screen.
 */
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { login, openScreen, startApp, type App, screenshot } from './harness';

const photo = join(resolve('test/fixtures'), 'photo_small.jpg');
/**
 * The text the screen makes from a position, latitude then longitude. It is compared letter by
 * letter with the input and with the check-in request, so a change in how digits are printed fails
 * both.
 */
const FIX = '-6.2, 106.816666';

let a: App | undefined;
// Runs after a failed assertion too, so no app stays up. The optional call covers a start that
// threw before a was set, and clearing a keeps the next hook from closing the same app again.
afterEach(async () => {
  await a?.close();
  a = undefined;
});

const status = (page: Page) => page.locator('#camera_status').textContent();
/**
 * Matches an open dialog only and waits for one to appear. Close each dialog before expecting the
 * next, or its text is still the one found.
 */
const dialogText = (page: Page) => page.locator('dialog[open] .dialog-text').textContent();
const closeDialog = (page: Page) => page.locator('dialog[open] button', { hasText: 'OK' }).click();
/**
 * Reads the state at this moment and does not wait for it to change, hence the polling where a
 * button is about to switch.
 */
const enabled = (page: Page, id: string) => page.locator(`#${id}`).isEnabled();

/** Taps a button that opens the camera and feeds its file input; gives the input's capture attribute. */
async function feedCamera(page: Page, button: string): Promise<string | null> {
  // The wait is set up before the click; started afterwards, it could miss the chooser event and
  // hang until the timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`#${button}`).click()]);
  const capture = await chooser.element().getAttribute('capture');
  await chooser.setFiles(photo);
  return capture;
}

/**
 * Sets a before logging in, so the hook closes the app even when the login fails. The logout
 * button showing is the sign that the session is ready.
 */
async function loggedIn(): Promise<App> {
  a = await startApp();
  await login(a, 'demo1', 'demo1pass');
  await a.page.locator('#btn_logout').waitFor();
  return a;
}

describe('an outlet visit in Chromium', () => {
  it('goes from the chosen outlet through check-in, photo, save and check-out to the visit list', async () => {
    const app = await loggedIn();
    const { page } = app;
    await page.locator('#btn_visit').click();
    await page.locator('.screen-visit_list #btn_new').click();
    const box = page.locator('dialog.outlet-choice[open]');
    await box.waitFor();
    expect(await box.locator('option').allTextContents()).toEqual(['Maju Bersama Mart - Jl. Fatmawati 3', 'Toko Sinar Jaya - Jl. Kemang Raya 12']);
    // The seed leaves today's visit at OUT-004 open, so the new one is for the other outlet.
    await box.locator('select').selectOption('OUT-001');

    // Hold the visit types: until they answer, the screen has started no watch and waits for GPS.
    let release = () => {};
    // The promise runs its callback at once, so release is already the real resolver when the next
    // line starts. The route has to be in place before OK opens the screen that asks for the
    // types.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/zud_visit_detail.php?SERTYPE=get_SUBJECT*', async (route) => {
      await held;
      await route.continue();
    });
    await box.locator('#choose_outlet_ok').click();
    await page.locator('.screen-visit_detail #LOC_DETAIL').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#visit_detail?ID=');
    expect(await page.locator('#LOC_DETAIL').inputValue()).toBe('Waiting for GPS..');
    expect(await enabled(page, 'btn_in')).toBe(false);
    release();
    await expect.poll(() => page.locator('#LOC_DETAIL').inputValue(), { timeout: 15_000 }).toBe(FIX);
    await expect.poll(() => enabled(page, 'btn_in')).toBe(true);
    expect(await enabled(page, 'btn_out')).toBe(false);
    await expect.poll(() => page.locator('#OUTLET_DETAIL b').textContent()).toBe('Toko Sinar Jaya');
    expect(await enabled(page, 'btn_photo1')).toBe(false);
    expect(await enabled(page, 'btn_save1')).toBe(false);

    // Check in on the first fix: the visit gets its number, the reload switches the form on.
    const checkIn = page.waitForRequest(/SERTYPE=submit_check/);
    await page.locator('#btn_in').click();
    const sent = new URL((await checkIn).url());
    // Spreading the parameters gives decoded pairs in the order sent, so an extra, missing or
    // moved parameter fails. WRITE_KEY is checked by form only: 32 lowercase hex digits.
    expect([...sent.searchParams]).toEqual([
      ['SERTYPE', 'submit_check'], ['ID_VEMO', 'EMP0001'], ['ID_OUTLET', 'OUT-001'], ['col', 'IN_PHOTO'], ['ID_UNIQUE', ''], ['LOC_DETAIL', FIX],
      ['WRITE_KEY', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
    await expect.poll(() => dialogText(page)).toMatch(/^Check In success at \d{2}:\d{2}:\d{2}\.$/);
    await closeDialog(page);
    await expect.poll(() => page.locator('#ID_UNIQUE').textContent()).toMatch(/^VST-\d{8}-\d{4}$/);
    expect(await page.locator('#ID').inputValue()).toMatch(/^\d+$/);
    // Kept for the end of the test, where the visit list must contain this number.
    const number = (await page.locator('#ID_UNIQUE').textContent()) ?? '';
    // This poll waits for the reload after check-in; the photo and save buttons below are then
    // read once.
    await expect.poll(() => enabled(page, 'btn_photo1')).toBe(true);
    expect(await enabled(page, 'btn_photo15')).toBe(true);
    expect(await enabled(page, 'btn_save1')).toBe(true);
    await expect.poll(() => enabled(page, 'btn_out')).toBe(true);
    await expect.poll(() => enabled(page, 'btn_in')).toBe(false);

    // A photo into slot 1, uploaded at once.
    expect(await feedCamera(page, 'btn_photo1')).toBe('environment');
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Upload Photo Success!');

    // Notes saved, then shown again from the server, also after reopening the screen.
    await page.locator('#TASK_SUBJECT').selectOption('PROMO');
    // The ampersand here and the é in the note test the encoding both ways: an unescaped & would
    // cut the title to "Promo week ".
    await page.locator('#TITLE').fill('Promo week & display');
    await page.locator('#NOTE1').fill('Display full; café owner asks for posters.');
    await page.locator('#btn_save1').click();
    await expect.poll(() => dialogText(page)).toBe('Visit report saved.');
    await closeDialog(page);
    // Matches the end of the address only, so any host or prefix passes. It is used after the save
    // and again after reopening.
    const stored = /\/upload\/dr_small\/\d{8}_[0-9a-f]{24}\.jpg$/;
    await expect.poll(() => page.locator('#camera_image1').getAttribute('src')).toMatch(stored);
    // Opened afresh, the screen shows what the server now holds.
    const id = await page.locator('#ID').inputValue();
    // Going to another screen first means the visit is built anew, so the fields checked next come
    // from the server and not from what was typed.
    await openScreen(app, 'main');
    await page.locator('#btn_logout').waitFor();
    await openScreen(app, `visit_detail?ID=${id}`);
    await expect.poll(() => page.locator('#TITLE').inputValue(), { timeout: 10_000 }).toBe('Promo week & display');
    expect(await page.locator('#NOTE1').inputValue()).toBe('Display full; café owner asks for posters.');
    expect(await page.locator('#TASK_SUBJECT').inputValue()).toBe('PROMO');
    expect(await page.locator('#camera_image1').getAttribute('src')).toMatch(stored);
    // A matching address does not prove there is a picture; the width is above 0 only once the
    // browser has loaded and decoded it.
    await expect.poll(() => page.locator('#camera_image1').evaluate((el) => (el as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await screenshot(page, 'visit');

    // Check out after the fix of the new watch enables it.
    await expect.poll(() => enabled(page, 'btn_out'), { timeout: 15_000 }).toBe(true);
    await page.locator('#btn_out').click();
    await expect.poll(() => dialogText(page)).toMatch(/^Check Out success at \d{2}:\d{2}:\d{2}\.$/);
    await closeDialog(page);
    // The reload takes Check Out away (the server's flag); the screen's one watch gives it back
    // with its next fix, which comes when the phone moves.
    await expect.poll(() => enabled(page, 'btn_out')).toBe(false);
    await page.context().setGeolocation({ latitude: -6.2001, longitude: 106.816666, accuracy: 20 });
    await expect.poll(() => enabled(page, 'btn_out'), { timeout: 15_000 }).toBe(true);
    // A second check-out must get the message naming the earlier one, not another success text.
    await page.locator('#btn_out').click();
    await expect.poll(() => dialogText(page)).toMatch(/^This visit was already checked out at /);
    await closeDialog(page);

    await page.locator('#btn_back').click();
    await page.locator('.screen-visit_list').waitFor();
    await expect.poll(() => page.locator('.screen-visit_list table').textContent(), { timeout: 10_000 }).toContain(number);
    expect(app.errors).toEqual([]);
  });

  it('keeps outlet text with script and handlers inert, with its markup in effect', async () => {
    const app = await loggedIn();
    const { page } = app;
    await page.route('**/zud_visit_detail.php?SERTYPE=get_outlet*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ OUTLET_DETAIL: '<b>Shop</b><br><img src=x onerror="window.__hit=1"><script>window.__hit=2</script><svg onload="window.__hit=3"></svg>' }),
      }),
    );
    await openScreen(app, 'visit_detail?ID=');
    // Finding the bold element shows that the answer has arrived and is rendered as markup;
    // without it the checks below could pass on an empty field.
    await expect.poll(() => page.locator('#OUTLET_DETAIL b').textContent(), { timeout: 10_000 }).toBe('Shop');
    // A handler left on a picture would run on its load or error event, one task after it is complete.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#OUTLET_DETAIL img')).every((i) => (i as HTMLImageElement).complete));
    await page.evaluate(() => new Promise<void>((r) => setTimeout(r, 0)));
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    // Looks at the elements themselves, since a handler could be left in place without having
    // fired yet.
    expect(await page.locator('#OUTLET_DETAIL script, #OUTLET_DETAIL [onerror], #OUTLET_DETAIL svg').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});

describe('shop imaging in Chromium', () => {
  it('looks up a seeded shop, takes and uploads a picture, and cancels', async () => {
    const app = await loggedIn();
    const { page } = app;
    await page.locator('#btn_imaging').click();
    await page.locator('.screen-imaging #FIND_STORE_CODE').waitFor();
    expect(await page.locator('#FIND_STORE_CODE').inputValue()).toBe('VQ_');
    await expect.poll(() => page.locator('#SHOP_FEATURE option').count()).toBe(5);

    await page.locator('#FIND_STORE_CODE').fill('VQ_999999');
    await page.locator('#submit_attendance').click();
    await expect.poll(() => dialogText(page)).toBe('No shop has the code VQ_999999.');
    await closeDialog(page);
    await page.locator('#FIND_STORE_CODE').fill('VQ_000101');
    await page.locator('#submit_attendance').click();
    await expect.poll(() => page.locator('#OUTLET_NAME_FORMULA').inputValue()).toBe('Toko Sinar Jaya');
    expect(await page.locator('#STORE_CODE').inputValue()).toBe('VQ_000101');
    expect(await page.locator('#MARKET_AREA').inputValue()).toBe('Jakarta');

    await page.locator('#btn_uploadPicture').click();
    expect(await status(page)).toBe('Take picture first!');
    // The album: a file input without capture.
    expect(await feedCamera(page, 'btn_takeLibrary')).toBeNull();
    // The preview is a local blob address; here the picture is sent only when the upload button is
    // pressed.
    await expect.poll(() => page.locator('#camera_image').getAttribute('src'), { timeout: 10_000 }).toMatch(/^blob:/);
    await page.locator('#SHOP_FEATURE').selectOption('CHILLER');
    await page.locator('#btn_uploadPicture').click();
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Upload Photo Success!');
    // Reads the table directly: exactly one row, under the logged-in employee, with the shop
    // looked up and the feature chosen.
    const kept = (await app.app.deps.db.all('SELECT id_vemo, store_code, feature FROM shop_images'));
    expect(kept).toEqual([{ id_vemo: 'EMP0001', store_code: 'VQ_000101', feature: 'CHILLER' }]);
    await screenshot(page, 'imaging');

    await page.locator('#btn_cancelPicture').click();
    expect(await page.locator('#camera_image').getAttribute('src')).toBe('img/no_image.gif');
    expect(await status(page)).toBe('');
    // Uploading after the cancel shows that the picture itself was dropped, not just its preview.
    await page.locator('#btn_uploadPicture').click();
    expect(await status(page)).toBe('Take picture first!');

    // The camera: the same input with capture.
    expect(await feedCamera(page, 'btn_takePicture')).toBe('environment');
    await expect.poll(() => page.locator('#camera_image').getAttribute('src'), { timeout: 10_000 }).toMatch(/^blob:/);
    expect(app.errors).toEqual([]);
  });
});
