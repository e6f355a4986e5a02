// What the worker typed survives a reload and a session that ends, in Chromium against the
// reference server: each form keeps its draft on the phone, puts it back with a notice, and a
// 401 on any screen leads through the login back to the same screen.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DRAFT_NOTICE } from '../src/core/form_draft';
import { HELD_LOST } from '../src/device/photo_slot';
import { SESSION_ENDED } from '../src/core/texts';
import { login, message, openScreen, startApp, type App } from './harness';

let a: App | undefined;
afterEach(async () => {
  await a?.close();
  a = undefined;
});

async function loggedIn(user = 'demo1', pass = 'demo1pass'): Promise<App> {
  a = await startApp();
  await login(a, user, pass);
  // The logout button shows that the login is through. Opening a screen or deleting the sessions
  // before that would race with it.
  await a.page.locator('#btn_logout').waitFor();
  return a;
}

/** The address of demo1's visit the seed leaves checked in and open, whose notes take typing. */
async function seededVisit(app: App): Promise<string> {
  // Looked up instead of using a fixed id. A check-in time with no check-out time means still
  // open, and the ordering gives the same visit on each run.
  const visit = (await app.app.deps.db.get("SELECT id FROM visits WHERE id_vemo = 'EMP0001' AND checkin_time <> '' AND checkout_time = '' ORDER BY id LIMIT 1")) as { id: number } | undefined;
  // Stops here when the seed has no such visit, before a screen is opened with `ID=undefined`.
  expect(visit).toBeDefined();
  return `visit_detail?ID=${visit?.id}`;
}

/**
 * Just the text: the Discard button sits in the same notice and would otherwise add its label to
 * the comparison.
 */
const notice = (page: Page) => page.locator('.draft-notice span');
/**
 * Counts from the browser's resource timings, which start anew with each document. After a reload
 * it therefore tells what the reloaded page sent, not what went before.
 */
const sent = (app: App, sertype: string) => app.page.evaluate((s) => performance.getEntriesByType('resource').filter((e) => e.name.includes(`SERTYPE=${s}`)).length, sertype);

/** Each new form: where it is typed, what is typed, and the list its load waits for. */
const FORMS = [
  { screen: 'dr_detail', field: '#TASK_DETAIL', text: 'Shelf count at the back & front', list: '#TASK_SUBJECT option' },
  { screen: 'leave_detail', field: '#REMARK', text: 'Family visit, back on Monday', list: '#CONDITE option' },
  { screen: 'overtime_detail', field: '#WORK_TODO', text: 'Stock take after closing', list: '#DATE1_HOUR option' },
] as const;

