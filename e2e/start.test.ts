import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { login, startApp, type App } from './harness';

// The start paints from the page's own bytes: index.html carries the login screen (its logo
// inline), the script takes those elements over. The page's own small check shows the form from
// the first paint when no stored login will go on to the menu; otherwise nothing of it shows.

let a: App;
beforeEach(async () => {
  a = await startApp();
});
afterEach(async () => {
  await a.close();
});

/** Holds the app's entry script back until the returned release is called. */
async function holdScript(page: Page): Promise<() => void> {
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

const shown = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.checkVisibility({ visibilityProperty: true }));

describe('the login in the page', () => {
  it('paints band, logo and a form that takes typing before the script has run; a LOGIN pressed then logs in with what was typed', async () => {
    const images: string[] = [];
    const logins: string[] = [];
    a.page.on('request', (r: Request) => {
      if (r.resourceType() === 'image') images.push(r.url());
      if (r.url().includes('SERTYPE=login')) logins.push(new URL(r.url()).searchParams.get('USERNAME') ?? '');
    });
    const release = await holdScript(a.page);
    await a.page.goto(a.url + '#login', { waitUntil: 'commit' });
    await a.page.locator('img.logo').waitFor();
    expect(await a.page.locator('img.logo').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0))).toBe(true);
    expect(images).toEqual([]);
    expect(await shown(a.page, '.top-band')).toBe(true);
    // Nothing of the app has run, and the form is there to use.
    expect(await a.page.evaluate(() => document.querySelector('.screen')?.hasAttribute('data-screen'))).toBe(false);
    for (const sel of ['#USERNAME', '#PASS', '#btn_login']) expect(await shown(a.page, sel)).toBe(true);
    await a.page.locator('#USERNAME').evaluate((el) => el.setAttribute('data-mark', 'from the page'));
    await a.page.locator('#USERNAME').pressSequentially('demo1');
    await a.page.locator('#PASS').pressSequentially('demo1pass');
    await a.page.locator('#PASS').press('Enter');
    await a.page.locator('#btn_login').click();
    release();
    await a.page.locator('#btn_logout').waitFor();
    // Enter and the tap, both before the app ran: one login, with what was typed.
    expect(logins).toEqual(['demo1']);
    expect(a.errors).toEqual([]);
  });

  it('the page\'s form, taken over in place, keeps what was typed; a LOGIN after the script sends it', async () => {
    const sent: string[] = [];
    a.page.on('request', (r: Request) => {
      if (r.url().includes('SERTYPE=login')) sent.push(new URL(r.url()).searchParams.get('USERNAME') ?? '');
    });
    const release = await holdScript(a.page);
    await a.page.goto(a.url + '#login', { waitUntil: 'commit' });
    await a.page.locator('#USERNAME').evaluate((el) => el.setAttribute('data-mark', 'from the page'));
    await a.page.locator('#USERNAME').fill('demo1');
    await a.page.locator('#PASS').fill('demo1pass');
    release();
    await a.page.waitForFunction(() => document.querySelector('.screen')?.getAttribute('data-screen') === 'login');
    expect(await a.page.locator('#USERNAME').getAttribute('data-mark')).toBe('from the page');
    expect(await a.page.locator('#USERNAME, #PASS, #btn_login, img.logo').count()).toBe(4);
    expect(await a.page.locator('#USERNAME').inputValue()).toBe('demo1');
    expect(sent).toEqual([]);
    await a.page.locator('#btn_login').click();
    await a.page.locator('#btn_logout').waitFor();
    expect(sent).toEqual(['demo1']);
  });

  it('a start without an address shows no form from the page, then the splash screen', async () => {
    const release = await holdScript(a.page);
    await a.page.goto(a.url, { waitUntil: 'commit' });
    await a.page.locator('img.logo').waitFor();
    expect(await shown(a.page, '#USERNAME')).toBe(false);
    release();
    await a.page.locator('.screen-index img.logo').waitFor();
    expect(await a.page.locator('.screen-index img.logo').evaluate((img) => img.getBoundingClientRect().width)).toBe(120);
  });

  it('a logged-in start on #login goes to the menu with the form never shown', async () => {
    await login(a, 'demo1', 'demo1pass');
    await a.page.locator('#btn_logout').waitFor();
    const page = await a.context.newPage();
    // every frame from the first: was any of the login form visible?
    await page.addInitScript(() => {
      const w = window as unknown as { formSeen: number; frames: number };
      w.formSeen = 0;
      w.frames = 0;
      const tick = () => {
        w.frames++;
        const form = document.querySelectorAll('#USERNAME, #PASS, #btn_login');
        if (Array.from(form).some((el) => el.checkVisibility({ visibilityProperty: true }))) w.formSeen++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.goto(a.url + '#login');
    await page.locator('#btn_logout').waitFor();
    // one frame more after the menu is there, so that a late flash would have been counted
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const { formSeen, frames } = await page.evaluate(() => {
      const w = window as unknown as { formSeen: number; frames: number };
      return { formSeen: w.formSeen, frames: w.frames };
    });
    expect(frames).toBeGreaterThan(0);
    expect(formSeen).toBe(0);
    await page.close();
  });
});
