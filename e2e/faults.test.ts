// Every request the app makes, against a table of bad answers, in real Chromium: the real fetch and
// XHR paths run, only the one request under test is answered badly (page.route), everything else
// goes to the reference server. Each case counts uncaught errors, unhandled rejections, message
// boxes, the loading indicator and how often the request went out.
import { createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL, scriptPath, type AnswerSpec, type EntryId } from '../src/protocol';
import { login, startApp, type App } from './harness';
import { recordRequests, seenRequests } from './seen';

const PHOTO = join(resolve('test/fixtures'), 'photo_small.jpg');
const CONNECTION = 'Connection Error! ';
const LIST_FAILURE = 'Error while retrieving data. Please check your internet connection !';
const THREAD_FAILURE = 'Error while retrieving data. Please contact System Administrator!';
const FIVE_MB = '<html><body>' + 'x'.repeat(5 * 1024 * 1024) + '</body></html>';
const HTML_502 = '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><script>window.__ran=1</script></body></html>';

// --- The answers ---------------------------------------------------------------------------------

/** What the request takes as its answer; `json` is any JSON whatever its shape (the comment's answer is not read). */
type Shape = 'record' | 'rows' | 'json' | 'text' | 'upload';

interface Fault {
  name: string;
  /** Which answer shapes the fault applies to (wrong-shape faults only where the shape is wrong). */
  for: readonly Shape[];
  /** The body the failure message must carry, or null when the answer counts as a success. */
  body(shape: Shape): string | null;
  answer(route: Route, faults: FaultServer): Promise<void>;
}

const json = (route: Route, status: number, body: string) => route.fulfill({ status, contentType: 'application/json', body });
const ALL: readonly Shape[] = ['record', 'rows', 'json', 'text', 'upload'];
/** A 2xx answer that is no JSON: a JSON request fails on it, text and uploads take it. */
const twoxx = (body: string) => (shape: Shape) => (shape === 'text' || shape === 'upload' ? null : body);
/** A 2xx answer of valid JSON in the wrong shape: only a request that reads any JSON takes it. */
const shaped = (body: string) => (shape: Shape) => (shape === 'text' || shape === 'upload' || shape === 'json' ? null : body);

const FAULTS: readonly Fault[] = [
  { name: 'connection refused', for: ALL, body: () => '', answer: (r) => r.abort('connectionrefused') },
  { name: 'connection reset mid-body', for: ALL, body: () => '', answer: (r, f) => r.continue({ url: f.url('reset') }) },
  { name: '204', for: ALL, body: twoxx(''), answer: (r) => r.fulfill({ status: 204, body: '' }) },
  { name: 'empty 200', for: ALL, body: twoxx(''), answer: (r) => json(r, 200, '') },
  { name: '502 with an HTML body', for: ALL, body: () => HTML_502, answer: (r) => r.fulfill({ status: 502, contentType: 'text/html', body: HTML_502 }) },
  { name: 'invalid JSON', for: ALL, body: twoxx('{"ID": "7", '), answer: (r) => json(r, 200, '{"ID": "7", ') },
  { name: 'null', for: ALL, body: shaped('null'), answer: (r) => json(r, 200, 'null') },
  { name: 'a number', for: ALL, body: shaped('42'), answer: (r) => json(r, 200, '42') },
  { name: 'an object where rows are expected', for: ['rows'], body: () => '{"ID":"7","NAME":"x"}', answer: (r) => json(r, 200, '{"ID":"7","NAME":"x"}') },
  { name: 'rows where an object is expected', for: ['record', 'json'], body: shaped('[["7","x"]]'), answer: (r) => json(r, 200, '[["7","x"]]') },
  // From the fault server: 5 MB through the browser's network stack, not through the test's channel.
  { name: 'a 5 MB body', for: ALL, body: twoxx(FIVE_MB), answer: (r, f) => r.continue({ url: f.url('big') }) },
];

/**
 * Answers no route can give: a body cut by a connection reset, and one that never ends until the
 * test releases it. Plain TCP, so the bytes on the wire are exactly these.
 */
