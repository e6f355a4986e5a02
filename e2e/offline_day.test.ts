import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { KEPT_LINE } from '../src/core/outbox_rules';
import { HOLD_LEASE_MS } from '../src/core/outbox';
import { filedWords } from '../src/forms/record_form';
import { HELD_EARLIER, HELD_READY } from '../src/device/photo_slot';
import { HELD_WORDS, MAYBE_SENT, OPEN_HELD, OUTBOX_EMPTY, REMOVE_ASK } from '../src/core/outbox_screen';
import { login, message, openScreen, startApp, type App } from './harness';

// A day with no network, as a field worker has it: the forms opened once online, then the signal
// gone in the middle of a report's photos, the app reloaded from its own files, a new report, a
// leave request and a comment filed offline, and the network back: each stored once, the photos
// on their record, and the menu's count gone.

const PICTURE = resolve('test/fixtures/photo_small.jpg');
const START = new Date(2026, 5, 15, 10, 30);

const apps: App[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

const count = async (app: App, sql: string) => (await app.app.deps.db.get<{ n: number }>(sql))?.n ?? -1;
const options = (page: Page, id: string) => expect.poll(() => page.locator(`#${id} option`).count(), { timeout: 10_000 }).toBeGreaterThan(1);

/** A save with no network: its failure words, then the line that the outbox keeps it. */
async function kept(page: Page, words: string): Promise<void> {
  expect(await message(page)).toBe(words);
  expect(await message(page)).toBe(KEPT_LINE);
}

/** Logged in, a new daily report typed (not saved yet) with `words`. */
async function reportTyped(opts: Parameters<typeof startApp>[0], words: string): Promise<App> {
  const app = await startApp(opts);
  apps.push(app);
  await login(app, 'demo1', 'demo1pass');
  await app.page.locator('#btn_logout').waitFor();
  await openScreen(app, 'dr_detail');
  await options(app.page, 'TASK_SUBJECT');
  await app.page.locator('#TASK_SUBJECT').selectOption('STOCK');
  await app.page.locator('#TASK_DETAIL').fill(words);
  return app;
}

/** A report kept with no network, then opened from the Outbox: its form is open, the network still off. */
/** A report saved online, then a photo of it in this slot whose first upload never gets through. */
async function savedWithPhotoHeld(words: string, slot: number) {
  const app = await reportTyped({ now: START }, words);
  const { page } = app;
  await page.locator('#submit_db').click();
  expect(await message(page)).toMatch(/^Report successfully submited #\d+$/);
  const report = await page.evaluate(() => location.hash.slice(1));
  let held = 0;
  await page.route((url) => url.searchParams.get('SERTYPE') === 'uploadPicture', (route) => (held++ === 0 ? undefined : route.fallback()));
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`#button_photo${slot}`).click()]);
  await chooser.setFiles(PICTURE);
  await expect.poll(() => held).toBe(1);
  return { app, page, report };
}

async function openedFromOutbox(words: string) {
  const app = await reportTyped({ now: START }, words);
  const { page, context } = app;
  await context.setOffline(true);
  await page.locator('#submit_db').click();
  await kept(page, 'Connection Error! ');
  await openScreen(app, 'outbox');
  await page.locator('#outbox_open0').click();
  await page.locator('.screen-dr_detail').waitFor();
  const rows = (text: string) => count(app, `SELECT COUNT(*) AS n FROM daily_reports WHERE task_detail = '${text}'`);
  return { app, page, context, rows };
}

