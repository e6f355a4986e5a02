/*
 * Drives the app in a browser from the splash through login, the menu and its tiles to logout, and
 * checks what screens leave behind in polling and history. Each test starts its own app in
 * beforeEach and closes it afterwards, so a test that needs a user logs in first. Results are read
 * from three places: what the page shows, the localStorage keys under "fc:", and the status of
 * requests sent to the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../server/seed_users';
import { BUSY } from '../src/core/login';
import { login, openScreen, startApp, type App, screenshot } from './harness';

let a: App;
beforeEach(async () => {
  a = await startApp();
});
afterEach(async () => {
  await a.close();
});

/**
 * Gives ids in document order, so a comparison with toEqual checks the order of the tiles too. A
 * tile counts as visible when its hidden property is off; styles are not looked at.
 */
const visibleTiles = (app: App) =>
  app.page.$$eval('.tiles .tile', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));
/**
 * An absent key gives null, which is how the tests prove that a refused login saved nothing. The
 * key goes in as an argument because the callback runs in the page and cannot see the test's
 * variables.
 */
const stored = (app: App, key: string) => app.page.evaluate((k) => localStorage.getItem('fc:' + k), key);

describe('start-up and login', () => {
  it('shows the splash, then the login form after 2000 ms', async () => {
    // Taken before the page is opened, so loading time can only lengthen the result. The bound of
    // 1900 leaves 100 ms of tolerance below the nominal 2000.
    const t0 = Date.now();
    await a.page.goto(a.url);
    await a.page.locator('.screen-index img').waitFor();
    await a.page.locator('#USERNAME').waitFor();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1900);
    await screenshot(a.page, 'login', false);
  });

  it('refuses a wrong password and keeps what was typed', async () => {
    // "&", a space and "#" would split or cut short a query string if they were sent unencoded.
    await login(a, 'demo1', 'wrong & #password');
    await expect.poll(() => a.page.locator('dialog .dialog-text').textContent()).toBe('Invalid Username or Password !');
    expect(await a.page.locator('#USERNAME').inputValue()).toBe('demo1');
    expect(await a.page.locator('#PASS').inputValue()).toBe('wrong & #password');
    expect(await a.page.locator('#pageLoader').isHidden()).toBe(true);
    expect(await stored(a, 'ID_VEMO')).toBeNull();
  });

  it('a right password the server cannot check now is told "busy" in words, never "wrong"', async () => {
    // Five wrong tries of demo1 from this machine spend that name's budget here: the next one waits a minute.
    for (let i = 0; i < 5; i++) await fetch(`${a.url}views/API03/zud_login.php?SERTYPE=login&USERNAME=demo1&PASS=guess${i}`);
    await login(a, 'demo1', 'demo1pass');
    await expect.poll(() => a.page.locator('dialog .dialog-text').textContent()).toBe(BUSY);
    expect(await a.page.locator('#PASS').inputValue()).toBe('demo1pass');
    expect(await a.page.locator('#pageLoader').isHidden()).toBe(true);
    expect(await stored(a, 'ID_VEMO')).toBeNull();
  });

  // Each row is a pair: the username fills the %s of the title, and the whole user is the argument
  // the test works with.
  it.each(DEMO_USERS.map((u) => [u.username, u] as const))('%s sees exactly the tiles of its permissions', async (_name, user) => {
    await login(a, user.username, user.password);
    // These users meet a question before the menu, and #btn_logout is waited for only after they
    // have agreed.
    if (user.confirmLoc !== 'YES') {
      await a.page.locator('#btn_agree').click();
    }
    await a.page.locator('#btn_logout').waitFor();
    const flags = user.zudDisplay.split(':');
    const { TILES } = await import('../src/core/main_menu');
    // A tile's position is an index into the colon-separated flags, and a tile without a position
    // is expected for everyone. With flags "1:0:1", the tiles at 0 and 2 are expected and the one
    // at 1 is not; a position past the end gives undefined and so no tile.
    const expected = TILES.filter((t) => t.position === undefined || flags[t.position] === '1').map((t) => t.id);
    expect(await visibleTiles(a)).toEqual(expected);
    await expect.poll(() => a.page.locator('#NAME').textContent()).toBe(user.name);
  });

  it('shows the unread count, survives a reload on main, and logs out after asking', async () => {
    await login(a, 'demo1', 'demo1pass');
    await expect.poll(() => a.page.locator('#tag_notification').textContent(), { timeout: 10_000 }).toMatch(/^Notification \(\d+\)$/);
    await screenshot(a.page, 'main');
    await a.page.reload();
    await a.page.locator('#btn_logout').waitFor();
    expect(await a.page.evaluate(() => location.hash)).toBe('#main');

    await a.page.locator('#btn_logout').click();
    expect(await a.page.locator('dialog .dialog-text').textContent()).toBe('Are you sure you want to logout ?');
    await a.page.locator('dialog button', { hasText: 'Cancel' }).click();
    // Cancel has to leave the stored login as it was.
    expect(await stored(a, 'ID_VEMO')).toBe(DEMO_USERS[0]?.idVemo);

    // Sent from inside the page so that the browser's own cookies go with it. The 200 before
    // logout shows that the request itself is good, so the 401 afterwards can only come from the
    // ended session.
    const unread = () => a.page.evaluate(async (id) => (await fetch(`/views/API03/zud_notification_list.php?SERTYPE=cek_notification&NOTIF_TO=${id}`)).status, DEMO_USERS[0]!.idVemo);
    expect(await unread()).toBe(200);
    await a.page.locator('#btn_logout').click();
    // Registered before the click: an answer that came before the wait began would be missed. It
    // is awaited further down, once the login form is back.
    const loggedOut = a.page.waitForResponse((r) => r.url().includes('SERTYPE=logout'));
    await a.page.locator('dialog button', { hasText: 'OK' }).click();
    await a.page.locator('#USERNAME').waitFor();
    expect(await a.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('fc:')))).toEqual([]);
    // The server's session has ended too: the same browser reads nothing more, and holds no session
    // cookie; the device's note stays (it opens nothing, and names nobody but to the server).
    expect((await loggedOut).status()).toBe(200);
    expect(await unread()).toBe(401);
    expect((await a.page.context().cookies()).map((c) => c.name)).toEqual(['zud_device']);
  });
});