class FaultServer {
  private server!: Server;
  private port = 0;
  private held = new Map<string, Socket>();
  private arrived = new Map<string, () => void>();

  async start(): Promise<void> {
    this.server = createServer((socket) => {
      socket.once('data', (chunk) => {
        const path = /^[A-Z]+ (\S+)/.exec(chunk.toString('latin1'))?.[1] ?? '';
        const [, kind = '', id = ''] = /^\/(\w+)\/?(\w*)/.exec(path) ?? [];
        const head = (length: number) => `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;
        if (kind === 'reset') {
          socket.write(head(4000) + '[["1","');
          setTimeout(() => socket.resetAndDestroy(), 30);
        } else if (kind === 'big') {
          socket.end(`HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${Buffer.byteLength(FIVE_MB)}\r\nConnection: close\r\n\r\n` + FIVE_MB);
        } else if (kind === 'hang') {
          socket.write(head(RELEASE.length + 1) + RELEASE.slice(0, 1));
          this.held.set(id, socket);
          this.arrived.get(id)?.();
        } else socket.destroy();
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    const a = this.server.address();
    this.port = typeof a === 'object' && a ? a.port : 0;
  }

  url(kind: string, id = ''): string {
    return `http://127.0.0.1:${this.port}/${kind}/${id}`;
  }

  /** Resolves once the held request has reached the server and its first byte is out. */
  /** Resolves once the request is held; a request that never comes fails the case instead of hanging it. */
  waitHeld(id: string, timeout = 30_000): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.held.has(id)) return resolve();
      const timer = setTimeout(() => reject(new Error(`the request ${id} never reached the server`)), timeout);
      this.arrived.set(id, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Sends the rest of the held answer: by then nobody should be listening. */
  release(id: string): void {
    const s = this.held.get(id);
    if (s && !s.destroyed) s.end(RELEASE.slice(1) + ' ');
    this.held.delete(id);
  }

  close(): Promise<void> {
    for (const s of this.held.values()) s.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}

/**
 * What a held answer turns into when it is finally released: a valid answer of every shape at once
 * would be impossible, so a record that would show a message (NOTIFICATION, REMARK, RESULT); row
 * requests reject it as a failure, which would show their failure texts. Either way: visible.
 */
const RELEASE = JSON.stringify({ ID: '99', NOTIFICATION: 'LATE ANSWER', REMARK: 'LATE ANSWER', RESULT: 'LATE ANSWER', JUM_NOTIFICATION: '9', OUTLET_DETAIL: 'LATE ANSWER' });

// --- The requests --------------------------------------------------------------------------------

type Outcome =
  | { kind: 'list failure' }
  | { kind: 'connection message' }
  | { kind: 'comment failure' }
  | { kind: 'thread failure'; table: string }
  | { kind: 'option fallback'; select: string }
  | { kind: 'silent' }
  | { kind: 'fragment' }
  | { kind: 'upload'; status: string; failed: string; succeeded: string; box?: string }
  /** Sent and never read: the app goes on to `screen` whatever comes back. */
  | { kind: 'forgotten'; screen: string };

interface RequestCase {
  screen: string;
  op: string;
  /** Path and SERTYPE of the request (from the protocol table); `null` SERTYPE for paths without one. */
  path: string;
  sertype: string | null;
  shape: Shape;
  address: string;
  loggedOut?: boolean;
  /** Logged in in a context of its own: the request ends the session. */
  ownContext?: boolean;
  /** Keys the screen finds in the session store (the hand-over of its opener). */
  store?: Record<string, string>;
  /** Brings the screen to the request; absent for requests of the start-up. */
  act?(page: Page): Promise<void>;
  outcome: Outcome;
  /** Boxes the way to the request opens (a confirmation, a save's success), not part of the outcome. */
  ignoreBoxes?: RegExp;
  /** Sent to outlive its screen (the logout reaches the server while the login opens): leaving does not abort it. */
  outlivesScreen?: boolean;
  /** A request the screen repeats on a timer (ms): only a repeat sooner than that is a retry. */
  every?: number;
  /** `#pageLoader` once the failure has been handled: hidden, shown, or the screen has none. */
  loader: 'hidden' | 'shown' | 'none';
}

/** Polls `read` until `ok` holds; throws with the last value seen after `timeout` ms. */
async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, timeout = 45_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`gave up waiting; last seen ${JSON.stringify(v)?.slice(0, 120)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const closeBox = async (page: Page) => {
  await page.locator('dialog[open] button', { hasText: 'OK' }).click();
  await page.waitForFunction(() => !document.querySelector('dialog[open]'));
};
const click = (id: string) => async (page: Page) => {
  await page.locator(`#${id}:not([disabled])`).click();
};
const snap = (id: string) => async (page: Page) => {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`#${id}:not([disabled])`).click()]);
  await chooser.setFiles(PHOTO);
};
/** Saves the form for real (the server answers), closes its box, then takes the photo. */
const saveThenSnap = (button: string) => async (page: Page) => {
  // The form's lists from the server first: a leave saved before its list goes without a kind of
  // leave, which the server refuses (and the photo slot then stays off).
  await page.waitForFunction(() => {
    const lists = [...document.querySelectorAll('form select')];
    return lists.length > 0 && lists.every((s) => s instanceof HTMLSelectElement && s.options.length > 0);
  });
  await click('submit_db')(page);
  await page.locator('dialog[open]').waitFor();
  await closeBox(page);
  await snap(button)(page);
};

let visitId = '';

/** What the test adds to a request of the protocol table: how to reach it and what its failure looks like. */
type CaseData = Omit<RequestCase, 'screen' | 'op' | 'path' | 'sertype' | 'shape'>;
const LIST: CaseData = { address: '', outcome: { kind: 'list failure' }, loader: 'hidden' };

/** By protocol entry id (a renamed entry fails to compile); every request of the table the app sends has one (see the first test). */
const CASES: Readonly<Partial<Record<EntryId, CaseData>>> = {
  'login function_login': { address: 'login', loggedOut: true, loader: 'shown', outcome: { kind: 'silent' },
    act: async (p) => {
      await p.locator('#USERNAME').fill('demo1');
      await p.locator('#PASS').fill('demo1pass');
      await click('btn_login')(p);
    } },
  'main cek_notification': { address: 'main', every: 3000, loader: 'hidden', outcome: { kind: 'silent' } },
  'main function_logout': { address: 'main', ownContext: true, outlivesScreen: true, loader: 'hidden', outcome: { kind: 'forgotten', screen: 'login' }, ignoreBoxes: /^Are you sure you want to logout/,
    act: async (p) => {
      await click('btn_logout')(p);
      await p.locator('dialog[open] button', { hasText: 'OK' }).click();
    } },
  ...Object.fromEntries(['attendance_list', 'dr_list', 'visit_list', 'leave_list', 'overtime_list'].map((l) => [`${l} function_mylist`, { ...LIST, address: l }])),
  'attendance_detail get_ATTENDANCE': { address: 'attendance_detail', loader: 'hidden', outcome: { kind: 'silent' } },
  'attendance_detail get_isi_dropdown11': { address: 'attendance_detail', loader: 'hidden', outcome: { kind: 'option fallback', select: 'SHIFT_TYPE' } },
  'attendance_detail submit_att_photo': { address: 'attendance_detail', loader: 'hidden', act: snap('submit_attendance'),
    outcome: { kind: 'upload', status: 'camera_status', failed: '[ERROR] Upload Photo Fail, Code : 3', succeeded: 'Upload Photo Success, Thank you!', box: 'Thank you for Submit Attendance !' } },
  'dr_detail get_SUBJECT': { address: 'dr_detail', loader: 'hidden', outcome: { kind: 'option fallback', select: 'TASK_SUBJECT' } },
  'dr_detail get_db': { address: 'dr_detail?IDD=1', loader: 'hidden', outcome: { kind: 'silent' } },
  'dr_detail submit_db': { address: 'dr_detail', loader: 'hidden', act: click('submit_db'), outcome: { kind: 'connection message' } },
  'dr_detail uploadPicture': { address: 'dr_detail', loader: 'hidden', act: saveThenSnap('button_photo1'), ignoreBoxes: /^Report successfully submited/,
    outcome: { kind: 'upload', status: 'camera_status1', failed: '[ERROR] Fail Code : 3', succeeded: 'Upload Photo Success!' } },
  'visit_list list_outlet': { address: 'visit_list', loader: 'hidden', act: click('btn_new'), outcome: { kind: 'connection message' } },
  'visit_detail get_SUBJECT': { address: 'visit_detail?ID=', store: { ID_OUTLET: 'OUT-001' }, loader: 'hidden', outcome: { kind: 'option fallback', select: 'TASK_SUBJECT' } },
  'visit_detail get_outlet': { address: 'visit_detail?ID=', store: { ID_OUTLET: 'OUT-001' }, loader: 'hidden', outcome: { kind: 'connection message' } },
  'visit_detail get_db': { address: 'visit_detail?ID=1', loader: 'hidden', outcome: { kind: 'connection message' } },
  'visit_detail submit_check': { address: 'visit_detail?ID=', store: { ID_OUTLET: 'OUT-002' }, loader: 'hidden', act: click('btn_in'), outcome: { kind: 'connection message' } },
  'visit_detail submit_db': { address: 'visit_detail?ID=@visit', loader: 'hidden', act: click('btn_save1'), outcome: { kind: 'connection message' } },
  'visit_detail uploadPicture': { address: 'visit_detail?ID=@visit', loader: 'hidden', act: snap('btn_photo1'),
    outcome: { kind: 'upload', status: 'camera_status', failed: '[ERROR] Fail Code : 3', succeeded: 'Upload Photo Success!' } },
  'leave_detail get_select': { address: 'leave_detail', loader: 'hidden', outcome: { kind: 'option fallback', select: 'CONDITE' } },
  'leave_detail get_db': { address: 'leave_detail?IDD=1', loader: 'hidden', outcome: { kind: 'connection message' } },
  'leave_detail submit_db': { address: 'leave_detail', loader: 'hidden', act: click('submit_db'), outcome: { kind: 'connection message' } },
  'leave_detail uploadPicture': { address: 'leave_detail', loader: 'hidden', act: saveThenSnap('button_photo1'), ignoreBoxes: /^Submit success!/,
    outcome: { kind: 'upload', status: 'camera_status1', failed: '[ERROR] Fail Code : 3', succeeded: 'Upload Photo Success!' } },
  'overtime_detail get_db': { address: 'overtime_detail?IDD=1', loader: 'hidden', outcome: { kind: 'connection message' } },
  'overtime_detail submit_db': { address: 'overtime_detail', loader: 'hidden', act: click('submit_db'), outcome: { kind: 'connection message' } },
  'password_detail submit_db': { address: 'password_detail', loader: 'hidden', outcome: { kind: 'connection message' }, ignoreBoxes: /^Are you sure want to change/,
    act: async (p) => {
      await p.locator('#PWD1').fill('newpass1');
      await p.locator('#PWD2').fill('newpass1');
      await click('submit_db')(p);
      await p.locator('dialog[open] button', { hasText: 'OK' }).click();
    } },
  'notification_list function_myfile': { address: 'notification_list', loader: 'hidden', outcome: { kind: 'thread failure', table: 'myfile' } },
  'notification_detail myfile': { address: 'notification_detail?IDD=1', loader: 'hidden', outcome: { kind: 'thread failure', table: 'myfile' } },
  'notification_detail update_notification_read': { address: 'notification_detail?IDD=1', loader: 'hidden', outcome: { kind: 'silent' } },
  // "On success, whatever the answer holds": any JSON reloads the thread.
  'notification_detail submit_db': { address: 'notification_detail?IDD=1', loader: 'hidden', outcome: { kind: 'comment failure' },
    act: async (p) => {
      await p.locator('#COMMENT').fill('a comment');
      await click('submit_db')(p);
    } },
  'eboard board fragment': { address: 'eboard', loader: 'none', outcome: { kind: 'fragment' } },
  'imaging init_imaging': { address: 'imaging', loader: 'hidden', outcome: { kind: 'option fallback', select: 'SHOP_FEATURE' } },
  'imaging get_outlet': { address: 'imaging', loader: 'hidden', outcome: { kind: 'connection message' },
    act: async (p) => {
      await p.locator('#FIND_STORE_CODE').fill('OUT001');
      await click('submit_attendance')(p);
    } },
  'imaging uploadPicture': { address: 'imaging', loader: 'hidden',
    outcome: { kind: 'upload', status: 'camera_status', failed: '[ERROR] Fail Code : 3', succeeded: 'Upload Photo Success!' },
    act: async (p) => {
      // A shop the server knows, a picture, then the upload. The code is typed once the features
      // are in: a draft that another case of this shared context kept is put back then.
      await until(() => p.locator('#SHOP_FEATURE option').count(), (n) => n > 0);
      await p.locator('#FIND_STORE_CODE').fill('VQ_000101');
      await click('submit_attendance')(p);
      await until(() => p.locator('#STORE_CODE').inputValue(), (v) => v !== '');
      await snap('btn_takePicture')(p);
      // The picture is scaled before it shows; UPLOAD before then only says "Take picture first!".
      await until(() => p.locator('#camera_image').getAttribute('src'), (v) => v?.startsWith('blob:') === true);
      await click('btn_uploadPicture')(p);
    } },
};

/** The requests a screen sends with an answer to read or a status to show (not the browser's addresses). */
const SENT = PROTOCOL.filter((e) => e.screen !== null && e.form !== 'browser');

const SHAPES: Readonly<Record<AnswerSpec['kind'], Shape>> = { record: 'record', rows: 'rows', options: 'rows', json: 'json', text: 'text', none: 'upload' };

const REQUESTS: readonly RequestCase[] = SENT.flatMap((e) => {
  const data = CASES[e.id];
  return data ? [{ screen: e.screen ?? '', op: e.op, path: scriptPath(e), sertype: e.sertype, shape: SHAPES[e.answer.kind], ...data }] : [];
});

/** Whether a request is the one under test: its path and SERTYPE in the query or the form. */
function matches(c: RequestCase, req: Request): boolean {
  return matchesAddress(c, req.url(), req.postData() ?? '');
}

function matchesAddress(c: RequestCase, address: string, form: string): boolean {
  const url = new URL(address);
  if (url.pathname !== c.path) return false;
  if (c.sertype === null) return true;
  const sertype = url.searchParams.get('SERTYPE') ?? new URLSearchParams(form).get('SERTYPE');
  return sertype === c.sertype;
}

/** The page's own record of the request under test: each time it was sent, and whether its outcome was handled. */
async function pageRequests(s: Seen): Promise<{ handled: boolean }[]> {
  return (await seenRequests(s.page)).filter((r) => r.url.startsWith(a.origin) && matchesAddress(s.c, r.url, r.body));
}

/** Waits until the page has sent the request under test and handled every outcome of it so far. */
const handled = (s: Seen) => until(() => pageRequests(s), (rs) => rs.length > 0 && rs.every((r) => r.handled));

// --- The run -------------------------------------------------------------------------------------

let a: App;
let guest: BrowserContext;
const faults = new FaultServer();

/** Before the app: message boxes as they open, unhandled rejections. */
function observe(): void {
  const w = window as unknown as { __boxes: string[]; __rejections: string[] };
  w.__boxes = [];
  w.__rejections = [];
  window.addEventListener('unhandledrejection', (e) => w.__rejections.push(String(e.reason)));
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLDialogElement) w.__boxes.push(n.querySelector('.dialog-text')?.textContent ?? '');
  }).observe(document, { childList: true, subtree: true });
}

