// One field worker's day as the screens send it: the login in the morning peak, then its tasks
// (punches, the daily report, visits, lists, threads) and the menu taking turns, every request
// built from the protocol table. The workers are seeded into the database first.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { resolve } from 'node:path';
import { PROTOCOL, scriptPath, type EntryId, type ProtocolEntry, type SeenRequest } from '../../src/protocol';
import { dateSystem } from '../../server/lib/clock';
import type { Db } from '../../server/lib/db';
import { hashPasswordSync } from '../../server/lib/password';
import { SESSION_COOKIE } from '../../server/lib/session';
import { encodeStrict, multipartFile } from '../../test/server/test_server';
import { figuresOf, Recorder, type DayFigures } from './figures';

/** A field worker's day: the one place its counts and rates are set. */
export const DAY = {
  shiftHours: 8,
  /** The share of the shift on the menu, polling. */
  menuShare: 0.5,
  pollMs: 3000,
  /** The share of the shift in which everyone logs in: the morning peak (48 minutes of a real day). */
  loginPeak: 0.1,
  /** Punches a day: half the workers 2 (in, out), half 3 (with the break). */
  punches: 2.5,
  reportPhotos: 3,
  visits: 5,
  /** The visit screen's four photo buttons (its first section; the other sections are never shown). */
  visitPhotos: 4,
  /** Rounds of lists (leave, overtime, daily reports). */
  lists: 2,
  /** Notification threads read and answered. */
  threads: 2,
} as const;

/** A request that takes longer is a failure (the phone gives up too). */
const REQUEST_TIMEOUT_MS = 30_000;
/** One password for every seeded worker, hashed once: seeding costs no scrypt per worker. */
const PASSWORD = 'field-day';
const PHOTO_FILE = 'test/fixtures/photo_small.jpg';
/** A seeded field worker; `session` is the token of a login made before the day (the phones on the menu). */
export interface Worker {
  readonly username: string;
  readonly password: string;
  readonly idVemo: string;
  readonly session?: string;
}

/**
 * Seeds `n` workers (in one market area, so they see its outlets) with two notifications each;
 * those from `sessionsFrom` on get a session too, as if logged in earlier.
 */
export async function seedWorkers(db: Pick<Db, 'tx'>, prefix: string, n: number, created: Date, sessionsFrom = n): Promise<Worker[]> {
  const hash = hashPasswordSync(PASSWORD);
  const workers = Array.from({ length: n }, (_, i): Worker => ({
    username: `${prefix}${i}`, password: PASSWORD, idVemo: `${prefix.toUpperCase()}${i}`, ...(i >= sessionsFrom ? { session: randomBytes(24).toString('base64url') } : {}),
  }));
  const stamp = `${dateSystem(created)} 07:00:00`;
  // Batches, so a seed of 100,000 neither holds one huge transaction nor commits per row.
  for (let at = 0; at < workers.length; at += 1000) {
    await db.tx(async (t) => {
      for (const w of workers.slice(at, at + 1000)) {
        await t.run(
          `INSERT INTO employees (id_vemo, idp, username, password_hash, name, market_area, market_subarea, store_code, outlet_name, lposition, zud_display, sys_level, confirm_loc)
           VALUES (?, ?, ?, ?, ?, 'Jakarta', 'Jakarta Selatan', 'ST-0101', 'Toko Sinar Jaya', 'Field Advisor', ?, '1', 'YES')`,
          w.idVemo, w.idVemo, w.username, hash, `Worker ${w.username}`, Array(25).fill('1').join(':'),
        );
        for (const title of ['Stock count this Friday', 'New promo price list']) {
          await t.run('INSERT INTO notifications (notif_to, notif_from, title, body, created) VALUES (?, ?, ?, ?, ?)', w.idVemo, 'Supervisor', title, 'Please read <b>this</b>.', stamp);
        }
        if (w.session !== undefined) {
          await t.run('INSERT INTO sessions (token_hash, public_id, id_vemo, created, expires) VALUES (?, ?, ?, ?, ?)',
            createHash('sha256').update(w.session).digest('hex'), randomBytes(16).toString('hex'), w.idVemo, created.toISOString(), created.getTime() + 86_400_000);
        }
      }
    });
  }
  return workers;
}

