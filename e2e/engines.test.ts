import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, it, type ExpectStatic } from 'vitest';
import { buildServer } from '../server/app';
import { screenTable } from '../src/screens';
import { KEPT_LINE } from '../src/core/outbox_rules';
import { OUTBOX_EMPTY } from '../src/core/outbox_screen';
import { FULL_DRAFTS } from '../src/ui/storage_notice';
import { LOGGED_OUT_ELSEWHERE } from '../src/core/texts';
import { ENGINES, type Driver, type Engine } from './engines/drivers';

// The main flows, walked the same way in the three engines the staff carry: Chromium (Android's
// web view), WebKit (iPhones) and Firefox (office users), at 390 x 844. Each step checks what the
// user sees and the page's layout; the pictures land in test-results/engines/ for comparing by eye.
// Page errors are caught by a listener added to the page (drivers.ts), since WebKitWebDriver has
// no BiDi to report them; it is the same listener in all three engines.

const PHOTO = resolve('test/fixtures/photo_small.jpg');
const SHOTS = resolve('test-results/engines');
const CI = process.env.CI === 'true' || process.env.CI === '1';

/** Every title a screen of the screen table puts in the header. */
const TITLES = [...new Set([...screenTable().values()].flatMap((s) => (s.header ? [s.header.title] : [])))];

const q = (css: string) => `document.querySelector(${JSON.stringify(css)})`;
const withText = (css: string, text: string | RegExp) =>
  typeof text === 'string'
    ? `[...document.querySelectorAll(${JSON.stringify(css)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)})`
    : `[...document.querySelectorAll(${JSON.stringify(css)})].find((e) => ${text.toString()}.test(e.textContent.trim()))`;
const shown = (expr: string) => `((e) => !!e && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden')(${expr})`;
const text = (css: string) => `(${q(css)}?.textContent ?? null)`;

/**
 * What would look broken on a phone: the page wider than the screen, content sticking out of it,
 * a title or button text cut, Back or Menu smaller than a fingertip, a box that leaves the page
 * usable around it.
 */
const LAYOUT = `(() => {
  const problems = [];
  const vw = innerWidth;
  if (document.documentElement.scrollWidth > vw) problems.push('page is ' + document.documentElement.scrollWidth + ' px wide');
  const clipped = (e) => { for (let p = e.parentElement; p; p = p.parentElement) { const o = getComputedStyle(p).overflowX; if (o !== 'visible') return true; } return false; };
  const name = (e) => e.id ? '#' + e.id : e.tagName.toLowerCase() + '.' + [...e.classList].join('.') + ' "' + (e.textContent || '').trim().slice(0, 20) + '"';
  for (const e of document.querySelectorAll('body *')) {
    if (!e.getClientRects().length || getComputedStyle(e).visibility === 'hidden') continue;
    const r = e.getBoundingClientRect();
    if (r.right > vw + 1 && !clipped(e)) problems.push(name(e) + ' ends at ' + Math.round(r.right));
    const cs = getComputedStyle(e);
    const cuts = e.id === 'page_name' || e.tagName === 'BUTTON' || cs.textOverflow === 'ellipsis';
    if (cuts && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)) problems.push(name(e) + ' is cut');
  }
  for (const id of ['btn_back', 'btn_menu']) {
    const b = document.getElementById(id);
    if (!b || !b.getClientRects().length) continue;
    const r = b.getBoundingClientRect();
    if (r.width < 44 || r.height < 44) problems.push(id + ' is ' + r.width + ' x ' + r.height);
  }
  const box = document.querySelector('dialog[open]');
  if (box) {
    if (!box.matches(':modal')) problems.push('the box is not modal');
    const bg = getComputedStyle(box, '::backdrop').backgroundColor;
    if (bg !== 'rgba(17, 24, 39, 0.5)') problems.push('the backdrop is ' + bg);
    for (const [x, y] of [[1, 1], [vw - 2, innerHeight - 2]]) if (document.elementFromPoint(x, y) !== box) problems.push('the page shows through at ' + x + ',' + y);
  }
  return problems;
})()`;

/**
 * Titles that do not fit beside Back and Menu at the page's width: each title of the screen table
 * in turn in the header of the screen on show.
 */