beforeAll(async () => {
  await faults.start();
  a = await startApp();
  await a.context.addInitScript(observe);
  await a.context.addInitScript(recordRequests);
  // Each request's own failure path, as the screen shows it: no outbox (which needs IndexedDB)
  // keeps and sends the saves again meanwhile; e2e/offline_day.test.ts has the outbox's.
  await a.context.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }));
  await login(a, 'demo1', 'demo1pass');
  await a.page.locator('#btn_logout').waitFor();
  guest = await a.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await guest.addInitScript(observe);
  await guest.addInitScript(recordRequests);
  // One checked-in visit, whose form and photo buttons the server switches on.
  const p = a.page;
  await p.evaluate(() => localStorage.setItem('fc:ID_OUTLET', 'OUT-001'));
  await p.goto(a.url + '#visit_detail?ID=');
  await p.locator('#btn_in:not([disabled])').click({ timeout: 20_000 });
  await p.locator('dialog[open]').waitFor();
  await closeBox(p);
  visitId = await until(() => p.locator('#ID').inputValue(), (v) => /^\d+$/.test(v));
}, 120_000);

afterAll(async () => {
  await guest?.close();
  await a?.close();
  await faults.close();
});

interface Seen {
  c: RequestCase;
  page: Page;
  sent: () => number;
  /** Times the request went out (ms). */
  times: number[];
  /** Answers the page received, status and address. */
  urls: string[];
  errors: string[];
  close(): Promise<void>;
}