describe('a draft on the phone', () => {
  it.each(FORMS)('$screen: a reload puts back what was typed, with a notice, sends nothing, and Discard empties it', async (f) => {
    const app = await loggedIn();
    const { page } = app;
    await openScreen(app, f.screen);
    // Typing starts once the list is filled, so that the form's load is not still running
    // underneath it.
    await expect.poll(() => page.locator(f.list).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.locator(f.field).fill(f.text);
    // Follows the typing at once, so a draft that is written only after a long pause would be lost
    // here.
    await page.reload();
    await notice(page).waitFor({ timeout: 10_000 });
    expect(await notice(page).textContent()).toBe(DRAFT_NOTICE);
    expect(await page.locator(f.field).inputValue()).toBe(f.text);
    expect(await sent(app, 'submit_db')).toBe(0);
    await page.locator('.draft-notice button', { hasText: 'Discard' }).click();
    expect(await page.locator(f.field).inputValue()).toBe('');
    // The second reload is the real test of Discard: the field could be empty while the stored
    // draft lives on and comes back.
    await page.reload();
    // An option in a closed select does not count as visible to Playwright, so waiting for the
    // default state would time out.
    await page.locator(f.list).first().waitFor({ state: 'attached', timeout: 10_000 });
    // One turn of the event loop lets work queued along with the list finish. Without it the field
    // could be read as empty just before a draft is put back.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await page.locator(f.field).inputValue()).toBe('');
  });

  it('visit notes typed after check-in come back after a reload', async () => {
    const app = await loggedIn();
    const { page } = app;
    await openScreen(app, await seededVisit(app));
    // The notes take typing once `readonly` is gone, so the selector itself waits for the visit to
    // be loaded and open.
    const note = page.locator('#NOTE1:not([readonly])');
    await note.waitFor({ timeout: 10_000 });
    await note.fill('Display moved to aisle 3');
    await page.reload();
    await notice(page).waitFor({ timeout: 10_000 });
    expect(await page.locator('#NOTE1').inputValue()).toBe('Display moved to aisle 3');
  });

  it("belongs to its login: another employee's start never shows it, nor does that employee's logout remove it", async () => {
    const app = await loggedIn();
    const { page } = app;
    await openScreen(app, 'leave_detail');
    await expect.poll(() => page.locator('#CONDITE option').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.locator('#REMARK').fill('mine only');
    // The session ends and another employee logs in on this phone: the menu, not the leave form.
    await app.app.deps.db.run('DELETE FROM sessions');
    await page.locator('#submit_db').click();
    expect(await message(page)).toBe(SESSION_ENDED);
    await page.locator('#USERNAME').fill('demo2');
    await page.locator('#PASS').fill('demo2pass');
    await page.locator('#btn_login').click();
    await page.locator('#btn_logout').waitFor();
    await openScreen(app, 'leave_detail');
    await expect.poll(() => page.locator('#CONDITE option').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await page.locator('#REMARK').inputValue()).toBe('');
    expect(await notice(page).count()).toBe(0);
    await openScreen(app, 'main');
    await page.locator('#btn_logout').click();
    await page.locator('dialog button', { hasText: 'OK' }).click();
    await page.locator('#USERNAME').waitFor();
    // demo2's logout takes demo2's own and leaves demo1's for demo1's next login.
    const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('fd:') && localStorage.getItem(k) !== '').map((k) => localStorage.getItem(k) ?? ''));
    expect([...new Set(left.map((v) => (JSON.parse(v) as { login: string }).login))]).toEqual(['EMP0001']);
  });

  it('in a plain browser a picture whose chooser was open at the reload must be taken again', async () => {
    const app = await loggedIn();
    const { page } = app;
    await openScreen(app, 'leave_detail');
    await expect.poll(() => page.locator('#CONDITE option').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // The leave is saved before the picture: the photo button is clicked below only once it is no
    // longer disabled.
    await page.locator('#submit_db').click();
    await message(page);
    // The chooser is left unanswered on purpose. The reload discards the page it would have
    // answered, so the new page can only say that the picture is lost.
    await Promise.all([page.waitForEvent('filechooser'), page.locator('#button_photo1:not([disabled])').click()]);
    await page.reload();
    await expect.poll(() => page.locator('#camera_status1').textContent(), { timeout: 10_000 }).toBe(HELD_LOST);
  });
});

describe('a session that ends mid-work', () => {
  // Removes the sessions of everyone on the server and leaves the browser's cookie alone, so the
  // page learns of it only from its next request.
  const endSessions = (app: App) => app.app.deps.db.run('DELETE FROM sessions');

  // Each save that meets the ended session: its screen, what shows the form takes input, what is
  // typed and chosen, its save button and the save's answer once logged in again.
  it.each([
    { screen: 'dr_detail', ready: '#TASK_SUBJECT option', field: '#TASK_DETAIL', choose: null, save: '#submit_db', saved: /#\d+$/ },
    { screen: 'leave_detail', ready: '#CONDITE option', field: '#REMARK', choose: null, save: '#submit_db', saved: /#\d+$/ },
    // The seed's open visit has no visit type yet: one is chosen, and must come back too.
    { screen: 'visit_detail', ready: '#NOTE1:not([readonly])', field: '#NOTE1', choose: ['#TASK_SUBJECT', 'PROMO'], save: '#btn_save1', saved: /^Visit report saved\.$/ },
  ] as const)('$screen: the save says so in words, the login opens, and after it the same screen with the draft', async ({ screen, ready, field, choose, save, saved }) => {
    const app = await loggedIn();
    const { page } = app;
    // The visit needs its id in the address, while the plain name is still what the screen's class
    // is checked by after the login.
    await openScreen(app, screen === 'visit_detail' ? await seededVisit(app) : screen);
    await expect.poll(() => page.locator(ready).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.locator(field).fill('typed before the session ended');
    if (choose) await page.locator(choose[0]).selectOption(choose[1]);
    // Ended after the typing and before the save, so the save is the request that finds out,
    // unless the screen sends another one first.
    await endSessions(app);
    await page.locator(save).click();
    expect(await message(page)).toBe(SESSION_ENDED);
    await page.locator('#USERNAME').waitFor();
    // The same employee as before, since a draft is put back for its own login only.
    await page.locator('#USERNAME').fill('demo1');
    await page.locator('#PASS').fill('demo1pass');
    await page.locator('#btn_login').click();
    await page.locator(`.screen-${screen}`).waitFor({ timeout: 10_000 });
    // The screen can show before its draft is back, so the fields are read after the notice.
    await notice(page).waitFor({ timeout: 10_000 });
    expect(await page.locator(field).inputValue()).toBe('typed before the session ended');
    if (choose) expect(await page.locator(choose[0]).inputValue()).toBe(choose[1]);
    // Saving again proves that the restored form is whole and not just filled in to look at. The
    // button may be disabled until the form is loaded, hence the selector.
    await page.locator(`${save}:not([disabled])`).click();
    expect(await message(page)).toMatch(saved);
    // Once the save is answered there is no draft left to tell of, so the notice must go without a
    // reload.
    expect(await notice(page).count()).toBe(0);
  });

  it('the menu says so too, on its next poll', async () => {
    const app = await loggedIn();
    await endSessions(app);
    // Nothing is clicked after the sessions end: the menu's own poll has to meet the 401.
    expect(await message(app.page)).toBe(SESSION_ENDED);
    await app.page.locator('#USERNAME').waitFor();
  });

  it('a password change whose answer was lost: the retry meets the 401, the login opens, the new password works', async () => {
    const app = await loggedIn();
    const { page } = app;
    await openScreen(app, 'password_detail');
    await page.locator('#PWD1').fill('n3w secret');
    await page.locator('#PWD2').fill('n3w secret');
    // The server changes the password and ends the sessions; its answer never reaches the phone.
    let lose = true;
    // The first request is carried out on the server by `fetch` and then cut off, so the password
    // is changed though the page sees a broken connection. Later ones pass untouched.
    await page.route('**/zud_password_detail.php*', async (route) => {
      if (!lose) return route.continue();
      // Cleared before the waiting starts, so a retry that comes in meanwhile goes through to the
      // server.
      lose = false;
      await route.fetch();
      await route.abort('connectionreset');
    });
    const change = async () => {
      await page.locator('#submit_db').click();
      await page.locator('dialog button', { hasText: 'OK' }).click();
    };
    // The same change twice: the first ends in a connection error, and the second is refused
    // because the first has already ended the sessions.
    await change();
    expect(await message(page)).toMatch(/^Connection Error! /);
    await change();
    expect(await message(page)).toBe(SESSION_ENDED);
    await page.locator('#USERNAME').fill('demo1');
    // Logging in with the new password proves that the change whose answer was lost did take
    // effect.
    await page.locator('#PASS').fill('n3w secret');
    await page.locator('#btn_login').click();
    await page.locator('.screen-password_detail').waitFor({ timeout: 10_000 });
    // The login leads back to this screen as well, but a typed password is not put back the way
    // the other forms' drafts are.
    expect(await page.locator('#PWD1').inputValue()).toBe('');
  });
});