const titlesThatDoNotFit = (titles: readonly string[]) => `(() => {
  const t = document.getElementById('page_name');
  const own = t.textContent;
  const lines = parseFloat(getComputedStyle(t).lineHeight) * 2 + 1;
  const bad = [];
  for (const title of ${JSON.stringify(titles)}) {
    t.textContent = title;
    if (t.scrollWidth > t.clientWidth || t.scrollHeight > t.clientHeight || t.getBoundingClientRect().height > lines) bad.push(title);
  }
  t.textContent = own;
  return bad;
})()`;

class Walk {
  private n = 0;
  constructor(
    readonly d: Driver,
    readonly engine: Engine['name'],
    readonly expect: ExpectStatic,
  ) {}

  /** Polls an expression until it has the value (a regular expression for text). */
  async until(expr: string, expected: unknown, timeout = 15_000): Promise<void> {
    const poll = this.expect.poll(() => this.d.js(expr), { timeout, interval: 100 });
    await (expected instanceof RegExp ? poll.toMatch(expected) : poll.toEqual(expected));
  }

  async tap(expr: string): Promise<void> {
    await this.until(shown(expr), true);
    await this.d.click(expr);
  }

  async screen(title: string | RegExp): Promise<void> {
    await this.until(text('#page_name'), title);
    await this.until(shown(q('#pageLoader')), false);
  }

  async box(message: string | RegExp): Promise<void> {
    await this.until(shown(q('dialog[open] .dialog-text')), true);
    await this.until(text('dialog[open] .dialog-text'), message);
  }

  async answer(label: 'OK' | 'Cancel'): Promise<void> {
    await this.tap(withText('dialog[open] button', label));
    await this.until(`document.querySelectorAll('dialog[open]').length`, 0);
  }