// ---- the wire ----

const ENTRIES = new Map<string, ProtocolEntry>(PROTOCOL.map((e) => [e.id, e]));

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly setCookie: readonly string[];
}

type Sent = { ok: true; answer: Answer } | { ok: false; reason: string };

/** One HTTP exchange; never throws: a refused connection or a time-out is a value. */
function exchange(agent: Agent, base: URL, method: string, path: string, headers: Record<string, string>, body?: Buffer): Promise<Sent> {
  return new Promise((done) => {
    const req = request({ host: base.hostname, port: base.port || 80, method, path, agent, headers, timeout: REQUEST_TIMEOUT_MS }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ ok: true, answer: { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), setCookie: res.headers['set-cookie'] ?? [] } }));
      res.on('error', (err) => done({ ok: false, reason: err.message }));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer in ${REQUEST_TIMEOUT_MS / 1000} s`)));
    req.on('error', (err) => done({ ok: false, reason: err.message }));
    req.end(body);
  });
}

/** The entry's parameters in the table's order, each from `values` by name ("" when not given). */
function encoded(e: ProtocolEntry, values: Readonly<Record<string, string>>): string {
  const pairs: [string, string][] = e.params.map((name) => [name, name === 'WRITE_KEY' ? randomBytes(16).toString('hex') : values[name] ?? '']);
  if (e.sertype !== null) pairs.unshift(['SERTYPE', e.sertype]);
  return pairs.map(([k, v]) => `${k}=${encodeStrict(v)}`).join('&');
}

/** The JSON of an answer, or undefined when it is none. */
function json(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

const field = (value: unknown, name: string): string => {
  const v = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
};
const firstCell = (value: unknown): string => (Array.isArray(value) && Array.isArray(value[0]) ? String(value[0][0] ?? '') : '');
/** A step's request went through (its answer, if any, taken). */
const ok = async (p: Promise<unknown>): Promise<boolean> => (await p) !== null;
/** A list the next steps take their first entry from: an empty one is a failure (a server without outlets or subjects). */
const someRow = (value: unknown): string | null => (firstCell(value) !== '' ? null : 'an empty list');

// ---- one worker's day ----

interface DayPlan {
  /** When the worker logs in, ms after the start. */
  readonly loginAt: number;
  readonly shiftMs: number;
}

type Task = 'punch in' | 'punch mid' | 'punch out' | 'daily report' | 'visit' | 'lists' | 'thread';

/** The day's tasks: 2 or 3 punches (2.5 on average), a daily report, the visits, lists and threads. */
function tasks(index: number, random: () => number): Task[] {
  const middle: Task[] = [
    'daily report',
    ...Array<Task>(DAY.visits).fill('visit'),
    ...Array<Task>(DAY.lists).fill('lists'),
    ...Array<Task>(DAY.threads).fill('thread'),
  ];
  // In and out for everyone; every other worker punches the break too (DAY.punches, 2.5).
  if (index % 2 === 1) middle.push('punch mid');
  for (let i = middle.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [middle[i], middle[j]] = [middle[j] as Task, middle[i] as Task];
  }
  // The midday punch (the break) goes after the first half, so it follows the check-in.
  const mid = middle.indexOf('punch mid');
  if (mid >= 0 && mid < middle.length / 2) middle.push(...middle.splice(mid, 1));
  return ['punch in', ...middle, 'punch out'];
}

/** A small seeded generator, so a run's days can be played again. */
function generator(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const sleepUntil = (at: number, stopped: () => boolean): Promise<void> => {
  const wait = at - performance.now();
  if (wait <= 0 || stopped()) return Promise.resolve();
  return new Promise((r) => setTimeout(r, wait));
};

/**
 * A phone's own loopback address (127.1.0.2, 127.1.0.3, ...): phones are many addresses to the
 * server, as on a carrier's network, so its per-address bounds meet what they would meet there.
 */
const phoneAddress = (i: number): string => `127.${1 + Math.floor(i / 62_500)}.${Math.floor(i / 250) % 250}.${2 + (i % 250)}`;

class WorkerDay {
  private readonly agent: Agent;
  private cookie = '';
  private readonly today = dateSystem(new Date());

  constructor(
    private readonly base: URL,
    private readonly worker: Worker,
    index: number | null,
    private readonly photo: { payload: Buffer; headers: Record<string, string> },
    private readonly rec: Recorder,
    private readonly stopped: () => boolean,
    private readonly seen?: (r: SeenRequest) => void,
  ) {
    this.agent = new Agent({ keepAlive: true, maxSockets: 1, ...(index !== null ? { localAddress: phoneAddress(index) } : {}) });
  }

  /** Sends one request of the table; the answer's JSON, or null after noting the failure. */
  async send(id: EntryId, values: Readonly<Record<string, string>> = {}, accept: (body: unknown) => string | null = () => null): Promise<unknown> {
    const e = ENTRIES.get(id);
    if (!e) {
      this.rec.note(id, 0, 'no such entry in the protocol table');
      return null;
    }
    const query = encoded(e, values);
    const headers: Record<string, string> = this.cookie ? { cookie: this.cookie } : {};
    const path = scriptPath(e);
    this.seen?.({
      method: e.form === 'query' ? 'GET' : 'POST',
      url: new URL(e.form === 'form' ? path : `${path}?${query}`, this.base).href,
      contentType: e.form === 'form' ? 'application/x-www-form-urlencoded' : e.form === 'upload' ? this.photo.headers['content-type'] : undefined,
      body: e.form === 'form' ? query : null,
    });
    const t0 = performance.now();
    const sent = e.form === 'form'
      ? await exchange(this.agent, this.base, 'POST', path, { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, Buffer.from(query))
      : e.form === 'upload'
        ? await exchange(this.agent, this.base, 'POST', `${path}?${query}`, { ...headers, ...this.photo.headers, 'content-length': String(this.photo.payload.length) }, this.photo.payload)
        : await exchange(this.agent, this.base, 'GET', `${path}?${query}`, headers);
    const ms = performance.now() - t0;
    if (!sent.ok) {
      this.rec.note(id, ms, sent.reason);
      return null;
    }
    const { status, body, setCookie } = sent.answer;
    const value = json(body);
    const problem = status !== 200 ? `${status} ${body.slice(0, 120)}` : accept(value);
    // A 503 is the server saying it is busy (load, not a refusal); anything else answered and not taken is.
    this.rec.note(id, ms, problem, problem !== null && status !== 503);
    if (problem !== null) return null;
    const token = /zud_session=([^;]+)/.exec(setCookie.join(';'))?.[1];
    if (token) this.cookie = `${SESSION_COOKIE}=${token}`;
    return value;
  }

  /** A phone on the menu from `from` to `until` (ms after the start) on the session it logged in to before. */
  async onMenu(from: number, until: number): Promise<void> {
    const start = performance.now();
    this.cookie = this.worker.session !== undefined ? `${SESSION_COOKIE}=${this.worker.session}` : '';
    await this.menu(start + from, start + until);
    this.agent.destroy();
  }

  /** The worker's day: login in the morning peak, then tasks and the menu taking turns. */
  async run(plan: DayPlan, index: number): Promise<void> {
    const random = generator(index + 1);
    const start = performance.now();
    await sleepUntil(start + plan.loginAt, this.stopped);
    // A refused login is tried again after a moment, as a person taps again.
    for (let attempt = 0; attempt < 10 && !this.stopped(); attempt++) {
      const ok = await this.send('login function_login', { USERNAME: this.worker.username, PASS: this.worker.password },
        (v) => (field(v, 'ID_VEMO') === this.worker.idVemo ? null : `login refused: ${JSON.stringify(v).slice(0, 80)}`));
      if (ok !== null) break;
      await sleepUntil(performance.now() + 1000 + random() * 2000, this.stopped);
    }
    if (!this.cookie) return;
    const list = tasks(index, random);
    const turn = plan.shiftMs / list.length;
    const slot = turn * (1 - DAY.menuShare);
    const dayStart = performance.now();
    for (const [i, task] of list.entries()) {
      if (this.stopped()) break;
      const taskStart = dayStart + i * turn;
      await this.task(task, taskStart, slot);
      await this.menu(Math.max(performance.now(), taskStart + slot), taskStart + turn);
    }
    this.agent.destroy();
  }

  /** On the menu until `until`: the unread count as the menu opens (however late) and every 3 s, one in flight. */
  private async menu(from: number, until: number): Promise<void> {
    for (let at = from; !this.stopped(); at = Math.max(at + DAY.pollMs, performance.now())) {
      await sleepUntil(at, this.stopped);
      if (this.stopped()) return;
      await this.send('main cek_notification', { NOTIF_TO: this.worker.idVemo }, (v) => (v !== null && typeof v === 'object' ? null : 'not a record'));
      if (at + DAY.pollMs >= until) return;
    }
  }

  /** The task's requests spread over its slot, one after the other. */
  private async task(task: Task, from: number, slot: number): Promise<void> {
    const steps = this.steps(task);
    const gap = slot / (steps.length + 1);
    const state: StepState = {};
    for (const [i, step] of steps.entries()) {
      if (this.stopped()) return;
      await sleepUntil(from + i * gap, this.stopped);
      if (!(await step(state))) return; // a step whose answer the next ones need failed: the worker gives up on the task
    }
  }

  /** The requests of a task, as its screens send them one after the other. */
  private steps(task: Task): Step[] {
    switch (task) {
      case 'punch in': return this.punch('CHECK_IN');
      case 'punch mid': return this.punch('LAP1');
      case 'punch out': return this.punch('CHECK_OUT');
      case 'daily report': return this.dailyReport();
      case 'visit': return this.visit();
      case 'lists': return this.lists();
      case 'thread': return this.thread();
    }
  }

  /** Today as the date fields of a request. */
  private ymd(): { DATE_YEAR: string; DATE_MONTH: string; DATE_DAY: string } {
    const [year, month, day] = this.today.split('-') as [string, string, string];
    return { DATE_YEAR: year, DATE_MONTH: String(Number(month)), DATE_DAY: String(Number(day)) };
  }

  /** The attendance screen: its list, the shifts, today's record, then the punch with its photo. */
  private punch(type: string): Step[] {
    const id = this.worker.idVemo;
    const { DATE_YEAR, DATE_MONTH } = this.ymd();
    return [
      () => ok(this.send('attendance_list function_mylist', { ID_VEMO: id, DATE_MONTH, DATE_YEAR })),
      () => ok(this.send('attendance_detail get_isi_dropdown11', { ID_VEMO: id })),
      () => ok(this.send('attendance_detail get_ATTENDANCE', { ID_VEMO: id, DATE_SYSTEM: this.today, ATT_DATE: this.today })),
      () => ok(this.send('attendance_detail submit_att_photo', {
        MOBILE_SIM: '', MOBILE_IMEI: '', ATT_TYPE: type, ATT_REMARK: '', ID_VEMO: id, LOC_DETAIL: '-6.2, 106.8', LOC_LATITUDE: '-6.2',
        LOC_LONGITUDE: '106.8', DATE_SYSTEM: this.today, SHIFT_TYPE: 'MORNING', STORE_CODE: 'ST-0101', MARKET_AREA: 'Jakarta', MARKET_SUBAREA: 'Jakarta Selatan',
        ATT_DATE: this.today, IDP: id,
      }, (v) => (field(v, 'RESULT') === 'OK' ? null : `punch ${type} refused: ${field(v, 'REMARK')}`))),
    ];
  }

  /** The daily report: the list, a subject, the save, then its photos. */
  private dailyReport(): Step[] {
    const id = this.worker.idVemo;
    const ymd = this.ymd();
    return [
      () => ok(this.send('dr_list function_mylist', { ID_VEMO: id, ...ymd })),
      async (s) => (s.subject = firstCell(await this.send('dr_detail get_SUBJECT', {}, someRow))) !== '',
      async (s) => {
        const v = await this.send('dr_detail submit_db', {
          ID_VEMO: id, ...ymd, TASK_SUBJECT: s.subject ?? '', TASK_LOC: 'Toko Sinar Jaya', TASK_LOCDETAIL: '', TASK_TIMESTART: '0800', TASK_TIMEEND: '0900',
          TASK_DETAIL: 'Stock counted and displays set.', IDD: '', ID_UNIQUE: '',
        }, (a) => (field(a, 'ID') !== '' ? null : 'report not saved'));
        s.record = field(v, 'ID');
        return s.record !== '';
      },
      ...photoSlots(DAY.reportPhotos).map((n): Step => (s) => ok(this.send('dr_detail uploadPicture', { dbcolumn_name: `PHOTO${n}`, ID_VEMO: id, IDD: s.record ?? '' }))),
    ];
  }

  /** A visit: an outlet from the list, the check-in, the record and its photos, the report, the check-out. */
  private visit(): Step[] {
    const id = this.worker.idVemo;
    return [
      () => ok(this.send('visit_list function_mylist', { ID_VEMO: id, ...this.ymd() })),
      async (s) => (s.outlet = firstCell(await this.send('visit_list list_outlet', { ID_VEMO: id }, someRow))) !== '',
      (s) => ok(this.send('visit_detail get_outlet', { ID_OUTLET: s.outlet ?? '' })),
      async (s) => {
        const v = await this.send('visit_detail submit_check', { ID_VEMO: id, ID_OUTLET: s.outlet ?? '', col: 'IN_PHOTO', ID_UNIQUE: '', LOC_DETAIL: '-6.2, 106.8' },
          (a) => (field(a, 'ID_UNIQUE') !== '' ? null : `check-in refused: ${JSON.stringify(a).slice(0, 100)}`));
        s.record = field(v, 'ID');
        s.number = field(v, 'ID_UNIQUE');
        return s.record !== '';
      },
      (s) => ok(this.send('visit_detail get_db', { ID: s.record ?? '' })),
      async (s) => (s.subject = firstCell(await this.send('visit_detail get_SUBJECT', {}, someRow))) !== '',
      ...photoSlots(DAY.visitPhotos).map((n): Step => (s) => ok(this.send('visit_detail uploadPicture', { dbcolumn_name: `PHOTO${n}`, ID_VEMO: id, ID: s.record ?? '' }))),
      (s) => ok(this.send('visit_detail submit_db', {
        ID_VEMO: id, ID: s.record ?? '', ID_UNIQUE: s.number ?? '', TASK_SUBJECT: s.subject ?? '', TITLE: 'Weekly visit',
        NOTE1: 'Shelf full', NOTE2: '', NOTE3: '', NOTE4: '', NOTE5: '', NOTE6: '',
      })),
      (s) => ok(this.send('visit_detail submit_check', { ID_VEMO: id, ID_OUTLET: s.outlet ?? '', col: 'OUT_PHOTO', ID_UNIQUE: s.number ?? '', LOC_DETAIL: '-6.2, 106.8' })),
    ];
  }

  /** A round of the lists: leave, overtime, daily reports. */
  private lists(): Step[] {
    const id = this.worker.idVemo;
    const ymd = this.ymd();
    return [
      () => ok(this.send('leave_list function_mylist', { ID_VEMO: id, DATE_YEAR: ymd.DATE_YEAR })),
      () => ok(this.send('overtime_list function_mylist', { ID_VEMO: id, DATE_MONTH: ymd.DATE_MONTH, DATE_YEAR: ymd.DATE_YEAR })),
      () => ok(this.send('dr_list function_mylist', { ID_VEMO: id, ...ymd })),
      () => true,
    ];
  }

  /** A notification thread: the list, the thread, marked read, a comment. */
  private thread(): Step[] {
    const id = this.worker.idVemo;
    return [
      async (s) => (s.record = firstCell(await this.send('notification_list function_myfile', { READ_STATUS: '', NOTIF_TO: id, DATE_SYSTEM: this.today }, someRow))) !== '',
      (s) => ok(this.send('notification_detail myfile', { IDD: s.record ?? '' })),
      (s) => ok(this.send('notification_detail update_notification_read', { IDD: s.record ?? '' })),
      (s) => ok(this.send('notification_detail submit_db', { ID_VEMO: id, COMMENT: 'Noted, thank you.', IDD: s.record ?? '' })),
    ];
  }
}

/** Photo columns 1 to n. */
const photoSlots = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 1);

interface StepState {
  subject?: string;
  record?: string;
  number?: string;
  outlet?: string;
}
/** One request of a task; false when the task cannot go on. */
type Step = (s: StepState) => Promise<boolean> | boolean;

interface DayOptions {
  /** Server addresses; workers are spread over them in turn. */
  readonly bases: readonly string[];
  readonly workers: readonly Worker[];
  /** How many workers, from the first, play the whole day; the rest (each with a `session`) sit on the menu (default: all play it). */
  readonly fullDays?: number;
  /** How long the 8-hour shift takes here. */
  readonly shiftMs: number;
  /** How long a day may take before the workers still at it are stopped (default: half again the shift, and 10 s). */
  readonly stopAfterMs?: number;
  /** Shown each request as it is sent (tests hold them against the table). */
  readonly seen?: (r: SeenRequest) => void;
  /**
   * Each phone from an address of its own, numbered from this worker's place among all drivers'
   * (Linux answers all of 127.0.0.0/8; by default every phone is on 127.0.0.1).
   */
  readonly indexFrom?: number;
}

/** Plays the workers' days against the servers and gives the figures per request kind. */
export async function playDay(options: DayOptions): Promise<DayFigures> {
  const start = performance.now();
  const rec = await play(options);
  return figuresOf(rec, options.workers.length, (performance.now() - start) / 1000);
}

export async function play(options: DayOptions): Promise<Recorder> {
  const rec = new Recorder();
  const photo = multipartFile(readFileSync(resolve(PHOTO_FILE)));
  const bases = options.bases.map((b) => new URL(b));
  let stop = false;
  const stopped = () => stop;
  const dayMs = options.shiftMs * (1 + DAY.loginPeak);
  // A worker that fell far behind is stopped a little after the last one should have finished.
  const limit = setTimeout(() => (stop = true), options.stopAfterMs ?? dayMs * 1.5 + 10_000);
  const n = options.workers.length;
  const full = Math.min(n, options.fullDays ?? n);
  await Promise.all(options.workers.map((w, i) => {
    const day = new WorkerDay(bases[i % bases.length] as URL, w, options.indexFrom !== undefined ? options.indexFrom + i : null, photo, rec, stopped, options.seen);
    // The menu's phones come on through the morning peak, as the logins do, and stay while the day lasts.
    return i < full
      ? day.run({ loginAt: (i / Math.max(1, full)) * DAY.loginPeak * options.shiftMs, shiftMs: options.shiftMs }, i)
      : day.onMenu(((i - full) / (n - full)) * DAY.loginPeak * options.shiftMs, dayMs);
  }));
  clearTimeout(limit);
  return rec;
}
