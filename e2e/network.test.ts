import { resolve } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { KEPT_LINE } from '../src/core/outbox_rules';
import { login, message, openScreen, startApp, type App } from './harness';

// A bad network day, as it happens: answers cut after the server stored the save, connections
// held, the network switched off and on; the database tells what was stored.

const PICTURE = resolve('test/fixtures/photo_small.jpg');
// The page's and the server's clock start here, far from a day's boundary.
const START = new Date(2026, 5, 15, 10, 30);

/**
 * Filled by appFor as soon as an app has started, so a test that fails during login still has its
 * app closed.
 */
const apps: App[] = [];
afterEach(async () => {
  // splice empties the list while handing over its entries, so the next test does not close the
  // same apps again.
  for (const app of apps.splice(0)) await app.close();
});

/** The app on a fresh server, closed after the test; logged in as demo1 unless told otherwise. */
async function appFor(demo1 = true): Promise<App> {
  const app = await startApp({ now: START });
  apps.push(app);
  if (demo1) {
    await login(app, 'demo1', 'demo1pass');
    await app.page.locator('#btn_logout').waitFor();
  }
  return app;
}

/**
 * The table name goes into the SQL as it stands, so pass just names written in this file. -1 keeps
 * a missing result apart from an empty table.
 */
const count = async (app: App, table: string) => (await app.app.deps.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? -1;
/**
 * More than one option is asked for, so a select holding a single entry is not taken for loaded.
 */
const options = (page: Page, id: string) => expect.poll(() => page.locator(`#${id} option`).count(), { timeout: 10_000 }).toBeGreaterThan(1);

/** The first request matching `sertype` reaches the server and is stored; its answer never reaches the page. */
async function loseFirstAnswer(page: Page, sertype: string): Promise<{ cut: () => number }> {
  let cut = 0;
  // This filter sees the address alone. Some requests name their SERTYPE in the query and others
  // in the body, so every .php request is let in and sorted out below.
  await page.route((url) => url.searchParams.get('SERTYPE') === sertype || url.pathname.endsWith('.php'), async (route: Route) => {
    const req = route.request();
    // In a body SERTYPE has to be the first field, and the closing & keeps a longer name with the
    // same beginning from matching.
    const isIt = new URL(req.url()).searchParams.get('SERTYPE') === sertype || (req.postData() ?? '').startsWith(`SERTYPE=${sertype}&`);
    if (!isIt || cut > 0) return route.fallback();
    // Counted before the first await, so a second request arriving while this one is being fetched
    // is passed on and not cut too.
    cut++;
    await route.fetch(); // the server has it, and stores it
    // The page sees a broken connection, the same as if the save had not arrived.
    await route.abort('connectionreset');
  });
  // A function, because the number changes after this returns; a plain value would stay 0.
  return { cut: () => cut };
}

/**
 * One kind of save, told apart by its table and SERTYPE. open leaves the form filled in and ready,
 * so save can be called twice without typing again, as a worker would after a failure.
 */
interface Case {
  table: string;
  sertype: string;
  open(app: App): Promise<void>;
  /** Fills and saves once; `again` is the worker's second tap. */
  save(page: Page): Promise<void>;
  /**
   * Waiting is the point here: the second tap must not come before the first save has ended. The
   * lost-answer test ignores the returned text.
   */
  failed(page: Page): Promise<string>;
  succeeded(page: Page): Promise<string>;
  saved: RegExp;
}

const box = (page: Page) => message(page);
/** A save that got no answer: the screen's own words, then the line that the outbox keeps it. */
async function keptAfter(page: Page): Promise<string> {
  const words = await message(page);
  expect(await message(page)).toBe(KEPT_LINE);
  return words;
}
const CASES: [string, Case][] = [
  ['a new daily report', {
    table: 'daily_reports', sertype: 'submit_db',
    async open(app) {
      const { page } = app;
      await openScreen(app, 'dr_detail');
      await options(page, 'TASK_SUBJECT');
      await page.locator('#TASK_SUBJECT').selectOption('STOCK');
      await page.locator('#TASK_LOC').fill('Toko Sinar Jaya');
      await page.locator('#TASK_DETAIL').fill('Counted the shelves.');
    },
    save: (page) => page.locator('#submit_db').click(),
    failed: keptAfter, succeeded: box, saved: /^Report successfully submited #\d+$/,
  }],
  ['a new leave request', {
    table: 'leave_requests', sertype: 'submit_db',
    async open(app) {
      const { page } = app;
      await openScreen(app, 'leave_detail');
      await options(page, 'CONDITE');
      await page.locator('#REMARK').fill('Wedding in the family');
    },
    save: (page) => page.locator('#submit_db').click(),
    failed: keptAfter, succeeded: box, saved: /^Submit success! #\d+$/,
  }],
  ['a new overtime block', {
    table: 'overtime_requests', sertype: 'submit_db',
    async open(app) {
      const { page } = app;
      await openScreen(app, 'overtime_detail');
      await page.locator('#DATE2_HOUR').selectOption('12');
      await page.locator('#WORK_TODO').fill('Stock count');
    },
    save: (page) => page.locator('#submit_db').click(),
    failed: keptAfter, succeeded: box, saved: /^Submit success! #\d+$/,
  }],
  ['a notification comment', {
    table: 'notification_comments', sertype: 'submit_db',
    async open(app) {
      const { page } = app;
      const n = await app.app.deps.db.get<{ id: number }>("SELECT id FROM notifications WHERE notif_to = 'EMP0001' ORDER BY id LIMIT 1");
      await openScreen(app, `notification_detail?IDD=${n?.id ?? 0}`);
      await page.locator('#myfile tr').first().waitFor();
      await page.locator('#COMMENT').fill('On my way');
    },
    save: (page) => page.locator('#submit_db').click(),
    failed: keptAfter,
    async succeeded(page) {
      await expect.poll(() => page.locator('#COMMENT').inputValue()).toBe('');
      return (await page.locator('#myfile tr').last().textContent()) ?? '';
    },
    saved: /On my way/,
  }],
  ['a shop imaging upload', {
    table: 'shop_images', sertype: 'uploadPicture',
    async open(app) {
      const { page } = app;
      await openScreen(app, 'imaging');
      await options(page, 'SHOP_FEATURE');
      await page.locator('#FIND_STORE_CODE').fill('VQ_000101');
      await page.locator('#submit_attendance').click();
      await expect.poll(() => page.locator('#STORE_CODE').inputValue()).toBe('VQ_000101');
      await page.locator('#SHOP_FEATURE').selectOption('CHILLER');
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#btn_takeLibrary').click()]);
      await chooser.setFiles(PICTURE);
      await expect.poll(() => page.locator('#camera_image').getAttribute('src'), { timeout: 10_000 }).toMatch(/^blob:/);
    },
    async save(page) {
      await page.locator('#btn_uploadPicture:not([disabled])').click();
    },
    async failed(page) {
      await expect.poll(() => page.locator('#camera_status').textContent(), { timeout: 15_000 }).toMatch(/Fail Code : 3/);
      expect(await message(page)).toBe(KEPT_LINE);
      return '';
    },
    async succeeded(page) {
      await expect.poll(() => page.locator('#camera_status').textContent(), { timeout: 15_000 }).toBe('Upload Photo Success!');
      return 'Upload Photo Success!';
    },
    saved: /Success/,
  }],
];

describe('a save whose answer was lost', () => {
  it.each(CASES)('%s is stored once, however often it is sent', async (_what, c) => {
    const app = await appFor();
    const { page } = app;
    await c.open(app);
    const before = await count(app, c.table);
    const lost = await loseFirstAnswer(page, c.sertype);
    await c.save(page);
    await c.failed(page);
    // Both halves matter: one answer was cut, and the row is already there although the page
    // reported a failure.
    expect([lost.cut(), await count(app, c.table)]).toEqual([1, before + 1]); // stored, and the phone never heard
    // The route is still in place but has used its one cut, so this request and its answer pass.
    await c.save(page); // the worker taps again
    const shown = await c.succeeded(page);
    expect(shown).toMatch(c.saved);
    // Still before + 1: the second tap was answered as a success without adding a row.
    expect(await count(app, c.table)).toBe(before + 1);
    console.log(`lost answer, ${_what}: 2 taps, ${(await count(app, c.table)) - before} stored, then shown "${shown.trim().slice(0, 60)}"`);
    expect(await count(app, 'write_keys')).toBeGreaterThan(0);
  });
});

describe('a held connection', () => {
  it('ends the save through its failure path after the bound, shows the notice meanwhile, and a retry stores it once', async () => {
    const app = await appFor();
    const { page } = app;
    await CASES[0]![1].open(app);
    const before = await count(app, 'daily_reports');
    // The first save reaches the server (which stores it) and its answer is held for good.
    let held = 0;
    await page.route((url) => url.searchParams.get('SERTYPE') === 'submit_db', async (route) => {
      if (held++ > 0) return route.fallback();
      await route.fetch();
      // never answered
    });
    await page.locator('#submit_db').click();
    await expect.poll(() => count(app, 'daily_reports')).toBe(before + 1);
    await page.clock.fastForward(9000);
    await expect.poll(() => page.locator('#connection_notice').isVisible()).toBe(true);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    await page.clock.fastForward(22_000);
    expect(await keptAfter(page)).toBe('Connection Error! ');
    expect(await page.locator('#TASK_DETAIL').inputValue()).toBe('Counted the shelves.');
    expect(await page.locator('#submit_db').isEnabled()).toBe(true);
    await page.locator('#submit_db').click();
    expect(await message(page)).toMatch(/^Report successfully submited #\d+$/);
    expect(await count(app, 'daily_reports')).toBe(before + 1);
    await expect.poll(() => page.locator('#connection_notice').isHidden()).toBe(true);
  });

  it('keeps one unread-count poll in flight while it is held', async () => {
    // Not logged in yet: the first poll comes with the login, and the route has to be there before
    // it.
    const app = await appFor(false);
    const { page } = app;
    let polls = 0;
    const answers: Route[] = [];
    await page.route((url) => url.searchParams.get('SERTYPE') === 'cek_notification', (route) => {
      polls++;
      // Kept unanswered, so the poll stays in flight until the page itself gives it up.
      answers.push(route);
    });
    await login(app, 'demo1', 'demo1pass');
    await page.locator('#btn_logout').waitFor();
    await expect.poll(() => polls).toBe(1);
    // A 60 s stall: the held poll ends at its bound, and the ticks meanwhile send nothing more.
    await page.clock.runFor(29_000);
    expect(polls).toBe(1);
    await page.clock.runFor(1000);
    // The next poll waits for a tick after the held one has ended. Each try moves the clock one
    // more second until it shows up.
    await expect.poll(async () => {
      await page.clock.runFor(1000);
      return polls;
    }).toBe(2);
    // 26 s is less than the 29 s the first poll was seen to last, so the second is still held and
    // no third may start.
    await page.clock.runFor(26_000);
    expect(polls).toBe(2);
    // Lets go of the held requests. Those the page has given up may reject, which does not matter
    // any more.
    for (const r of answers) await r.fallback().catch(() => undefined);
  });
});

describe('the network switched off and on', () => {
  it('keeps the form, and the notice goes once the network is back and the server answers', async () => {
    const app = await appFor();
    const { page } = app;
    await CASES[0]![1].open(app);
    await app.context.setOffline(true);
    await page.locator('#submit_db').click();
    expect(await keptAfter(page)).toBe('Connection Error! ');
    expect(await page.locator('#connection_notice').isVisible()).toBe(true);
    const back = Date.now();
    await app.context.setOffline(false);
    await expect.poll(() => page.locator('#connection_notice').isHidden(), { timeout: 5000 }).toBe(true);
    console.log(`network back: the notice went after ${Date.now() - back} ms, with no request of a screen under way`);
    expect(await page.locator('#TASK_DETAIL').inputValue()).toBe('Counted the shelves.');
  });

  it('a flapping network: taps offline, one answer cut on the way, then online: one report is stored', async () => {
    const app = await appFor();
    const { page } = app;
    await CASES[0]![1].open(app);
    const before = await count(app, 'daily_reports');
    const boxes: string[] = [];
    const notice: number[] = [];
    for (let i = 0; i < 3; i++) {
      await app.context.setOffline(true);
      await page.locator('#submit_db').click();
      boxes.push(await keptAfter(page));
      const back = Date.now();
      await app.context.setOffline(false);
      await expect.poll(() => page.locator('#connection_notice').isHidden(), { timeout: 5000 }).toBe(true);
      notice.push(Date.now() - back);
    }
    const lost = await loseFirstAnswer(page, 'submit_db');
    await page.locator('#submit_db').click();
    boxes.push(await keptAfter(page));
    await page.locator('#submit_db').click();
    boxes.push(await message(page));
    expect(lost.cut()).toBe(1);
    expect(boxes.slice(0, 4)).toEqual(Array(4).fill('Connection Error! '));
    expect(boxes[4]).toMatch(/^Report successfully submited #\d+$/);
    expect(await count(app, 'daily_reports')).toBe(before + 1);
    console.log(`flapping network: 5 taps (3 offline, 1 answer cut), ${(await count(app, 'daily_reports')) - before} stored; the notice went ${notice.join(', ')} ms after each return`);
  });
});

describe('answers never wipe what was typed', () => {
  it('a record that failed to load takes no input and is never filed as new; LOAD AGAIN brings it', async () => {
    const app = await appFor();
    const { page } = app;
    const leave = await app.app.deps.db.get<{ id: number; remark: string }>("SELECT id, remark FROM leave_requests WHERE id_vemo = 'EMP0001' ORDER BY id LIMIT 1");
    const before = await count(app, 'leave_requests');
    let failed = 0;
    // TypeScript cannot see that the Promise callback runs at once, so release needs a starting
    // value.
    let release: () => void = () => undefined;
    const late = new Promise<void>((r) => (release = r));
    await page.route((url) => url.pathname.endsWith('zud_leave_detail.php'), async (route) => {
      // Just loads of the record are disturbed; a save to the same address would pass and show up
      // in the row count at the end.
      if (!(route.request().postData() ?? '').startsWith('SERTYPE=get_db&')) return route.fallback();
      // The first load is cut, the second waits for release, and both are counted on arrival.
      if (failed++ === 0) return route.abort('connectionreset');
      await late; // the second load comes late: nothing can be typed meanwhile
      return route.fallback();
    });
    await openScreen(app, `leave_detail?IDD=${leave?.id ?? 0}`);
    expect(await message(page)).toBe('Connection Error! ');
    await page.locator('.record-failed', { hasText: 'Could not load this record.' }).waitFor();
    expect(await page.locator('#submit_db').isDisabled()).toBe(true);
    expect(await page.locator('#REMARK').isDisabled()).toBe(true);
    await page.locator('#btn_load_again').click();
    // At 2 the second load has reached the route and is being held, so the next check looks at the
    // form while it is loading.
    await expect.poll(() => failed).toBe(2);
    expect(await page.locator('#REMARK').isDisabled()).toBe(true);
    release();
    // Compared with the remark read from the database beforehand, so the fields must hold the
    // stored record and not an empty form.
    await expect.poll(() => page.locator('#REMARK').inputValue()).toBe(leave?.remark);
    expect(await page.locator('#REMARK').isEnabled()).toBe(true);
    expect(await page.locator('.record-failed').count()).toBe(0);
    expect(await count(app, 'leave_requests')).toBe(before);
  });

  it('leaving while a photo uploads asks first; declined, the upload goes on to its end', async () => {
    const app = await appFor();
    const { page } = app;
    await CASES[0]![1].open(app);
    // Saved first, so the photo has a report to belong to; the query at the end finds that row by
    // the id shown in #IDD.
    await page.locator('#submit_db').click();
    expect(await message(page)).toMatch(/^Report successfully submited #\d+$/);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Holds the upload before it reaches the server, which keeps it under way for as long as the
    // question is open.
    await page.route((url) => url.searchParams.get('SERTYPE') === 'uploadPicture', async (route) => {
      await held;
      await route.fallback();
    });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#button_photo1').click()]);
    await chooser.setFiles(PICTURE);
    await expect.poll(() => page.locator('#camera_image1').getAttribute('src')).toMatch(/^blob:/);
    await page.locator('#btn_menu').click();
    const box = page.locator('dialog[open]');
    await box.waitFor();
    expect(await box.locator('.dialog-text').textContent()).toBe('A photo is still being uploaded. Leave this screen and drop it?');
    await box.locator('button', { hasText: 'Cancel' }).click();
    // Waits until the dialog is out of the document, so the title is read after the answer has
    // taken effect.
    await box.waitFor({ state: 'detached' });
    expect(await page.locator('#page_name').textContent()).toBe('Daily Report');
    release();
    await expect.poll(() => page.locator('#camera_status1').textContent(), { timeout: 15_000 }).toBe('Upload Photo Success!');
    const id = await page.locator('#IDD').textContent();
    // The upload message alone could be wrong, so the row itself must name a .jpg file for the
    // photo.
    const row = await app.app.deps.db.get<{ photo1: string }>('SELECT photo1 FROM daily_reports WHERE id = ?', Number(id));
    expect(row?.photo1).toMatch(/\.jpg$/);
    // With the upload finished, the same button leads straight to the main screen. A question here
    // would block it, and the wait for the logout button would fail.
    await page.locator('#btn_menu').click(); // nothing on its way up now: no question
    await page.locator('#btn_logout').waitFor();
  });
});