  /** The step's layout is sound, no error was raised, and its picture is kept. */
  async step(name: string): Promise<void> {
    this.expect({ step: name, layout: await this.d.js<string[]>(LAYOUT) }).toEqual({ step: name, layout: [] });
    this.expect({ step: name, errors: await this.d.js<string[]>('window.__walkErrors') }).toEqual({ step: name, errors: [] });
    const dir = join(SHOTS, this.engine);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${String(++this.n).padStart(2, '0')}-${name}.png`), await this.d.screenshot());
  }
}

/** The server's side of the walk: an answer it cuts after storing the save, and what it stored. */
interface Wire {
  /** The next daily report save is stored, then its answer lost on the way. */
  cutNextSave(): void;
  reports(): Promise<number>;
  /** The daily report list's answers stretched to this many rows (0: as stored). */
  longList(n: number): void;
  /** The record id of the last row of the latest stretched answer. */
  lastLongId(): string;
  /** No network for the scripts: every request to them ends without an answer. */
  offline(off: boolean): void;
  /** The rows a query of the database gives. */
  rows<T = Record<string, unknown>>(sql: string): Promise<T[]>;
  /** The stored photo of a daily report's first slot ('' when none). */
  reportPhoto(id: string): Promise<string>;
  /** The write keys of the photos the server filed for a daily report: one for each photo stored. */
  photoKeys(id: string): string[];
  /** How many photos the server filed for all daily reports (one for each write key). */
  photosFiled(): number;
}

const LONG = 1000;

/** Fills the origin's storage until not one more character fits. */
const FILL_STORAGE = `(() => {
  let i = 0;
  for (let size = 1 << 20; size >= 1; size >>= 1) {
    const chunk = 'x'.repeat(size);
    for (;;) { try { localStorage.setItem('filler' + i++, chunk); } catch { break; } }
  }
  return i;
})()`;

async function walk(d: Driver, url: string, w: Walk, wire: Wire): Promise<void> {
  const today = new Date();

  // Splash, then the login form.
  await d.goto(url);
  await w.until(shown(q('.screen-index img')), true, 5_000);
  await w.step('splash');
  await w.until(shown(q('#USERNAME')), true);
  await w.step('login');

  // Login as a demo employee: the main menu with the name and the unread count.
  await d.type(q('#USERNAME'), 'demo1');
  await d.type(q('#PASS'), 'demo1pass');
  await w.tap(q('#btn_login'));
  await w.until(shown(q('#btn_logout')), true);
  await w.until(text('#NAME'), 'Ana Putri');
  await w.until(text('#tag_notification'), /^Notification \(\d+\)$/);
  w.expect(await d.js(`[...document.querySelectorAll('.tiles .tile')].filter((e) => !e.hidden).length`)).toBeGreaterThan(10);
  await w.step('main-menu');

  // The attendance list: two rows a day of this month.
  await w.tap(q('#btn_attendance'));
  await w.screen('Attendance List');
  await w.until(`document.querySelectorAll('#mysellout tbody tr').length`, 2 * today.getDate());
  await w.step('attendance-list');

  // The daily report list, filtered to yesterday (which has a report in the demo data).
  await w.tap(q('#btn_menu'));
  await w.tap(q('#btn_dr'));
  await w.screen('Daily Report List');
  w.expect(await d.js(`['DATE_YEAR', 'DATE_MONTH', 'DATE_DAY'].map((id) => document.getElementById(id).value)`)).toEqual(
    [today.getFullYear(), today.getMonth() + 1, today.getDate()].map(String),
  );
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  await d.choose(q('#DATE_YEAR'), String(yesterday.getFullYear()));
  await d.choose(q('#DATE_MONTH'), String(yesterday.getMonth() + 1));
  await d.choose(q('#DATE_DAY'), String(yesterday.getDate()));
  await w.tap(q('#btn_filter'));
  await w.until(`localStorage.getItem('fc:DATE_DAY')`, String(yesterday.getDate()));
  await w.until(shown(q('#pageLoader')), false);
  await w.until(`document.querySelector('#mysellout tbody tr td')?.textContent`, '1');
  await w.step('daily-report-list-filtered');

  // The same day answered with 1,000 rows (its reports over and over, each place numbered):
  // every row, in order, with its text; the last one reached by scrolling opens its own report,
  // and Back comes to the same filter and rows.
  // A long list's later parts are tables of their own after the first (src/ui/long_rows.ts).
  const listRows = `[...document.querySelectorAll('#mysellout tbody tr, #mysellout ~ table tbody tr')]`;
  const lastRow = `${listRows}.at(-1)`;
  const rowsOk = `${listRows}.every((r, i) => r.cells[0].textContent === String(i + 1) && r.cells[1].textContent.endsWith(' #' + (i + 1)))`;
  wire.longList(LONG);
  await w.tap(q('#btn_filter'));
  await w.until(shown(q('#pageLoader')), false);
  await w.until(`${listRows}.length`, LONG);
  w.expect(await d.js(rowsOk)).toBe(true);
  await d.js(`(${lastRow}.scrollIntoView({ block: 'end' }), true)`);
  await w.until(`((r) => r.top >= 0 && r.bottom <= innerHeight + 1)(${lastRow}.querySelector('button').getBoundingClientRect())`, true);
  await w.step('daily-report-list-long-end');
  const lastId = wire.lastLongId();
  await w.tap(`${lastRow}.querySelector('button')`);
  await w.screen('Daily Report');
  w.expect(await d.js('location.hash')).toBe(`#dr_detail?IDD=${lastId}`);
  await w.tap(q('#btn_back'));
  await w.screen('Daily Report List');
  w.expect(await d.js(`['DATE_YEAR', 'DATE_MONTH', 'DATE_DAY'].map((id) => document.getElementById(id).value)`)).toEqual(
    [yesterday.getFullYear(), yesterday.getMonth() + 1, yesterday.getDate()].map(String),
  );
  await w.until(`${listRows}.length`, LONG);
  w.expect(await d.js(rowsOk)).toBe(true);
  wire.longList(0);

  // A notification thread.
  await w.tap(q('#btn_menu'));
  await w.tap(q('#btn_notification'));
  await w.screen('Notification');
  await w.tap(q('#myfile tr button'));
  await w.until(shown(q('#btn_back')), true);
  await w.until(shown(q('#pageLoader')), false);
  await w.until(`document.querySelectorAll('#myfile tr').length > 0`, true);
  await w.step('notification-thread');
  const thread = await d.js<string>('location.hash');

  // Today's visit, checked in online (a position given to the page: WebKitWebDriver has no way to
  // set one) and its record loaded on this phone, so that its notes can be typed with no network.
  await d.js(`(Object.defineProperty(navigator, 'geolocation', { configurable: true, value: {
    watchPosition: (fix) => (setTimeout(() => fix({ coords: { latitude: -6.2615, longitude: 106.8106, accuracy: 20 } })), 1),
    getCurrentPosition: (fix) => setTimeout(() => fix({ coords: { latitude: -6.2615, longitude: 106.8106, accuracy: 20 } })),
    clearWatch: () => undefined,
  } }), true)`);
  await w.tap(q('#btn_menu'));
  await d.js('(scrollTo(0, 0), true)');
  await w.tap(q('#btn_visit'));
  await w.screen('Visit List');
  await w.tap(q('#btn_new'));
  await w.until(shown(q('#CHOOSE_OUTLET')), true);
  await w.until(`[...document.querySelectorAll('#CHOOSE_OUTLET option')].some((o) => o.value === 'OUT-001')`, true);
  await d.choose(q('#CHOOSE_OUTLET'), 'OUT-001');
  await w.tap(q('#choose_outlet_ok'));
  await w.screen('Visit Report');
  await w.until(`document.getElementById('btn_in').disabled`, false);
  await w.tap(q('#btn_in'));
  await w.box(/^Check In success at /);
  await w.answer('OK');
  await w.until(`/^\\d+$/.test(document.getElementById('ID').value)`, true);
  const visit = await d.js<string>(`document.getElementById('ID').value`);
  await w.until(`document.getElementById('btn_save1').disabled`, false);
  await w.step('visit-checked-in');

  // The leave form, filed, then a photo chosen through the file input and uploaded.
  await w.tap(q('#btn_menu'));
  await w.tap(q('#btn_leave'));
  await w.screen('Leave Request List');
  await w.tap(withText('button', 'ADD REQUEST'));
  await w.screen('Leave Request');
  await w.until(`document.querySelectorAll('#CONDITE option').length > 0`, true);
  // The app's own select in every engine: its box, its height.
  w.expect(await d.js(`[...document.querySelectorAll('select')].map((s) => getComputedStyle(s).backgroundColor + ' ' + s.getBoundingClientRect().height)`)).toEqual(
    Array(7).fill('rgb(255, 255, 255) 44'),
  );
  const year = String(today.getFullYear() + 1);
  await d.choose(q('#DATE1_YEAR'), year);
  await d.choose(q('#DATE2_YEAR'), year);
  await d.choose(q('#DATE1_MONTH'), '2');
  await d.choose(q('#DATE1_DAY'), '3');
  await d.choose(q('#DATE2_MONTH'), '2');
  await d.choose(q('#DATE2_DAY'), '5');
  await d.choose(q('#CONDITE'), 'FAMILY');
  await d.type(q('#REMARK'), 'Wedding in the family');
  w.expect(await d.js(`['DATE1_YEAR', 'DATE1_MONTH', 'DATE1_DAY', 'DATE2_DAY', 'CONDITE', 'REMARK'].map((id) => document.getElementById(id).value)`)).toEqual([
    year, '2', '3', '5', 'FAMILY', 'Wedding in the family',
  ]);
  // No upload yet: the status is empty and its bar hidden.
  await w.until(`${text('#camera_status1')} === '' && !${shown(q('#camera_status1 + .progress'))}`, true);
  await w.step('leave-form');
  await w.tap(q('#submit_db'));
  await w.box(/^Submit success! #\d+$/);
  await w.step('leave-filed-box');
  await w.answer('OK');
  await w.until(`/^\\d+$/.test(${text('#IDD')})`, true);
  await w.tap(q('#button_photo1'));
  await w.until(`document.querySelectorAll('input.camera-input').length`, 1);
  await d.file(q('input.camera-input'), PHOTO);
  await w.until(text('#camera_status1'), 'Upload Photo Success!');
  // The picture on show, and the bar full under the status.
  await w.until(`((i) => i.src.startsWith('blob:') && i.complete && i.naturalWidth > 0)(${q('#camera_image1')})`, true);
  await w.until(shown(q('#camera_status1 + .progress')), true);
  await w.until(`((p) => Math.round(p.firstElementChild.getBoundingClientRect().width) === Math.round(p.getBoundingClientRect().width))(${q('#camera_status1 + .progress')})`, true);
  await w.step('leave-photo-uploaded');

  // A daily report whose answer is lost on the way: the tap again gets the first answer, one is stored.
  await w.tap(q('#btn_menu'));
  await w.until(shown(q('#btn_logout')), true);
  // From the top: WebKit's driver finds a tile under the fixed header covered on a scrolled page.
  await d.js('(scrollTo(0, 0), true)');
  await w.tap(q('#btn_dr'));
  await w.screen('Daily Report List');
  await w.tap(withText('button', 'ADD REPORT'));
  await w.screen('Daily Report');
  await w.until(`document.querySelectorAll('#TASK_SUBJECT option').length > 1`, true);
  await d.choose(q('#TASK_SUBJECT'), 'STOCK');
  await d.type(q('#TASK_DETAIL'), 'Counted the shelves');
  const reports = await wire.reports();
  wire.cutNextSave();
  await w.tap(q('#submit_db'));
  await w.box(/^Connection Error!\s*$/);
  await w.answer('OK');
  await w.tap(q('#submit_db'));
  await w.box(/^Report successfully submited #\d+$/);
  await w.step('report-saved-once');
  await w.answer('OK');
  w.expect(await wire.reports()).toBe(reports + 1);
  const counted = await d.js<string>('location.hash');
  w.expect(counted).toMatch(/^#dr_detail\?IDD=\d+$/);

  // A day with no network (these engines have no offline switch: the server drops the scripts'
  // requests). The app opened again, then a daily report with its subject and three photos, a leave
  // request with its kind, a comment and today's visit's notes, each kept in the outbox; the page
  // loaded once more, and the network back: each stored once, the photos on their record, the
  // menu's count gone.
  /** A tap on a control centred first: WebKit's driver finds one under the fixed header covered. */
  const centred = async (id: string) => {
    await d.js(`(document.getElementById(${JSON.stringify(id)}).scrollIntoView({ block: 'center' }), true)`);
    await w.tap(q('#' + id));
  };
  /** A save with no answer: its screen's failure words, then, as that box closes, the line that it is kept. */
  const kept = async (words: RegExp) => {
    await w.box(words);
    await w.tap(withText('dialog[open] button', 'OK'));
    await w.box(KEPT_LINE);
    await w.answer('OK');
  };
  const photosFiled = wire.photosFiled();
  wire.offline(true);
  await d.goto(`${url}?offline#main`);
  await w.until(shown(q('#btn_logout')), true);

  await d.js(`(location.hash = 'dr_detail', true)`);
  await w.screen('Daily Report');
  await w.until(`document.querySelectorAll('#TASK_SUBJECT option').length > 1`, true);
  await w.until(shown(q('.list-earlier')), true);
  await d.js(`(document.getElementById('TASK_SUBJECT').scrollIntoView({ block: 'center' }), true)`);
  await d.choose(q('#TASK_SUBJECT'), 'STOCK');
  await d.type(q('#TASK_DETAIL'), 'Filed with no network');
  await centred('submit_db');
  await kept(/^Connection Error!\s*$/);
  await w.step('report-kept-offline');
  // Its photos, each kept behind the report for the id it will be given.
  for (const n of [1, 2, 3]) {
    await w.until(`document.getElementById('button_photo${n}').disabled`, false);
    await centred(`button_photo${n}`);
    await w.until(`document.querySelectorAll('input.camera-input').length`, 1);
    await d.file(q('input.camera-input'), PHOTO);
    await w.until(text(`#camera_status${n}`), /Fail Code : 3/);
    await w.box(KEPT_LINE);
    await w.answer('OK');
  }
  await w.step('report-photos-kept');

  await d.js(`(location.hash = 'leave_detail', true)`);
  await w.screen('Leave Request');
  // Its record's load fails in words, as ever; the form stays open for a new request.
  await w.box(/^Connection Error!\s*$/);
  await w.answer('OK');
  await w.until(`document.querySelectorAll('#CONDITE option').length > 1`, true);
  for (const [id, value] of [['DATE1_YEAR', year], ['DATE2_YEAR', year], ['DATE1_MONTH', '3'], ['DATE1_DAY', '9'], ['DATE2_MONTH', '3'], ['DATE2_DAY', '10'], ['CONDITE', 'SICK']] as const) {
    await d.choose(q('#' + id), value);
  }
  await d.type(q('#REMARK'), 'Sick, filed with no network');
  await centred('submit_db');
  await kept(/^Connection Error!\s*$/);

  await d.js(`(location.hash = ${JSON.stringify(thread)}, true)`);
  await w.until(shown(q('#COMMENT')), true);
  await d.type(q('#COMMENT'), 'Seen, with no network');
  await centred('submit_db');
  await kept(/^\[Error\] /);

  await d.js(`(location.hash = ${JSON.stringify(`visit_detail?ID=${visit}`)}, true)`);
  await w.screen('Visit Report');
  await w.until(`document.getElementById('btn_save1').disabled`, false);
  await w.until(`${text('#OUTLET_DETAIL')}?.includes('Jl. Kemang Raya 12')`, true);
  await w.until(shown(q('.list-earlier')), true);
  await d.type(q('#NOTE1'), 'Shelves full, with no network');
  await centred('btn_save1');
  await kept(/^Connection Error!\s*$/);
  await w.step('visit-notes-kept');

  // The page loaded once more, still with no network: the outbox holds all seven.
  await d.goto(`${url}?reloaded#main`);
  await w.until(text('#btn_outbox'), 'Outbox: 7 waiting to be sent');
  await d.js('(scrollTo(0, 0), true)');
  await w.step('menu-outbox-count');
  await w.tap(q('#btn_outbox'));
  await w.screen('Outbox');
  await w.until(`document.querySelectorAll('.outbox-entry').length`, 7);
  // In the order made: the report, its photos, the leave (by its first day), the comment, the notes.
  w.expect(await d.js(`[...document.querySelectorAll('.outbox-what')].map((e) => e.textContent)`)).toEqual([
    `Daily Report \u00b7 ${[today.getFullYear(), String(today.getMonth() + 1).padStart(2, '0'), String(today.getDate()).padStart(2, '0')].join('-')} \u00b7 Filed with no network`,
    ...[1, 2, 3].map((n) => `Daily Report photo \u00b7 PHOTO${n}`),
    `Leave Request \u00b7 ${year}-03-09 \u00b7 Sick, filed with no network`,
    'Comment \u00b7 Seen, with no network',
    'Visit Report \u00b7 Shelves full, with no network',
  ]);
  await w.step('outbox-waiting');
  // The network back, with the event a phone gets (the outbox's own wait may send first).
  wire.offline(false);
  await d.js(`(dispatchEvent(new Event('online')), true)`);
  await w.until(text('#outbox_note'), OUTBOX_EMPTY, 30_000);
  w.expect(await d.js(`document.querySelectorAll('.outbox-sent').length`)).toBe(7);
  await w.step('outbox-sent');
  await d.js(`(location.hash = 'main', true)`);
  await w.until(shown(q('#btn_logout')), true);
  w.expect(await d.js(shown(q('#btn_outbox')))).toBe(false);
  // Each stored once, with its subject or kind, on its record; the three photos on the report, one key each, and no other photo filed.
  const filed = await wire.rows<{ id: number; task_subject: string; photos: string }>(
    "SELECT id, task_subject, photo1 || ' ' || photo2 || ' ' || photo3 AS photos FROM daily_reports WHERE task_detail = 'Filed with no network'");
  w.expect(filed).toEqual([{ id: w.expect.any(Number), task_subject: 'STOCK', photos: w.expect.stringMatching(/^\S+\.jpg \S+\.jpg \S+\.jpg$/) }]);
  w.expect([wire.photoKeys(String(filed[0]?.id)).length, wire.photosFiled() - photosFiled]).toEqual([3, 3]);
  w.expect(await wire.rows("SELECT condite FROM leave_requests WHERE remark = 'Sick, filed with no network'")).toEqual([{ condite: 'SICK' }]);
  w.expect(await wire.rows("SELECT notification_id AS n FROM notification_comments WHERE comment = 'Seen, with no network'")).toEqual([{ n: Number(thread.slice(thread.indexOf('=') + 1)) }]);
  w.expect(await wire.rows("SELECT id FROM visits WHERE note1 = 'Shelves full, with no network'")).toEqual([{ id: Number(visit) }]);

  // A photo of that report taken with no network, the page loaded again, then the network back:
  // kept through the new load, stored once on its record, and not offered again in its slot.
  const countedId = counted.slice(counted.indexOf('=') + 1);
  const report = async () => {
    await d.js(`(location.hash = ${JSON.stringify(counted)}, true)`);
    await w.screen('Daily Report');
    await w.until(`document.getElementById('TASK_DETAIL').value`, 'Counted the shelves');
  };
  await report();
  // Saved again, its photo slots are on.
  await d.js(`(document.getElementById('submit_db').scrollIntoView({ block: 'center' }), true)`);
  await w.tap(q('#submit_db'));
  await w.box(/^Report successfully submited #\d+$/);
  await w.answer('OK');
  await w.until(`document.getElementById('button_photo1').disabled`, false);
  await d.js(`(document.getElementById('button_photo1').scrollIntoView({ block: 'center' }), true)`);
  wire.offline(true);
  await w.tap(q('#button_photo1'));
  await w.until(`document.querySelectorAll('input.camera-input').length`, 1);
  await d.file(q('input.camera-input'), PHOTO);
  await w.until(text('#camera_status1'), /Fail Code : 3/);
  await w.box(KEPT_LINE);
  await w.step('photo-kept-offline');
  await w.answer('OK');
  await d.goto(`${url}?photo#main`);
  await w.until(text('#btn_outbox'), 'Outbox: 1 waiting to be sent');
  // In one place: the outbox has it, and its slot knows it is the outbox's (not offered again).
  const slots = `JSON.parse(localStorage.getItem('fd:camera') || '[]').map((e) => e.state.kind)`;
  w.expect(await d.js(slots)).toEqual(['kept']);
  await d.js('(scrollTo(0, 0), true)');
  await w.tap(q('#btn_outbox'));
  await w.screen('Outbox');
  // The network back, with the event a phone gets (the outbox's own wait may send it first).
  wire.offline(false);
  await d.js(`(dispatchEvent(new Event('online')), true)`);
  await w.until(text('#outbox_note'), OUTBOX_EMPTY, 30_000);
  w.expect(wire.photoKeys(countedId)).toHaveLength(1);
  w.expect(await wire.reportPhoto(countedId)).toMatch(/\.jpg$/);
  await report();
  w.expect(await d.js(`[document.querySelectorAll('.held-picture').length, ${slots}]`)).toEqual([0, []]);
  await w.step('photo-sent-once');

  // Every title of the screen table fits beside Back and Menu at 360 px.
  await d.resize(360, 780);
  await w.until('innerWidth', 360);
  w.expect(await d.js(titlesThatDoNotFit(TITLES))).toEqual([]);
  await w.step('leave-at-360');
  await d.resize(390, 844);
  await w.until('innerWidth', 390);

  // The password form asks before it changes anything.
  await w.tap(q('#btn_menu'));
  await w.tap(q('#btn_pwd'));
  await w.screen('Change Password');
  await d.type(q('#PWD1'), 'new & #pass');
  await d.type(q('#PWD2'), 'new & #pass');
  await w.tap(q('#submit_db'));
  await w.box('Are you sure want to change your password ?');
  await w.step('password-confirmation');
  await w.answer('Cancel');
  await w.step('password-kept');

  // A full phone: the storage filled to its quota, a report typed then is told as not kept, and
  // after a reload the form is empty (no older draft comes back).
  await d.js(`(location.hash = 'dr_detail', true)`);
  await w.screen('Daily Report');
  await w.until(`document.querySelectorAll('#TASK_SUBJECT option').length > 1`, true);
  await d.js(FILL_STORAGE);
  // Longer than any draft of this form kept before (a shorter one would still fit in its place).
  await d.type(q('#TASK_DETAIL'), 'Typed on a full phone: the shelves counted twice, the back room too');
  await w.until(text('#storage_notice'), new RegExp('^' + FULL_DRAFTS.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  await d.js('(scrollTo(0, 0), true)');
  await w.step('full-phone-told');
  // A new load of the page (the same address again is only a hash change in some engines).
  await d.goto(`${url}?again#dr_detail`);
  await w.screen('Daily Report');
  await w.until(`document.querySelectorAll('#TASK_SUBJECT option').length > 1`, true);
  w.expect(await d.js(`[document.getElementById('TASK_DETAIL').value, document.querySelectorAll('.draft-notice').length]`)).toEqual(['', 0]);
  await d.js(`(Object.keys(localStorage).filter((k) => k.startsWith('filler')).forEach((k) => localStorage.removeItem(k)), true)`);

  // Two windows of one browser: a logout in the second is seen at once in the first, which sends
  // nothing, and its typing comes back at the next login of its own employee.
  if (d.another) {
    await d.js(`(location.hash = 'leave_detail', true)`);
    await w.screen('Leave Request');
    await w.until(`document.querySelectorAll('#CONDITE option').length > 0`, true);
    await d.type(q('#REMARK'), 'Typed in the first window');
    const second = await d.another();
    try {
      await second.goto(`${url}#main`);
      await new Walk(second, w.engine, w.expect).until(shown(q('#btn_logout')), true);
      await second.click(q('#btn_logout'));
      await new Walk(second, w.engine, w.expect).answer('OK');
    } finally {
      await second.close();
    }
    await w.box(LOGGED_OUT_ELSEWHERE);
    await w.step('logged-out-elsewhere');
    await w.answer('OK');
    await w.until(shown(q('#USERNAME')), true);
    await d.type(q('#USERNAME'), 'demo1');
    await d.type(q('#PASS'), 'demo1pass');
    await w.tap(q('#btn_login'));
    await w.screen('Leave Request');
    await w.until(`document.getElementById('REMARK').value`, 'Typed in the first window');
  }

  // Logout, after its question: back on the login form with nothing of the session kept.
  await w.tap(q('#btn_menu'));
  await w.tap(q('#btn_logout'));
  await w.box('Are you sure you want to logout ?');
  await w.answer('OK');
  await w.until(shown(q('#USERNAME')), true);
  w.expect(await d.js(`Object.keys(localStorage).filter((k) => k.startsWith('fc:'))`)).toEqual([]);
  await w.step('logged-out');

  // The error record works in this engine: an error planted now is seen.
  await d.js(`(setTimeout(() => { throw new Error('planted'); }), 0)`);
  await w.until(`window.__walkErrors.map((e) => e.replace(/^(error: ).*planted.*$/, '$1planted'))`, ['error: planted']);
}

describe.concurrent('the main flows in every engine', () => {
  for (const engine of ENGINES) {
    const missing = engine.missing();
    if (missing && !CI) {
      console.log(`Engines: ${engine.name} skipped: ${missing}`);
      it.skip(engine.name, () => undefined);
      continue;
    }
    it(engine.name, { timeout: 180_000 }, async ({ expect }) => {
      // In CI every engine must run.
      expect(missing, 'CI runs every engine').toBeNull();
      const dir = mkdtempSync(join(tmpdir(), `fc-walk-${engine.name}-`));
      rmSync(join(SHOTS, engine.name), { recursive: true, force: true });
      const app = await buildServer({ dbFile: join(dir, 'app.db'), uploadDir: join(dir, 'upload'), staticDir: resolve('dist') });
      let cut = false;
      let long = 0;
      let lastLong = '';
      // A long list from the stored rows: row i is stored row i modulo their number, its place numbered.
      app.addHook('onSend', async (req, _reply, payload) => {
        if (!long || !req.url.includes('zud_dr_list.php?SERTYPE=mylist') || typeof payload !== 'string') return payload;
        const stored = JSON.parse(payload) as string[][];
        if (!Array.isArray(stored) || stored.length === 0) return payload;
        const rows = Array.from({ length: long }, (_, i) => {
          const r = [...stored[i % stored.length]!];
          r[2] = `${r[2]} #${i + 1}`;
          return r;
        });
        lastLong = rows.at(-1)![0]!;
        return JSON.stringify(rows);
      });
      // The save is stored (the handler has run), then its answer is lost on the way: a gateway
      // answers 502 instead. (A connection reset would not do: an engine sends a GET again by
      // itself when a kept-alive connection closes without an answer.)
      app.addHook('onSend', async (req, reply, payload) => {
        if (!cut || !req.url.includes('zud_dr_detail.php?SERTYPE=submit_db')) return payload;
        cut = false;
        reply.status(502).type('text/html');
        return '';
      });
      // The photos each daily report was given, by write key (a photo sent again with its key is one).
      const photoKeys = new Map<string, Set<string>>();
      app.addHook('onResponse', async (req, reply) => {
        const u = new URL(req.url, 'http://x/');
        if (reply.statusCode !== 200 || !u.pathname.endsWith('zud_dr_detail.php') || u.searchParams.get('SERTYPE') !== 'uploadPicture') return;
        const id = u.searchParams.get('IDD') ?? '';
        photoKeys.set(id, new Set([...(photoKeys.get(id) ?? []), u.searchParams.get('WRITE_KEY') ?? '']));
      });
      // With no network the scripts' connections end without an answer (the app's files still load).
      let offline = false;
      app.addHook('onRequest', async (req, reply) => {
        if (!offline || !req.url.startsWith('/views/')) return;
        reply.hijack();
        req.raw.socket.destroy();
      });
      const wire: Wire = {
        offline: (off) => void (offline = off),
        reportPhoto: async (id) => (await app.deps.db.get<{ p: string | null }>('SELECT photo1 AS p FROM daily_reports WHERE id = ?', Number(id)))?.p ?? '',
        photoKeys: (id) => [...(photoKeys.get(id) ?? [])],
        rows: (sql) => app.deps.db.all(sql),
        photosFiled: () => [...photoKeys.values()].reduce((n, keys) => n + keys.size, 0),
        cutNextSave: () => void (cut = true),
        longList: (n) => void (long = n),
        lastLongId: () => lastLong,
        reports: async () => (await app.deps.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM daily_reports'))?.n ?? -1,
      };
      await app.listen({ port: 0, host: '127.0.0.1' });
      const addr = app.server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      const d = await engine.open();
      try {
        await walk(d, `http://127.0.0.1:${port}/`, new Walk(d, engine.name, expect), wire);
      } finally {
        await d.close().catch(() => undefined);
        await app.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