/** A context of its own, logged in as demo1: for a case that ends its session (the logout). */
async function ownLogin(): Promise<BrowserContext> {
  const ctx = await a.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await ctx.addInitScript(observe);
  await ctx.addInitScript(recordRequests);
  const p = await ctx.newPage();
  await p.goto(a.url + '#login');
  await p.locator('#USERNAME').fill('demo1');
  await p.locator('#PASS').fill('demo1pass');
  await click('btn_login')(p);
  await p.locator('#btn_logout').waitFor();
  await p.close();
  return ctx;
}

async function openCase(c: RequestCase, answer: (route: Route) => Promise<void>): Promise<Seen> {
  const own = c.ownContext ? await ownLogin() : undefined;
  const page = await (own ?? (c.loggedOut ? guest : a.context)).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const urls: string[] = [];
  page.on('response', (r) => urls.push(`${r.status()} ${r.url().replace(a.origin, '').slice(0, 40)}`));
  const times: number[] = [];
  await page.route((url) => url.origin === a.origin, async (route) => {
    if (!matches(c, route.request())) return route.continue();
    times.push(Date.now());
    await answer(route);
  });
  // Cases share a context: each starts with no draft an earlier case left (a shop code typed there
  // would otherwise be put back over this case's own).
  await page.addInitScript(() => { for (const k of Object.keys(localStorage)) if (k.startsWith('fd:')) localStorage.removeItem(k); });
  const store = { ATT_DATE: '2024-06-10', CHECK: 'CHECKIN', ...c.store };
  if (!c.loggedOut) await page.addInitScript((s) => { for (const [k, v] of Object.entries(s)) localStorage.setItem('fc:' + k, v); }, store);
  await page.goto(a.url + '#' + c.address.replace('@visit', visitId));
  await c.act?.(page);
  const close = async () => {
    await page.close();
    await own?.close();
  };
  return { c, page, sent: () => times.length, times, errors, urls, close };
}

