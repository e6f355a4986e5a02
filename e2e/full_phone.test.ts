// A phone whose storage is full, in Chromium against the reference server: localStorage filled
// to its quota by the test. What is not kept is told in words, an older draft never comes back as
// the latest, and a login that could not be stored is no login at the next start.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DRAFT_NOTICE } from '../src/core/form_draft';
import { FULL_DRAFTS, FULL_SESSION } from '../src/ui/storage_notice';
import { login, openScreen, startApp, type App } from './harness';

let a: App | undefined;
afterEach(async () => {
  await a?.close();
  a = undefined;
});

/** Fills the origin's localStorage until not one more character fits. */
async function fillStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    let i = 0;
    for (let size = 1 << 20; size >= 1; size >>= 1) {
      const chunk = 'x'.repeat(size);
      for (;;) {
        try {
          localStorage.setItem(`filler${i++}`, chunk);
        } catch {
          break;
        }
      }
    }
  });
}

const storageNotice = (page: Page) => page.locator('#storage_notice');
const sentEmpty = (page: Page) => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /[?&]ID_VEMO=(&|$)/.test(e.name)).length);

async function onForm(screen: string, ready: string): Promise<App> {
  const app = (a = await startApp());
  await login(app, 'demo1', 'demo1pass');
  await app.page.locator('#btn_logout').waitFor();
  await openScreen(app, screen);
  await expect.poll(() => app.page.locator(ready).count(), { timeout: 10_000 }).toBeGreaterThan(0);
  return app;
}

describe('a full phone', () => {
  it('a draft typed while full is told as not kept, and after a reload the form is empty', async () => {
    const { page } = await onForm('dr_detail', '#TASK_SUBJECT option');
    await fillStorage(page);
    expect(await storageNotice(page).isHidden()).toBe(true);
    await page.locator('#TASK_DETAIL').fill('Shelf count at the back');
    await expect.poll(() => storageNotice(page).textContent()).toBe(FULL_DRAFTS);
    await page.reload();
    await expect.poll(() => page.locator('#TASK_SUBJECT option').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect([await page.locator('#TASK_DETAIL').inputValue(), await page.locator('.draft-notice').count()]).toEqual(['', 0]);
  });

  it('an older short note that was kept never comes back once the longer one typed after it could not be', async () => {
    const { page } = await onForm('leave_detail', '#CONDITE option');
    await page.locator('#REMARK').fill('short note');
    await fillStorage(page);
    await page.locator('#REMARK').fill('x'.repeat(3000));
    await expect.poll(() => storageNotice(page).textContent()).toBe(FULL_DRAFTS);
    await page.reload();
    await expect.poll(() => page.locator('#CONDITE option').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await page.locator('#REMARK').inputValue()).toBe('');
    expect(await page.locator('.draft-notice span').allTextContents()).not.toContain(DRAFT_NOTICE);
  });

  it('a login while full is told as not kept; after a restart on a form the login opens and nothing goes out for nobody', async () => {
    const app = (a = await startApp());
    const { page } = app;
    await page.goto(app.url + '#login');
    await page.locator('#USERNAME').waitFor();
    await fillStorage(page);
    await page.locator('#USERNAME').fill('demo1');
    await page.locator('#PASS').fill('demo1pass');
    await page.locator('#btn_login').click();
    await page.locator('#btn_logout').waitFor();
    expect(await storageNotice(page).textContent()).toContain(FULL_SESSION);
    await openScreen(app, 'leave_detail');
    await expect.poll(() => page.locator('#CONDITE option').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // The app is ended and started again on the form.
    await page.reload();
    await page.locator('#USERNAME').waitFor({ timeout: 10_000 });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await sentEmpty(page)).toBe(0);
    expect(await page.locator('.screen-leave_detail').count()).toBe(0);
  });
});