describe('screens and their lifecycle', () => {
  it('Menu from a placeholder writes PIN_STATUS "0", and the left menu polls no more', async () => {
    // The page's clock is the test's to move on, and its unread-count requests are counted as they are sent.
    await a.page.clock.install();
    // Runs before the page's own scripts, so the first poll is already counted. Sent and answered
    // requests are counted apart, because the test has to know when a poll is over before it moves
    // the clock.
    await a.context.addInitScript(() => {
      const w = window as unknown as { __polls: number; __answered: number };
      w.__polls = 0;
      w.__answered = 0;
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (!String(input instanceof Request ? input.url : input).includes('cek_notification')) return send(input, init);
        w.__polls++;
        // finally counts a failed request as well, and passes the outcome on to the app unchanged.
        return send(input, init).finally(() => w.__answered++);
      };
    });
    const polls = () => a.page.evaluate(() => (window as unknown as { __polls: number }).__polls);
    await login(a, 'demo1', 'demo1pass');
    await a.page.locator('#btn_favisit').click();
    await a.page.locator('#page_name', { hasText: 'FA Visit' }).waitFor();
    expect(await a.page.locator('.unavailable').textContent()).toBe('This feature is not available in this app.');
    expect(await a.page.locator('#btn_back').isVisible()).toBe(false);

    // Past two of the menu's poll periods while the placeholder is shown: the poll has ended.
    const left = await polls();
    await a.page.clock.runFor(6500);
    expect(await polls()).toBe(left);

    await a.page.locator('#btn_menu').click();
    await a.page.locator('#btn_logout').waitFor();
    expect(await stored(a, 'PIN_STATUS')).toBe('0');
    // The same clock moves the new menu's poll on: one request at its start, then one per 3000 ms
    // once the one before has been answered (one poll is in flight at most).
    const answered = () => a.page.evaluate(() => (window as unknown as { __answered: number }).__answered);
    await expect.poll(polls).toBe(left + 1);
    // With left at 1, the count is 2 when the menu starts, then 3 and 4. Time moved on before the
    // previous answer is in could pass without a timer to fire, hence the wait on answered first.
    for (const n of [2, 3]) {
      await expect.poll(answered).toBe(left + n - 1);
      await a.page.clock.runFor(3000);
      await expect.poll(polls).toBe(left + n);
    }
    expect(a.errors).toEqual([]);
  });

  it('Menu and logout stack no history entry: Back from the menu, or after logout, leaves the app', async () => {
    const { page } = a;
    await login(a, 'demo1', 'demo1pass');
    await page.locator('#btn_dr').click();
    await page.locator('#page_name', { hasText: 'Daily Report List' }).waitFor();
    await page.locator('button', { hasText: 'ADD REPORT' }).click();
    await page.locator('#page_name', { hasText: /^Daily Report$/ }).waitFor();
    await page.locator('#btn_menu').click();
    await page.locator('#btn_logout').waitFor();
    await page.goBack();
    // The blank page is what the tab held before the app was opened. Reaching it in one step
    // proves that neither the login nor the two report screens lie behind the menu.
    expect(page.url()).toBe('about:blank');

    // Returns to the menu, still logged in, so that the same check can be made for logout.
    await page.goForward();
    await page.locator('#btn_logout').click();
    await page.locator('dialog button', { hasText: 'OK' }).click();
    await page.locator('#USERNAME').waitFor();
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    expect(a.errors).toEqual([]);
  });

  it('opens a screen by its address and the browser Back reopens the one before', async () => {
    await login(a, 'demo1', 'demo1pass');
    await a.page.locator('#btn_logout').waitFor();
    await openScreen(a, 'exam_list');
    await a.page.locator('#page_name', { hasText: 'Exam' }).waitFor();
    // Unlike the Menu button, opening a screen by its address does add a history entry, so one
    // step back is the menu.
    await a.page.goBack();
    await a.page.locator('#btn_logout').waitFor();
  });
});