const allBoxes = (page: Page) => page.evaluate(() => (window as unknown as { __boxes: string[] }).__boxes.slice());
const rejections = (page: Page) => page.evaluate(() => (window as unknown as { __rejections: string[] }).__rejections.slice());
const loaderShown = (page: Page) => page.evaluate(() => {
  const l = document.getElementById('pageLoader');
  return l === null ? 'none' : l.checkVisibility() ? 'shown' : 'hidden';
});

/**
 * Sent once; a polled request never again within half its period (the times are taken as the
 * route sees the requests, which a loaded machine delays unevenly; a retry would follow at once).
 */
function retries(s: Seen, sent: number): string[] {
  if (s.c.every === undefined) return sent === 1 ? [] : [`sent ${sent} times`];
  const early = s.times.slice(1).filter((t, i) => t - (s.times[i] ?? 0) < (s.c.every ?? 0) / 2);
  return early.length ? [`repeated ${early.length} times before its period`] : [];
}

/** Waits for the case's outcome and returns what differs from it. */
async function checkOutcome(c: RequestCase, f: Fault, s: Seen): Promise<string[]> {
  const { page } = s;
  const boxes = async (_p: Page) => (await allBoxes(page)).filter((t) => !c.ignoreBoxes?.test(t));
  const body = f.body(c.shape);
  const problems: string[] = [];
  const boxed = async (prefix: string) => {
    await until(() => boxes(page), (b) => b.length > 0);
    const seen = await boxes(page);
    if (seen.length !== 1 || seen[0] !== prefix + body) problems.push(`boxes ${JSON.stringify(seen.map((t) => (t.length > 80 ? t.slice(0, 80) + `…(${t.length})` : t)))}`);
  };
  const o = c.outcome;
  switch (o.kind) {
    case 'list failure':
      await boxed(CONNECTION);
      if ((await page.locator('table.records').textContent()) !== LIST_FAILURE) problems.push('list text');
      break;
    case 'connection message':
      await boxed(CONNECTION);
      break;
    case 'comment failure':
      if (body !== null) await boxed('[Error] ');
      // Taken as a success: the thread reloads and the box is emptied.
      else await until(() => page.locator('#COMMENT').inputValue(), (v) => v === '');
      break;
    case 'thread failure':
      await until(() => page.locator(`#${o.table}`).textContent(), (t) => t === THREAD_FAILURE);
      break;
    case 'option fallback':
      await until(() => page.locator(`#${o.select} option`).allTextContents(), (t) => t.length === 1 && t[0] === 'None Available');
      break;
    case 'silent':
      // Whatever the page would wrongly show, it shows on handling the outcome.
      await handled(s);
      break;
    case 'fragment': {
      await handled(s);
      const shown = (await page.locator('#EBOARD_DETAIL').textContent()) ?? '';
      // A failed fragment shows nothing; any 2xx body is the fragment, shown as text.
      if (body !== null && shown !== '') problems.push(`fragment shown after a failure: ${shown.slice(0, 40)}`);
      if (body === null && f.name === 'a 5 MB body' && shown.length < 5_000_000) problems.push('5 MB fragment not shown');
      break;
    }
    case 'forgotten':
      await until(() => page.locator(`[data-screen="${o.screen}"]`).count(), (n) => n > 0);
      await until(s.sent, (n) => n > 0);
      break;
    case 'upload': {
      const expected = body === null ? o.succeeded : o.failed;
      await until(() => page.locator(`#${o.status}`).textContent(), (t) => t === expected);
      if (body === null && o.box) {
        const box = o.box;
        await until(() => boxes(page), (b) => b.length === 1 && b[0] === box);
      }
      break;
    }
  }
  const boxedOutcome = o.kind === 'list failure' || o.kind === 'connection message' || (o.kind === 'comment failure' && body !== null) || (o.kind === 'upload' && body === null && o.box);
  if (!boxedOutcome) {
    const seen = await boxes(page);
    if (seen.length) problems.push(`unexpected boxes ${JSON.stringify(seen.map((t) => t.slice(0, 60)))}`);
  }
  // Nothing from the answer ran: the 502 page's script is text, not code.
  if (await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)) problems.push('a script of the answer ran');
  // A retry would be sent while the failure is handled, so the page's own count holds it by then.
  await handled(s);
  problems.push(...retries(s, (await pageRequests(s)).length));
  // What the outcome started in turn (the next request of a start-up chain, which shows the loader
  // while it runs) settles too: the loader is judged on a page with nothing under way.
  await until(() => seenRequests(page), (rs) => rs.every((r) => r.handled));
  const loader = await loaderShown(page);
  if (loader !== c.loader) problems.push(`loader ${loader}`);
  return problems;
}