describe('a day with no network', () => {
  it('keeps every save and photo through a reload and sends each once when the network is back', async () => {
    const app = await startApp({ now: START, serviceWorkers: 'allow' });
    apps.push(app);
    const { page, context } = app;
    await login(app, 'demo1', 'demo1pass');
    await page.locator('#btn_logout').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.locator('#btn_logout').waitFor();
    const notification = await app.app.deps.db.get<{ id: number }>("SELECT id FROM notifications WHERE notif_to = 'EMP0001' ORDER BY id LIMIT 1");

    // Online once: the lists the forms need are loaded (and kept), and a report is saved.
    await openScreen(app, 'leave_detail');
    await options(page, 'CONDITE');
    await openScreen(app, 'dr_detail');
    await options(page, 'TASK_SUBJECT');
    await page.locator('#TASK_SUBJECT').selectOption('STOCK');
    await page.locator('#TASK_DETAIL').fill('Morning shelves');
    await page.locator('#submit_db').click();
    expect(await message(page)).toMatch(/^Report successfully submited #\d+$/);
    const morning = await app.app.deps.db.get<{ id: number }>("SELECT id FROM daily_reports WHERE task_detail = 'Morning shelves'");

    // A visit checked in today, its outlet chosen from the list, its record loaded on this phone.
    await openScreen(app, 'visit_list');
    await page.locator('#btn_new').click();
    await page.locator('#CHOOSE_OUTLET').selectOption('OUT-001');
    await page.locator('#choose_outlet_ok').click();
    await page.locator('#btn_in:not([disabled])').click({ timeout: 20_000 });
    expect(await message(page)).toMatch(/./);
    await expect.poll(() => page.locator('#ID').inputValue()).toMatch(/^\d+$/);
    const visit = await page.locator('#ID').inputValue();
    await openScreen(app, 'dr_detail');
    await openScreen(app, `visit_detail?ID=${visit}`);
    await expect.poll(() => page.locator('#btn_save1').isEnabled(), { timeout: 15_000 }).toBe(true);

    // The morning report again, where the signal goes while its three photos are taken: each is kept as it was taken.
    await openScreen(app, `dr_detail?IDD=${morning?.id ?? 0}`);
    await expect.poll(() => page.locator('#TASK_DETAIL').inputValue()).toBe('Morning shelves');
    await page.locator('#submit_db').click();
    expect(await message(page)).toMatch(/^Report successfully submited #\d+$/);
    await context.setOffline(true);
    for (const n of [1, 2, 3]) {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`#button_photo${n}`).click()]);
      await chooser.setFiles(PICTURE);
      await expect.poll(() => page.locator(`#camera_status${n}`).textContent(), { timeout: 15_000 }).toMatch(/Fail Code : 3/);
      expect(await message(page)).toBe(KEPT_LINE);
    }

    // The app opened again with no network: from its own files, the outbox still holding the photos.
    const res = await page.reload();
    expect(res?.fromServiceWorker()).toBe(true);
    await page.locator('.screen-dr_detail').waitFor();
    await openScreen(app, 'main');
    await page.locator('#btn_logout').waitFor();
    await expect.poll(() => page.locator('#btn_outbox').textContent()).toBe('Outbox: 3 waiting to be sent');

    await openScreen(app, 'dr_detail');
    await options(page, 'TASK_SUBJECT');
    expect(await page.locator('.list-earlier').textContent()).toMatch(/^No network: what this form shows is from /);
    await page.locator('#TASK_SUBJECT').selectOption('VISIT');
    await page.locator('#TASK_LOC').fill('Rural road');
    await page.locator('#TASK_DETAIL').fill('Afternoon outlets');
    await page.locator('#submit_db').click();
    await kept(page, 'Connection Error! ');
    // Kept, the new report takes its photo: it waits behind the report for the id it will be given.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#button_photo1').click()]);
    await chooser.setFiles(PICTURE);
    await expect.poll(() => page.locator('#camera_status1').textContent(), { timeout: 15_000 }).toMatch(/Fail Code : 3/);
    expect(await message(page)).toBe(KEPT_LINE);

    await openScreen(app, 'leave_detail');
    // Its record load fails as ever, in words; the form stays open for a new request.
    expect(await message(page)).toBe('Connection Error! ');
    await options(page, 'CONDITE');
    await page.locator('#CONDITE').selectOption({ index: 1 });
    await page.locator('#REMARK').fill('Family wedding');
    await page.locator('#submit_db').click();
    await kept(page, 'Connection Error! ');

    await openScreen(app, `notification_detail?IDD=${notification?.id ?? 0}`);
    await page.locator('#COMMENT').fill('Seen, on my way');
    await page.locator('#submit_db').click();
    expect(await message(page)).toMatch(/^\[Error\] /);
    expect(await message(page)).toBe(KEPT_LINE);

    // The visit list's rows are dated: they fail in words. Its outlets for a new visit are this morning's.
    await openScreen(app, 'visit_list');
    expect(await message(page)).toBe('Connection Error! ');
    expect(await page.locator('table.records').textContent()).toBe('Error while retrieving data. Please check your internet connection !');
    await page.locator('#btn_new').click();
    await expect.poll(() => page.locator('#CHOOSE_OUTLET option').allTextContents()).toContain('Toko Sinar Jaya - Jl. Kemang Raya 12');
    expect(await page.locator('dialog.outlet-choice .list-earlier').textContent()).toMatch(/^No network: what this form shows is from /);
    await page.locator('#choose_outlet_cancel').click();

    // The visit's notes, on its record and its outlet's address from this morning's load.
    await openScreen(app, `visit_detail?ID=${visit}`);
    await expect.poll(() => page.locator('#btn_save1').isEnabled(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.locator('#OUTLET_DETAIL').textContent()).toContain('Jl. Kemang Raya 12');
    expect(await page.locator('.list-earlier').count()).toBe(1);
    await page.locator('#NOTE1').fill('Shelves full, owner away');
    await page.locator('#btn_save1').click();
    await kept(page, 'Connection Error! ');

    await openScreen(app, 'main');
    await expect.poll(() => page.locator('#btn_outbox').textContent()).toBe('Outbox: 8 waiting to be sent');
    await page.locator('#btn_outbox').click();
    await expect.poll(() => page.locator('.outbox-entry').count()).toBe(8);
    const listed = await page.locator('.outbox-what').allTextContents();
    expect(listed).toEqual(expect.arrayContaining(['Daily Report \u00b7 2026-06-15 \u00b7 Afternoon outlets', 'Leave Request \u00b7 2026-06-15 \u00b7 Family wedding', 'Comment \u00b7 Seen, on my way']));

    // The network is back (a reload offline leaves the page's onLine as it was: the event it would get).
    await context.setOffline(false);
    await page.evaluate(() => void window.dispatchEvent(new Event('online')));
    await expect.poll(() => page.locator('#outbox_note').textContent(), { timeout: 30_000 }).toBe(OUTBOX_EMPTY);
    expect(await page.locator('.outbox-sent').count()).toBe(8);
    await openScreen(app, 'main');
    await page.locator('#btn_logout').waitFor();
    expect(await page.locator('#btn_outbox').isHidden()).toBe(true);
    // Answered, its draft is gone: a new report starts empty, and cannot be filed again by mistake.
    await openScreen(app, 'dr_detail');
    await options(page, 'TASK_SUBJECT');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await page.locator('#TASK_DETAIL').inputValue()).toBe('');

    expect(await count(app, "SELECT COUNT(*) AS n FROM daily_reports WHERE task_detail = 'Afternoon outlets' AND task_subject = 'VISIT'")).toBe(1);
    const afternoon = await app.app.deps.db.get<{ p1: string }>("SELECT photo1 AS p1 FROM daily_reports WHERE task_detail = 'Afternoon outlets'");
    expect(afternoon?.p1).toMatch(/\.jpg$/);
    expect(await count(app, "SELECT COUNT(*) AS n FROM leave_requests WHERE remark = 'Family wedding'")).toBe(1);
    expect(await count(app, "SELECT COUNT(*) AS n FROM notification_comments WHERE comment = 'Seen, on my way'")).toBe(1);
    expect(await count(app, `SELECT COUNT(*) AS n FROM visits WHERE id = ${Number(visit)} AND note1 = 'Shelves full, owner away'`)).toBe(1);
    const photos = await app.app.deps.db.get<{ p1: string; p2: string; p3: string }>('SELECT photo1 AS p1, photo2 AS p2, photo3 AS p3 FROM daily_reports WHERE id = ?', morning?.id ?? 0);
    expect([photos?.p1, photos?.p2, photos?.p3].map((p) => /\.jpg$/.test(p ?? ''))).toEqual([true, true, true]);
    expect(app.errors).toEqual([]);
  });

  it('a picture whose upload was under way at a reload is offered again in its slot, and Send files it', async () => {
    // The page is reloaded while the first upload is under way.
    const { app, page } = await savedWithPhotoHeld('Photo across a reload', 2);
    await page.reload();
    await page.locator('.screen-dr_detail').waitFor();
    await expect.poll(() => page.locator('#camera_status2').textContent(), { timeout: 15_000 }).toBe(HELD_READY);
    // Not sent, and the page loaded again: found again once more, its picture showing.
    await page.reload();
    await page.locator('.screen-dr_detail').waitFor();
    await expect.poll(() => page.locator('#camera_status2').textContent(), { timeout: 15_000 }).toBe(HELD_READY);
    const showing = () => page.locator('#camera_image2').evaluate((i: HTMLImageElement) => i.src.startsWith('blob:') && i.complete && i.naturalWidth > 0);
    await expect.poll(showing, { timeout: 15_000 }).toBe(true);
    await page.locator('[aria-label="Send Image 2"]').click();
    const stored = async () => (await app.app.deps.db.get<{ p2: string | null }>("SELECT photo2 AS p2 FROM daily_reports WHERE task_detail = 'Photo across a reload'"))?.p2 ?? '';
    await expect.poll(stored, { timeout: 15_000 }).toMatch(/\.jpg$/);
    await expect.poll(() => page.locator('#camera_status2').textContent(), { timeout: 15_000 }).not.toBe(HELD_READY);
    // Sent, it is not offered again at the next reload.
    await page.reload();
    await page.locator('.screen-dr_detail').waitFor();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await page.locator('[aria-label="Send Image 2"]').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('a picture whose screen was left during its upload is offered again when the screen opens again, and Send files it', async () => {
    // The worker leaves the screen while the first upload is under way.
    const { app, page, report } = await savedWithPhotoHeld('Photo of a screen left', 3);
    await openScreen(app, 'main');
    expect(await message(page)).toMatch(/./);
    await page.locator('#btn_logout').waitFor();
    await openScreen(app, report);
    await expect.poll(() => page.locator('#camera_status3').textContent(), { timeout: 15_000 }).toBe(HELD_EARLIER);
    expect(await page.locator('#camera_image3').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    await page.locator('[aria-label="Send Image 3"]').click();
    const stored = async () => (await app.app.deps.db.get<{ p3: string | null }>("SELECT photo3 AS p3 FROM daily_reports WHERE task_detail = 'Photo of a screen left'"))?.p3 ?? '';
    await expect.poll(stored, { timeout: 15_000 }).toMatch(/\.jpg$/);
    await expect.poll(() => page.locator('#camera_status3').textContent(), { timeout: 15_000 }).toBe('Upload Photo Success!');
    // Sent, it is offered neither when the screen opens again nor after a reload.
    await openScreen(app, 'main');
    await page.locator('#btn_logout').waitFor();
    await page.reload();
    await openScreen(app, report);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await page.locator('[aria-label="Send Image 3"]').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('an entry opened from the Outbox and changed, through a reload, is filed once as changed', async () => {
    const { app, page, context, rows } = await openedFromOutbox('Shelves half empty');
    await expect.poll(() => page.locator('#TASK_DETAIL').inputValue()).toBe('Shelves half empty');
    await page.locator('#TASK_DETAIL').fill('Shelves restocked');
    // The network back and the page reloaded while the form is open: the entry stays held for it.
    await context.setOffline(false);
    await page.evaluate(() => void window.dispatchEvent(new Event('online')));
    await page.reload();
    await page.locator('.screen-dr_detail').waitFor();
    await expect.poll(() => page.locator('#TASK_DETAIL').inputValue()).toBe('Shelves restocked');
    // Long enough for the outbox, loaded after the first paint, to have sent what it would.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1_000)));
    expect(await rows('Shelves half empty')).toBe(0);
    await options(page, 'TASK_SUBJECT');
    await page.locator('#submit_db').click();
    expect(await message(page)).toMatch(/^Report successfully submited #\d+$/);
    await openScreen(app, 'outbox');
    await expect.poll(() => page.locator('#outbox_note').textContent(), { timeout: 15_000 }).toBe(OUTBOX_EMPTY);
    expect([await rows('Shelves half empty'), await rows('Shelves restocked')]).toEqual([0, 1]);
    expect(app.errors).toEqual([]);
  });

  it('a report kept with its form open, the app killed and started after the hold\u2019s lease ran out: the form back opens the record it was filed as', async () => {
    const app = await reportTyped({ now: START }, 'Killed with the form open');
    const { page, context } = app;
    await context.setOffline(true);
    await page.locator('#submit_db').click();
    await kept(page, 'Connection Error! ');
    await page.locator('#TASK_DETAIL').fill('Killed with the form open, and more');
    // Killed with the form open; started again once its lease has run out, the network on.
    await page.close();
    await context.setOffline(false);
    await context.clock.fastForward(HOLD_LEASE_MS + 30_000);
    const next = await context.newPage();
    const again = { ...app, page: next };
    await next.goto(app.url + '#outbox');
    // Sent by the outbox at the start: the Outbox says nothing waits only once it has read its store.
    await expect.poll(() => next.locator('#outbox_note').textContent(), { timeout: 15_000 }).toBe(OUTBOX_EMPTY);
    expect(await count(app, "SELECT COUNT(*) AS n FROM daily_reports WHERE task_detail = 'Killed with the form open'")).toBe(1);
    const filed = await app.app.deps.db.get<{ id: number }>("SELECT id FROM daily_reports WHERE task_detail = 'Killed with the form open'");
    const id = String(filed?.id ?? '');
    expect(await next.locator('#outbox_entry0 .outbox-state').textContent()).toBe(`Sent #${id}`);
    // The form opened again comes back from its draft, and opens as the record its save was filed as.
    await openScreen(again, 'dr_detail');
    expect(await message(next)).toBe(filedWords(id));
    await expect.poll(() => next.evaluate(() => location.hash)).toBe(`#dr_detail?IDD=${id}`);
    await expect.poll(() => next.locator('#TASK_DETAIL').inputValue()).toBe('Killed with the form open, and more');
    await options(next, 'TASK_SUBJECT');
    await next.locator('#submit_db').click();
    expect(await message(next)).toBe(`Report successfully submited #${id}`);
    expect(await count(app, "SELECT COUNT(*) AS n FROM daily_reports WHERE task_detail LIKE 'Killed with the form open%'")).toBe(1);
    expect(await count(app, "SELECT COUNT(*) AS n FROM daily_reports WHERE task_detail = 'Killed with the form open, and more'")).toBe(1);
    expect(app.errors).toEqual([]);
  });

  it('an entry open in a form is sent by no other window, and its form\u2019s save files it once', async () => {
    const { app, page, context, rows } = await openedFromOutbox('Stock count at noon');
    // The network back, a second window on the Outbox: it shows the entry held and sends nothing.
    await context.setOffline(false);
    const other = await context.newPage();
    await other.goto(app.url + '#outbox');
    await expect.poll(() => other.locator('#outbox_entry0 .outbox-state').textContent(), { timeout: 15_000 }).toBe(HELD_WORDS);
    await other.locator('#outbox_send0').click();
    await other.locator('#outbox_open0').click();
    expect(await message(other)).toBe(OPEN_HELD);
    await other.evaluate(() => new Promise((r) => setTimeout(r, 1_000)));
    expect(await rows('Stock count at noon')).toBe(0);
    await options(page, 'TASK_SUBJECT');
    await page.locator('#TASK_DETAIL').fill('Stock count at noon, two shelves');
    await page.locator('#submit_db').click();
    expect(await message(page)).toMatch(/^Report successfully submited #\d+$/);
    await other.locator('#outbox_send_now').click();
    await expect.poll(() => other.locator('#outbox_note').textContent(), { timeout: 15_000 }).toBe(OUTBOX_EMPTY);
    expect([await rows('Stock count at noon'), await rows('Stock count at noon, two shelves')]).toEqual([0, 1]);
    expect(app.errors).toEqual([]);
  });

  it('on a server that ignores write keys, a lost answer is left as "may have been sent", never sent again by itself', async () => {
    const app = await reportTyped({ now: START, writeKeys: false }, 'Answer lost on the way');
    const { page } = app;
    let cut = 0;
    await page.route((url) => url.searchParams.get('SERTYPE') === 'submit_db', async (route) => {
      if (cut++ > 0) return route.fallback();
      await route.fetch(); // stored, and the phone never hears
      await route.abort('connectionreset');
    });
    await page.locator('#submit_db').click();
    await kept(page, 'Connection Error! ');
    await openScreen(app, 'outbox');
    await expect.poll(() => page.locator('.outbox-state').allTextContents(), { timeout: 15_000 }).toEqual([MAYBE_SENT]);
    await page.locator('#outbox_remove0').click();
    expect(await message(page)).toBe(REMOVE_ASK);
    await expect.poll(() => page.locator('#outbox_note').textContent()).toBe(OUTBOX_EMPTY);
    expect([cut, await count(app, "SELECT COUNT(*) AS n FROM daily_reports WHERE task_detail = 'Answer lost on the way'")]).toEqual([1, 1]);
  });
});
