import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreen, startApp, type App } from './harness';
import { recordRequests, seenRequests } from './seen';

// Installable and honest offline: the service worker starts the app without a network, every
// request still goes to the network, the screens show their own failure texts (never an old
// answer), and the "No connection" notice comes and goes without moving anything on the screen.

let a: App;
const dialogs: string[] = [];

beforeAll(async () => {
  // The test's own probe of the login script (no SERTYPE) is not one of the app's requests.
  a = await startApp({ serviceWorkers: 'allow', ownRequests: (u) => u.pathname.endsWith('/zud_login.php') && u.search === '' });
  await a.context.addInitScript(recordRequests);
  a.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await a.page.goto(a.url + '#login');
  await a.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await a.page.reload();
  await a.page.locator('#USERNAME').waitFor();
});
afterAll(async () => {
  await a.close();
});

const notice = () => a.page.locator('#connection_notice');
/** The app's own message box, if one is open. */
const box = () => a.page.locator('dialog[open] .dialog-text');

/** Every element of the screen with its text and its box, to compare before and after. */
const screenLayout = () =>
  a.page.evaluate(() =>
    Array.from(document.querySelectorAll('#app *')).map((el) => {
      const r = el.getBoundingClientRect();
      return `${el.tagName}#${el.id} ${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}x${Math.round(r.height)} ${(el as HTMLElement).hidden ? 'hidden' : ''} ${el.children.length ? '' : (el.textContent ?? '')}`;
    }),
  );

describe('installable', () => {
  it('Chromium finds nothing that keeps the app from being installed', async () => {
    const cdp = await a.context.newCDPSession(a.page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // A test browser's profile is always private ("in-incognito"); that one is the browser's, not the app's.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    const manifest = (await (await fetch(a.url + 'manifest.webmanifest')).json()) as { start_url: string; display: string; icons: { sizes: string; purpose?: string }[] };
    expect(manifest).toMatchObject({ start_url: './', display: 'standalone' });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    expect(await a.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(a.url + 'sw.js');
  });
});

describe('offline', () => {
  it('the notice appears when the browser goes offline and moves nothing on the screen', async () => {
    const before = await screenLayout();
    expect(await notice().isHidden()).toBe(true);
    await a.context.setOffline(true);
    await expect.poll(() => notice().isVisible()).toBe(true);
    expect(await notice().textContent()).toBe('No connection');
    expect(await screenLayout()).toEqual(before);
    const style = await notice().evaluate((el) => ({ inApp: !!el.closest('#app'), position: getComputedStyle(el).position, pointer: getComputedStyle(el).pointerEvents, role: el.getAttribute('role') }));
    expect(style).toEqual({ inApp: false, position: 'fixed', pointer: 'none', role: 'status' });
  });

  it('the app starts without a network, from its own files', async () => {
    const res = await a.page.reload();
    expect(res?.fromServiceWorker()).toBe(true);
    await a.page.locator('#USERNAME').waitFor();
    // The network is really gone for the page (its navigator.onLine after a reload is not
    // emulated by the test browser, so the notice here comes from the first failed request).
    expect(await a.page.evaluate(() => fetch('./views/API03/zud_login.php').then(() => 'answered', () => 'failed'))).toBe('failed');
    // the sanitiser chunk an engine without its own sanitiser loads on first need is kept too
    const chunk = readdirSync('dist/assets').find((f) => /^purify_engine-.*\.js$/.test(f));
    expect(chunk).toBeDefined();
    expect(await a.page.evaluate((c) => fetch('./assets/' + c).then((r) => r.status, () => 'failed'), chunk ?? '')).toBe(200);
    expect(a.errors).toEqual([]);
  });

  it('a login without a network shows nothing but the notice (the login fails silently), then one answer clears it', async () => {
    await a.page.locator('#USERNAME').fill('demo1');
    await a.page.locator('#PASS').fill('demo1pass');
    await a.page.locator('#btn_login').click();
    // Once the page has handled the login's failure, any box it would show is there.
    await expect.poll(async () => (await seenRequests(a.page)).filter((r) => r.url.includes('/zud_login.php?SERTYPE=login')).map((r) => r.handled)).toEqual([true]);
    expect(await box().count()).toBe(0);
    expect(await notice().isVisible()).toBe(true);
    expect(await a.page.locator('#pageLoader').isVisible()).toBe(true); // left shown, as for any failed login
    // Online again, with nothing under way: the page hears it is online, asks the server, and the
    // notice goes with its answer. This page's navigator.onLine never went off (the reload offline
    // is not emulated), so the browser sends no "online" event: send the one it would.
    await a.context.setOffline(false);
    expect(await notice().isVisible()).toBe(true);
    await a.page.evaluate(() => void window.dispatchEvent(new Event('online')));
    await expect.poll(() => notice().isHidden()).toBe(true);
    await a.page.locator('#btn_login').click();
    await a.page.locator('#btn_logout').waitFor();
    await expect.poll(() => notice().isHidden()).toBe(true);
  });

  it('a list opened without a network shows its failure text, not the rows it showed before', async () => {
    await openScreen(a, 'leave_list');
    await a.page.locator('.screen-leave_list table tr').nth(1).waitFor();
    const rowsOnline = await a.page.locator('.screen-leave_list table tr').count();
    expect(rowsOnline).toBeGreaterThan(1);
    await openScreen(a, 'main');
    await a.page.locator('#btn_logout').waitFor();
    await a.context.setOffline(true);
    dialogs.length = 0;
    await openScreen(a, 'leave_list');
    await expect.poll(() => a.page.locator('.screen-leave_list').textContent()).toContain('Error while retrieving data. Please check your internet connection !');
    await expect.poll(() => box().textContent()).toBe('Connection Error! ');
    await a.page.locator('dialog[open] button', { hasText: 'OK' }).click();
    expect(await a.page.locator('.screen-leave_list table tr').count()).toBeLessThanOrEqual(1);
    expect(await notice().isVisible()).toBe(true);
    await a.context.setOffline(false);
  });

  it('with the server gone (the browser still online), the app starts from its files and the notice follows the failed requests', async () => {
    await openScreen(a, 'main');
    await a.page.locator('#btn_logout').waitFor();
    const label = await a.page.locator('#tag_notification').textContent();
    await a.app.close();
    await a.page.reload();
    await a.page.locator('#btn_logout').waitFor();
    expect(await a.page.evaluate(() => navigator.onLine)).toBe(true);
    // The unread count fails silently; only the notice tells.
    await expect.poll(() => notice().isVisible(), { timeout: 8000 }).toBe(true);
    expect(await a.page.locator('#tag_notification').textContent()).toBe('Notification');
    expect(label).toMatch(/^Notification/);
    expect(await box().count()).toBe(0);
    expect(dialogs).toEqual([]);
  });
});