/** The answer never ends; the user leaves; the answer then completes: nothing of it may show. */
async function checkLeft(c: RequestCase, id: string): Promise<string[]> {
  const s = await openCase(c, (r) => r.continue({ url: faults.url('hang', id) }));
  const problems: string[] = [];
  try {
    await faults.waitHeld(id);
    // Leaving must abort the request: the browser then drops it, and the released answer never
    // reaches the page. Without the abort it would arrive, and only the screen's guard would stand
    // between it and the screen.
    const held = (r: Request) => r.url() === faults.url('hang', id); // as the browser reports a request sent elsewhere
    const ended = new Promise<string>((resolve) => {
      s.page.on('requestfailed', (r) => void (held(r) && resolve(r.failure()?.errorText ?? 'failed')));
      s.page.on('requestfinished', (r) => void (held(r) && resolve('answered')));
    });
    await s.page.evaluate(() => void (location.hash = 'exam_list'));
    if (c.outcome.kind === 'upload') {
      // Leaving with a photo on its way up asks first; the worker says to leave.
      const ask = s.page.locator('dialog[open]');
      await ask.waitFor();
      expect(await ask.locator('.dialog-text').textContent()).toBe('A photo is still being uploaded. Leave this screen and drop it?');
      await ask.locator('button', { hasText: 'OK' }).click();
    }
    const before = (await allBoxes(s.page)).length;
    await s.page.locator('[data-screen="exam_list"] .unavailable').waitFor();
    faults.release(id);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = await Promise.race([ended, new Promise<string>((r) => (timer = setTimeout(() => r('not ended'), 15_000)))]);
    clearTimeout(timer);
    const expected = c.outlivesScreen ? 'answered' : 'net::ERR_ABORTED';
    if (end !== expected) problems.push(`${c.outlivesScreen ? 'cut short' : 'not aborted'} on leaving (${end})`);
    await handled(s);
    const after = (await allBoxes(s.page)).slice(before);
    if (after.length) problems.push(`boxes after leaving ${JSON.stringify(after)}`);
    if ((await s.page.locator('[data-screen]').getAttribute('data-screen')) !== 'exam_list') problems.push('the screen changed');
    const text = (await s.page.locator('#app').textContent()) ?? '';
    if (/LATE ANSWER|Error while retrieving/.test(text)) problems.push('answer applied after leaving');
    problems.push(...retries(s, (await pageRequests(s)).length));
    problems.push(...s.errors, ...(await rejections(s.page)));
  } finally {
    await s.close();
  }
  return problems;
}

