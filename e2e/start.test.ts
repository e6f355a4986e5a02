import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { login, startApp, type App } from './harness';

// The start paints from the page's own bytes: index.html carries the login screen (its logo
// inline), the script takes those elements over, and nothing of the form shows before the script
// has seen whether someone is logged in.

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
  it('paints band and logo with no image request, the form unseen until the script takes the same elements over; Enter logs in', async () => {
    const images: string[] = [];
    a.page.on('request', (r: Request) => {
      if (r.resourceType() === 'image') images.push(r.url());
    });
    const release = await holdScript(a.page);
    await a.page.goto(a.url + '#login', { waitUntil: 'commit' });
    await a.page.locator('img.logo').waitFor();
    expect(await a.page.locator('img.logo').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0))).toBe(true);
    expect(await shown(a.page, '.top-band')).toBe(true);
    expect(await shown(a.page, '#USERNAME')).toBe(false);
    expect(await shown(a.page, '#btn_login')).toBe(false);
    await a.page.locator('#USERNAME').evaluate((el) => el.setAttribute('data-mark', 'from the page'));
    release();
    await a.page.locator('#USERNAME').waitFor({ state: 'visible' });
    expect(await a.page.locator('#USERNAME').getAttribute('data-mark')).toBe('from the page');
    expect(await a.page.locator('#USERNAME, #PASS, #btn_login, img.logo').count()).toBe(4);
    expect(images).toEqual([]);
    await a.page.locator('#USERNAME').fill('demo1');
    await a.page.locator('#PASS').fill('demo1pass');
    await a.page.locator('#PASS').press('Enter');
    await a.page.locator('#btn_logout').waitFor();
    expect(a.errors).toEqual([]);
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
