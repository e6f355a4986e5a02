// A new version served while the app is open, in Chromium with the service worker: two builds
// served one after the other (the second a copy of the first with its version and page changed).
// The open app says a new version is ready, one reload runs it, and what was typed is kept.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DRAFT_NOTICE } from '../src/core/form_draft';
import { NEW_VERSION } from '../src/ui/new_version';
import { login, openScreen, startApp, type App } from './harness';

let a: App | undefined;
let dir: string | undefined;
afterEach(async () => {
  await a?.close();
  a = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** The second build: another version of the worker's cache, and a page that says which build it is. */
function serveNewVersion(files: string): void {
  const sw = join(files, 'sw.js');
  writeFileSync(sw, readFileSync(sw, 'utf8').replace(/app-files-[0-9a-z]+/, 'app-files-secondbuild'));
  const page = join(files, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', '<head><meta name="build" content="second">'));
}

it('a new version served while the app is open: it says so, one reload runs it, and the typing is back', async () => {
  dir = mkdtempSync(join(tmpdir(), 'fc-build-'));
  const files = join(dir, 'dist');
  cpSync(resolve('dist'), files, { recursive: true });
  const app = (a = await startApp({ serviceWorkers: 'allow', staticDir: files, now: new Date('2027-01-30T10:00:00Z') }));
  const { page } = app;
  await page.goto(app.url + '#login');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await login(app, 'demo1', 'demo1pass');
  await page.locator('#btn_logout').waitFor();
  await openScreen(app, 'leave_detail');
  await expect.poll(() => page.locator('#CONDITE option').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await page.locator('#REMARK').fill('typed under the old version');
  expect(await page.locator('#new_version').isHidden()).toBe(true);

  serveNewVersion(files);
  // A minute on, the next screen opened asks whether a new version is served.
  await page.clock.fastForward(61_000);
  await openScreen(app, 'main');
  await page.locator('#new_version').waitFor({ timeout: 15_000 });
  expect(await page.locator('#new_version span').textContent()).toBe(NEW_VERSION);
  expect(await page.locator('meta[name="build"]').count()).toBe(0);

  await openScreen(app, 'leave_detail');
  await page.locator('.screen-leave_detail').waitFor();
  await page.locator('#btn_reload').click();
  await page.locator('.screen-leave_detail').waitFor({ timeout: 10_000 });
  expect(await page.locator('meta[name="build"]').getAttribute('content')).toBe('second');
  await page.locator('.draft-notice span').waitFor({ timeout: 10_000 });
  expect([await page.locator('.draft-notice span').textContent(), await page.locator('#REMARK').inputValue()]).toEqual([DRAFT_NOTICE, 'typed under the old version']);
  expect(await page.locator('#new_version').isHidden()).toBe(true);
});
