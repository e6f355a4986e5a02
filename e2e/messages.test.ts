/*
 * Follows demo1 through a notification thread, the bulletin board and a password change, each on
 * an app started for that test, because the first leaves a notification read and the last replaces
 * the password. Screen text is read from the page, while addresses opened outside the app are
 * collected in the harness's opened list. Steps that trigger a request wait for the loading
 * indicator, a row count or a dialog text before the result is read.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { login, startApp, type App, screenshot } from './harness';

let a: App;
beforeEach(async () => {
  a = await startApp();
  await login(a, 'demo1', 'demo1pass');
  await a.page.locator('#btn_logout').waitFor();
});
afterEach(async () => {
  await a.close();
});

const dialogText = (page: Page) => page.locator('dialog[open] .dialog-text').textContent();
/**
 * Limited to the open dialog, so a button with the same label on the screen behind it is not
 * pressed.
 */
const press = (page: Page, label: string) => page.locator('dialog[open] button', { hasText: label }).click();
const loaded = (page: Page) => page.locator('#pageLoader').waitFor({ state: 'hidden' });

describe('notifications in Chromium', () => {
  it('a notification opened, commented and returned from shows the comment in its thread and the read state in the list', async () => {
    await a.page.locator('#btn_notification').click();
    await a.page.locator('#page_name', { hasText: 'Notification' }).waitFor();
    await loaded(a.page);
    const first = a.page.locator('#myfile tr').first();
    const title = await first.locator('b').first().textContent();
    // The label carries the read state. Opening the notification changes it, and the end of the
    // test expects plain "Read" on the same title.
    expect(await first.locator('button').textContent()).toBe('Read (new)');
    await first.locator('button').click();

    await a.page.locator('#btn_back').waitFor({ state: 'visible' });
    await loaded(a.page);
    const thread = a.page.locator('#myfile tr');
    const before = await thread.count();
    expect(before).toBeGreaterThan(0);
    // Typing stops at 251 characters; a line break is refused too.
    const box = a.page.locator('#COMMENT');
    // fill sets the value at once, without single key presses. The typed "a" then brings 250 to
    // 251, and "b" and Enter leave it there.
    await box.fill('x'.repeat(250));
    await box.press('End');
    await a.page.keyboard.type('ab');
    await a.page.keyboard.press('Enter');
    expect((await box.inputValue()).length).toBe(251);
    await box.fill(''); // deleting is never refused; typing over the full box would be
    await box.fill('Counted twice <b>not bold</b>\nphoto sent');
    await a.page.locator('#submit_db').click();
    // Waits for the new row first: right after the tap the indicator may not be up yet, so its
    // absence would prove nothing.
    await expect.poll(() => thread.count()).toBe(before + 1);
    await loaded(a.page);
    const mine = thread.last();
    // The tags appear as typed characters, so the comment was shown as text and not as markup.
    // textContent gives nothing for a line break, which is why "photo" follows directly and the br
    // is counted separately.
    expect(await mine.locator('.thread-text').textContent()).toBe('Counted twice <b>not bold</b>photo sent');
    expect(await mine.locator('.thread-text br').count()).toBe(1);
    expect(await mine.locator('.thread-meta').textContent()).toMatch(/^Ana Putri \d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(await a.page.locator('#COMMENT').inputValue()).toBe('');
    await screenshot(a.page, 'notification_thread');

    await a.page.locator('#btn_back').click();
    await a.page.locator('#btn_back').waitFor({ state: 'hidden' });
    await loaded(a.page);
    const again = a.page.locator('#myfile tr').first();
    expect([await again.locator('b').first().textContent(), await again.locator('button').textContent()]).toEqual([title, 'Read']);
    expect(a.errors).toEqual([]);
  });
});

describe('the bulletin board in Chromium', () => {
  it('shows the fragment formatted with nothing in it run, links outside the app, and opens the full board outside', async () => {
    // The demo board carries no script; add some to what the server sends, as a hostile board would.
    await a.page.route('**/views/eboard/eboard_detail.php*', async (route) => {
      const res = await route.fetch();
      const body = (await res.text()) + '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:window.__ran=3">x</a>';
      await route.fulfill({ response: res, body });
    });
    await a.page.locator('#btn_eboard').click();
    const board = a.page.locator('#EBOARD_DETAIL');
    await board.locator('h2').first().waitFor();
    expect(await board.locator('b').count()).toBeGreaterThan(0);
    expect(await board.locator('ul li').count()).toBeGreaterThan(0);
    expect(await board.locator('script, img, [onerror]').count()).toBe(0);
    expect(await a.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    // Opening the screen has already sent the full board to the outside browser once, so the link
    // tapped below becomes the second entry.
    expect(a.opened).toEqual([`${a.origin}/views/eboard/index.php?IDP=1001`]);

    const hash = await a.page.evaluate(() => location.hash);
    await board.locator('a[href^="https:"]').first().click();
    expect(a.opened.at(-1)).toMatch(/^https:\/\/example\.com\//);
    // The added link stands at the end of the fragment. hasText matches any text containing an
    // "x", so last() is needed to hit it.
    await board.locator('a', { hasText: 'x' }).last().click();
    expect(await a.page.evaluate(() => [location.hash, (window as unknown as { __ran?: number }).__ran])).toEqual([hash, undefined]);
    // Still the board and the one https link: tapping the javascript: link opened nothing outside.
    expect(a.opened).toHaveLength(2);

    // The full board, as the system browser gets it with this browser's login.
    const full = await a.page.request.get(a.opened[0]!);
    expect(full.status()).toBe(200);
    expect(await full.text()).toContain('Bulletin Board');
  });
});

describe('the password change in Chromium', () => {
  it('leads to login, where the new password works and the old one does not', async () => {
    await a.page.locator('#btn_pwd').click();
    await a.page.locator('#page_name', { hasText: 'Change Password' }).waitFor();
    // A blank, & and # have a meaning in form data and addresses; sent without encoding, they
    // would change or cut the password that arrives.
    await a.page.locator('#PWD1').fill('new & #pass');
    await a.page.locator('#PWD2').fill('new & #pass');
    await a.page.locator('#submit_db').click();
    expect(await dialogText(a.page)).toBe('Are you sure want to change your password ?');
    await press(a.page, 'OK');
    // Polled because the question's dialog may still be the open one right after OK.
    await expect.poll(() => dialogText(a.page)).toMatch(/changed/);
    await press(a.page, 'OK');
    await a.page.locator('#USERNAME').waitFor();
    // The change also empties the app's stored keys, so nothing of the old session is left when
    // the login form shows.
    expect(await a.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('fc:')))).toEqual([]);

    // The old password goes first: its refusal shows that the change reached the server, and the
    // new one then has to open the main screen.
    await a.page.locator('#USERNAME').fill('demo1');
    await a.page.locator('#PASS').fill('demo1pass');
    await a.page.locator('#btn_login').click();
    await expect.poll(() => dialogText(a.page)).toBe('Invalid Username or Password !');
    await press(a.page, 'OK');
    await a.page.locator('#PASS').fill('new & #pass');
    await a.page.locator('#btn_login').click();
    await a.page.locator('#btn_logout').waitFor();
    expect(a.errors).toEqual([]);
  });
});
