// Two windows of the app on one phone share its cookies and its storage, in Chromium against the
// reference server: a screen keeps the login it was opened under, a logout in one window is seen
// in the other, and each window's typing stays its own.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DRAFT_NOTICE } from '../src/core/form_draft';
import { LOGGED_OUT_ELSEWHERE, loginChangedElsewhere } from '../src/core/texts';
import { login, message, openScreen, startApp, type App } from './harness';

let a: App | undefined;
afterEach(async () => {
  await a?.close();
  a = undefined;
});

const sent = (page: Page, sertype: string) => page.evaluate((s) => performance.getEntriesByType('resource').filter((e) => e.name.includes(`SERTYPE=${s}`)).length, sertype);
const notice = (page: Page) => page.locator('.draft-notice span');

async function logInOn(page: Page, user: string): Promise<void> {
  await page.locator('#USERNAME').fill(user);
  await page.locator('#PASS').fill(`${user}pass`);
  await page.locator('#btn_login').click();
}

/** Window A logged in as demo1 and on `screen` with `text` typed into `field`; window B on the menu of the same login. */
async function twoWindows(screen: string, ready: string, field: string, text: string): Promise<{ app: App; A: Page; B: Page }> {
  const app = (a = await startApp({ viewport: { width: 360, height: 640 } }));
  await login(app, 'demo1', 'demo1pass');
  await app.page.locator('#btn_logout').waitFor();
  await openScreen(app, screen);
  await expect.poll(() => app.page.locator(ready).count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await app.page.locator(field).fill(text);
  const B = await app.context.newPage();
  await B.goto(app.url + '#main');
  await B.locator('#btn_logout').waitFor();
  return { app, A: app.page, B };
}

async function logOut(page: Page): Promise<void> {
  await page.locator('#btn_logout').click();
  await page.locator('dialog button', { hasText: 'OK' }).click();
  await page.locator('#USERNAME').waitFor();
}

describe('two windows of the app', () => {
  it.each([
    { then: 'demo2 logs in there', next: 'demo2' },
    { then: 'nobody logs in', next: null },
  ])('a logout in the other window, then $then: the form says so, sends nothing, and its typing comes back at its own login', async ({ next }) => {
    const { A, B } = await twoWindows('leave_detail', '#CONDITE option', '#REMARK', 'Family visit, back on Monday');
    await logOut(B);
    if (next) {
      await logInOn(B, next);
      await B.locator('#btn_logout').waitFor();
    }
    expect(await message(A)).toBe(LOGGED_OUT_ELSEWHERE);
    // demo2's login (if any) is now the stored one: A goes to its menu or the login, never submits.
    await A.locator(next ? '#btn_logout' : '#USERNAME').waitFor();
    expect(await sent(A, 'submit_db')).toBe(0);
    if (next) await logOut(A);
    await logInOn(A, 'demo1');
    await A.locator('.screen-leave_detail').waitFor({ timeout: 10_000 });
    await notice(A).waitFor({ timeout: 10_000 });
    expect(await A.locator('#REMARK').inputValue()).toBe('Family visit, back on Monday');
  });

  it('a save under a login that changed unseen is never sent: the screen says so and keeps the typing as its own login\'s', async () => {
    const { A, B } = await twoWindows('dr_detail', '#TASK_SUBJECT option', '#TASK_DETAIL', 'Shelf count');
    await B.close();
    // The change reaches the store without the event that tells the window (it is A's own write).
    await A.evaluate(() => localStorage.setItem('fc:ID_VEMO', 'EMP0002'));
    await A.locator('#submit_db').click();
    expect(await message(A)).toBe(loginChangedElsewhere('EMP0001'));
    await A.locator('#btn_logout').waitFor();
    expect(await sent(A, 'submit_db')).toBe(0);
    const kept = await A.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('fd:draft:')).map((k) => localStorage.getItem(k) ?? ''));
    expect(kept).toHaveLength(1);
    expect(JSON.parse(kept[0] ?? '{}')).toMatchObject({ login: 'EMP0001', screen: 'dr_detail', values: { TASK_DETAIL: 'Shelf count' } });
  });

  it('each window typing a new daily report keeps its own across reloads', async () => {
    const { app, A, B } = await twoWindows('dr_detail', '#TASK_SUBJECT option', '#TASK_DETAIL', 'typed in A');
    // A's typing is in the shared store before B opens a new report of its own: still A's.
    await expect.poll(() => A.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('fd:draft:') && (localStorage.getItem(k) ?? '').includes('typed in A')))).toBe(true);
    await B.goto(app.url + '#dr_detail');
    await expect.poll(() => B.locator('#TASK_SUBJECT option').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await B.locator('#TASK_DETAIL').fill('typed in B');
    for (const [page, text] of [[A, 'typed in A'], [B, 'typed in B']] as const) {
      await page.reload();
      await notice(page).waitFor({ timeout: 10_000 });
      expect(await notice(page).textContent()).toBe(DRAFT_NOTICE);
      expect(await page.locator('#TASK_DETAIL').inputValue()).toBe(text);
    }
  });
});