/** Runs f over the items a few at a time. */
async function pool<T, R>(items: readonly T[], size: number, f: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(f))));
  return out;
}

it('has a case for every request of the protocol table, and none for a request it lacks', () => {
  expect(SENT.filter((e) => !CASES[e.id]).map((e) => e.id)).toEqual([]);
  expect(Object.keys(CASES).filter((id) => !SENT.some((e) => e.id === id))).toEqual([]);
});

describe.concurrent('faults for every request', () => {
  it.for(REQUESTS.map((c) => [`${c.screen} ${c.op}`, c] as const))('%s', { timeout: 240_000 }, async ([, c], { expect }) => {
    const cases = FAULTS.filter((f) => f.for.includes(c.shape));
    const results = await pool(cases, 3, async (f) => {
      const s = await openCase(c, (route) => f.answer(route, faults));
      try {
        // What the page loaded goes with a missing outcome: a document that failed to load says so.
        const problems = await checkOutcome(c, f, s).catch(async (e: unknown) => [
          `no outcome (sent ${s.sent()}, on ${await s.page.evaluate(() => location.hash)}, loaded ${s.urls.slice(0, 6).join(' ')}): ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`,
        ]);
        problems.push(...s.errors, ...(await rejections(s.page)));
        return problems.map((p) => `${f.name}: ${p}`);
      } finally {
        await s.close();
      }
    });
    const left = (await checkLeft(c, `${c.screen}_${c.op}`.replace(/\W/g, '_'))).map((p) => `never ends, user leaves: ${p}`);
    expect([...results.flat(), ...left]).toEqual([]);
  });
});
