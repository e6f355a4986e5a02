// `npm run loadtest -- --workers N`: N field workers' days against a reference server of its own,
// every request built from the protocol table (src/protocol.ts) as the screens send it. The server
// is SQLite in one process (the default), SQLite in several (`--processes P`, one file), or
// PostgreSQL in several (`--postgres`); each run starts it on a fresh database in child processes,
// so the load's own work is not in its figures. `--workers 1000,2000` runs each size in turn;
// `--find LO,HI` searches for the largest N held. Not part of `npm test`;
// tools/loadtest/day.test.ts plays a short day for two workers.
//
// The 8-hour shift is played in `--shift-minutes` (default 4, 120 times faster) with every kind at
// the rate of N real workers: N/2 phones sit on the menu polling every 3 s (half the shift, so half
// the workers at any moment), while N/120 workers play the whole day's tasks 120 times faster (the
// login, punches, report, visits, lists, threads), which is the photos and saves of N workers.
import cluster from 'node:cluster';
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { PROTOCOL, scriptPath, type EntryId, type ProtocolEntry, type SeenRequest } from '../../src/protocol';
import { buildServer, type ServerSettings } from '../../server/app';
import { dateSystem } from '../../server/lib/clock';
import { CORE_SCHEMA } from '../../server/lib/core';
import { migrate, openDatabase, type Db } from '../../server/lib/db';
import { openPostgres } from '../../server/lib/db_postgres';
import { hashPasswordSync } from '../../server/lib/password';
import { defaultGate, threadPoolSize } from '../../server/lib/password_gate';
import { SESSION_COOKIE } from '../../server/lib/session';
import type { WriteBound, WriteKind } from '../../server/lib/write_limit';
import { SCRIPTS } from '../../server/scripts/index';
import { encodeStrict, multipartFile } from '../../test/server/test_server';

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
/**
 * The load test's server takes any number of saves per employee: a worker who plays the day 120
 * times faster stands for 120 workers' saves, which the limit for one person would refuse.
 */
const UNBOUNDED: WriteBound = { perWindow: Number.POSITIVE_INFINITY, windowMs: 60_000 };
const LOAD_WRITE_LIMITS: Record<WriteKind, WriteBound> = { write: UNBOUNDED, comment: UNBOUNDED };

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

// ---- figures ----

export interface KindFigures {
  readonly kind: string;
  readonly requests: number;
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly failures: number;
}

export interface DayFigures {
  readonly workers: number;
  readonly seconds: number;
  readonly kinds: readonly KindFigures[];
  /** The menu's unread poll. */
  readonly poll: KindFigures;
  /** Every photo upload together. */
  readonly uploads: KindFigures;
  /** A few failures' reasons, to see what went wrong. */
  readonly samples: readonly string[];
}

/** What one driver recorded, as it travels to the process that reports. */
interface Recorded {
  readonly times: Record<string, number[]>;
  readonly failed: Record<string, number>;
  readonly samples: string[];
  /** The driver's own event loop delay at p99 (ms). */
  readonly lag: number;
}

class Recorder {
  private readonly times = new Map<string, number[]>();
  private readonly failed = new Map<string, number>();
  readonly samples: string[] = [];

  dump(lag: number): Recorded {
    return { times: Object.fromEntries(this.times), failed: Object.fromEntries(this.failed), samples: this.samples, lag };
  }

  add(r: Recorded): void {
    for (const [kind, list] of Object.entries(r.times)) this.times.set(kind, [...(this.times.get(kind) ?? []), ...list]);
    for (const [kind, n] of Object.entries(r.failed)) this.failed.set(kind, (this.failed.get(kind) ?? 0) + n);
    this.samples.push(...r.samples.slice(0, Math.max(0, 10 - this.samples.length)));
  }

  note(kind: string, ms: number, failure: string | null): void {
    const list = this.times.get(kind) ?? [];
    list.push(ms);
    this.times.set(kind, list);
    if (failure !== null) {
      this.failed.set(kind, (this.failed.get(kind) ?? 0) + 1);
      if (this.samples.length < 10) this.samples.push(`${kind}: ${failure}`);
    }
  }

  figures(kind: string, kinds: readonly string[], seconds: number): KindFigures {
    const all = kinds.flatMap((k) => this.times.get(k) ?? []).sort((a, b) => a - b);
    const at = (p: number) => (all.length === 0 ? NaN : all[Math.min(all.length - 1, Math.floor((p / 100) * all.length))] ?? NaN);
    const failures = kinds.reduce((n, k) => n + (this.failed.get(k) ?? 0), 0);
    return { kind, requests: all.length, perSecond: all.length / seconds, p50: at(50), p99: at(99), failures };
  }

  kinds(): string[] {
    return [...this.times.keys()].sort();
  }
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
    this.rec.note(id, ms, problem);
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

  private steps(task: Task): Step[] {
    const id = this.worker.idVemo;
    const [year, month, day] = this.today.split('-') as [string, string, string];
    const ymd = { DATE_YEAR: year, DATE_MONTH: String(Number(month)), DATE_DAY: String(Number(day)) };
    const fine = () => true;
    const ok = async (p: Promise<unknown>) => (await p) !== null;
    const punch = (type: string): Step[] => [
      () => ok(this.send('attendance_list function_mylist', { ID_VEMO: id, DATE_MONTH: ymd.DATE_MONTH, DATE_YEAR: year })),
      () => ok(this.send('attendance_detail get_isi_dropdown11', { ID_VEMO: id })),
      () => ok(this.send('attendance_detail get_ATTENDANCE', { ID_VEMO: id, DATE_SYSTEM: this.today, ATT_DATE: this.today })),
      () => ok(this.send('attendance_detail submit_att_photo', {
        MOBILE_SIM: '', MOBILE_IMEI: '', ATT_TYPE: type, ATT_REMARK: '', ID_VEMO: id, LOC_DETAIL: '-6.2, 106.8', LOC_LATITUDE: '-6.2',
        LOC_LONGITUDE: '106.8', DATE_SYSTEM: this.today, SHIFT_TYPE: 'MORNING', STORE_CODE: 'ST-0101', MARKET_AREA: 'Jakarta', MARKET_SUBAREA: 'Jakarta Selatan',
        ATT_DATE: this.today, IDP: id,
      }, (v) => (field(v, 'RESULT') === 'OK' ? null : `punch ${type} refused: ${field(v, 'REMARK')}`))),
    ];
    switch (task) {
      case 'punch in': return punch('CHECK_IN');
      case 'punch mid': return punch('LAP1');
      case 'punch out': return punch('CHECK_OUT');
      case 'daily report': return [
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
      case 'visit': return [
        () => ok(this.send('visit_list function_mylist', { ID_VEMO: id, ...ymd })),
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
      case 'lists': return [
        () => ok(this.send('leave_list function_mylist', { ID_VEMO: id, DATE_YEAR: year })),
        () => ok(this.send('overtime_list function_mylist', { ID_VEMO: id, DATE_MONTH: ymd.DATE_MONTH, DATE_YEAR: year })),
        () => ok(this.send('dr_list function_mylist', { ID_VEMO: id, ...ymd })),
        fine,
      ];
      case 'thread': return [
        async (s) => (s.record = firstCell(await this.send('notification_list function_myfile', { READ_STATUS: '', NOTIF_TO: id, DATE_SYSTEM: this.today }, someRow))) !== '',
        (s) => ok(this.send('notification_detail myfile', { IDD: s.record ?? '' })),
        (s) => ok(this.send('notification_detail update_notification_read', { IDD: s.record ?? '' })),
        (s) => ok(this.send('notification_detail submit_db', { ID_VEMO: id, COMMENT: 'Noted, thank you.', IDD: s.record ?? '' })),
      ];
    }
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

export interface DayOptions {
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

async function play(options: DayOptions): Promise<Recorder> {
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

function figuresOf(rec: Recorder, n: number, seconds: number): DayFigures {
  const kinds = rec.kinds();
  const uploads = kinds.filter((k) => ENTRIES.get(k)?.form === 'upload');
  return {
    workers: n,
    seconds,
    kinds: kinds.map((k) => rec.figures(k, [k], seconds)),
    poll: rec.figures('poll (unread count)', ['main cek_notification'], seconds),
    uploads: rec.figures('uploads (all photos)', uploads, seconds),
    samples: rec.samples,
  };
}

/** Poll p99 under 50 ms and upload p99 under 1 s, with no failure. */
export function held(f: DayFigures): boolean {
  return f.poll.p99 < 50 && f.uploads.p99 < 1000 && f.kinds.every((k) => k.failures === 0);
}

export function table(f: DayFigures): string {
  const row = (k: KindFigures) => `| ${k.kind} | ${k.requests} | ${k.perSecond.toFixed(1)} | ${k.p50.toFixed(1)} | ${k.p99.toFixed(1)} | ${k.failures} |`;
  return [
    '| Request kind | Requests | per s | p50 ms | p99 ms | failures |',
    '|---|---|---|---|---|---|',
    ...f.kinds.map(row),
    row(f.poll),
    row(f.uploads),
  ].join('\n');
}

// ---- the server: a fresh database with the workers, served by one process or several ----

interface ServeConfig {
  readonly workers: number;
  readonly fullDays: number;
  readonly prefix: string;
  readonly processes: number;
  /** PostgreSQL (a schema of its own in it), or "" for a SQLite file. */
  readonly databaseUrl: string;
}

/** What each serving process needs to open the prepared database. */
interface ProcessConfig {
  readonly dir: string;
  readonly databaseUrl: string;
  readonly schema: string;
  readonly port: number;
}

type ChildMessage = { port: number; workers: Worker[] };

function processSettings(c: ProcessConfig): ServerSettings {
  return {
    dbFile: join(c.dir, 'app.db'), uploadDir: join(c.dir, 'upload'), staticDir: join(c.dir, 'none'), writeLimits: LOAD_WRITE_LIMITS, dailyPhotoBytes: Number.POSITIVE_INFINITY,
    ...(c.databaseUrl !== '' ? { database: openPostgres(c.databaseUrl, { schema: c.schema }) } : {}),
  };
}

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const addr = probe.address();
      probe.close(() => done(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/** The child: prepares the database, seeds the workers, serves, and sends the port and the workers to the driver. */
async function serveChild(c: ServeConfig): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fc-day-'));
  const schema = c.databaseUrl !== '' ? `load_${randomBytes(4).toString('hex')}` : '';
  const seedCtx = { now: new Date(), uploadDir: join(dir, 'upload') };
  let db: Db;
  if (c.databaseUrl !== '') {
    const admin = openPostgres(c.databaseUrl, { poolSize: 1 });
    await admin.exec(`CREATE SCHEMA ${schema}`);
    await admin.close();
    db = openPostgres(c.databaseUrl, { schema });
    // The demo lookups too (outlets, visit types, report subjects), which the day's visits and reports need.
    await migrate(db, [CORE_SCHEMA, ...SCRIPTS], seedCtx, { seed: true });
  } else db = await openDatabase(join(dir, 'app.db'), [CORE_SCHEMA, ...SCRIPTS], seedCtx);
  const workers = await seedWorkers(db, c.prefix, c.workers, new Date(), c.fullDays);
  await db.close();
  let close: () => Promise<void>;
  let port: number;
  if (c.processes === 1) {
    const app = await buildServer(processSettings({ dir, databaseUrl: c.databaseUrl, schema, port: 0 }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    port = typeof addr === 'object' && addr ? addr.port : 0;
    close = () => app.close();
  } else {
    // As `WORKERS=P npm start` does: node:cluster, one port, the thread pool shared out.
    port = await freePort();
    const config: ProcessConfig = { dir, databaseUrl: c.databaseUrl, schema, port };
    cluster.setupPrimary({ exec: fileURLToPath(import.meta.url), args: ['--serve-process'] });
    await Promise.all(Array.from({ length: c.processes }, () => new Promise<void>((ready, fail) => {
      const w = cluster.fork({ LOAD_PROCESS: JSON.stringify(config), UV_THREADPOOL_SIZE: String(Math.max(4, Math.ceil(availableParallelism() / c.processes) + 1)) });
      w.once('message', () => ready());
      w.once('exit', (code) => fail(new Error(`a server process ended (${code})`)));
    })));
    close = async () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill();
      await new Promise((r) => setTimeout(r, 500));
    };
  }
  const message: ChildMessage = { port, workers };
  process.send?.(message);
  process.once('disconnect', () => {
    void close().finally(async () => {
      if (c.databaseUrl !== '') {
        const admin = openPostgres(c.databaseUrl, { poolSize: 1 });
        await admin.exec(`DROP SCHEMA ${schema} CASCADE`).catch(() => undefined);
        await admin.close();
      }
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function serveProcess(c: ProcessConfig): Promise<void> {
  const app = await buildServer(processSettings(c));
  await app.listen({ host: '127.0.0.1', port: c.port });
  process.send?.('ready');
}

/** Phones one driver process plays: its sockets and its event loop stay well inside one process's means. */
const PHONES_PER_DRIVER = 4000;

interface DriveConfig {
  readonly bases: readonly string[];
  readonly workers: readonly Worker[];
  readonly fullDays: number;
  readonly shiftMs: number;
  readonly indexFrom: number;
}

/** A driver child: plays its share of the day when told to, and sends back what it recorded. */
function driveChild(): void {
  process.once('message', (c: DriveConfig) => {
    const lag = monitorEventLoopDelay({ resolution: 10 });
    lag.enable();
    void play(c).then((rec) => {
      lag.disable();
      process.send?.(rec.dump(lag.percentile(99) / 1e6), () => process.exit(0));
    });
  });
  process.send?.('ready');
}

/** The day played by several driver processes at once, their records put together. */
async function playInDrivers(c: Omit<DriveConfig, 'indexFrom'>, drivers: number): Promise<{ figures: DayFigures; lag: number }> {
  const full = c.workers.slice(0, c.fullDays);
  const menu = c.workers.slice(c.fullDays);
  const share = <T>(list: readonly T[], j: number) => list.filter((_, i) => i % drivers === j);
  const children = await Promise.all(Array.from({ length: drivers }, (_, j) => new Promise<ReturnType<typeof fork>>((ready, fail) => {
    const child = fork(fileURLToPath(import.meta.url), ['--drive'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.once('message', () => ready(child));
    child.once('exit', (code) => fail(new Error(`driver ${j} ended (${code})`)));
  })));
  const start = performance.now();
  const records = await Promise.all(children.map((child, j) => new Promise<Recorded>((done) => {
    child.removeAllListeners('exit');
    child.once('message', (r: Recorded) => done(r));
    const mine = share(full, j);
    const config: DriveConfig = { ...c, workers: [...mine, ...share(menu, j)], fullDays: mine.length, indexFrom: j * 100_000 };
    child.send(config);
  })));
  const seconds = (performance.now() - start) / 1000;
  const rec = new Recorder();
  for (const r of records) rec.add(r);
  return { figures: figuresOf(rec, c.workers.length, seconds), lag: Math.max(...records.map((r) => r.lag)) };
}

function startChild(c: ServeConfig): Promise<{ base: string; workers: Worker[]; stop(): void }> {
  // One process's thread pool sized as `npm start` sizes it (server/threadpool.cjs), set before it starts.
  const env = { ...process.env, LOAD_SERVE: JSON.stringify(c), UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(threadPoolSize(defaultGate())) };
  const child = fork(fileURLToPath(import.meta.url), ['--serve-day'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env });
  return new Promise((done, fail) => {
    child.once('message', (m: ChildMessage) => done({ base: `http://127.0.0.1:${m.port}`, workers: m.workers, stop: () => child.disconnect() }));
    child.once('exit', (code) => fail(new Error(`the server ended (${code})`)));
  });
}

// ---- the command ----

interface Args {
  sizes: number[];
  find: { low: number; high: number } | null;
  shiftMinutes: number;
  processes: number;
  databaseUrl: string;
}

const USAGE = 'npm run loadtest -- (--workers N[,N...] | --find LOW,HIGH) [--processes P] [--postgres] [--shift-minutes M]';

function parse(argv: readonly string[]): Args | string {
  const value = (name: string): string | undefined => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const numbers = (text: string | undefined) => (text ?? '').split(',').filter((s) => s !== '').map(Number);
  const whole = (n: number) => Number.isInteger(n) && n >= 1;
  const sizes = numbers(value('workers'));
  const bounds = numbers(value('find'));
  const find = bounds.length === 2 && bounds.every(whole) && (bounds[0] ?? 0) <= (bounds[1] ?? 0) ? { low: bounds[0] ?? 1, high: bounds[1] ?? 1 } : null;
  if (argv.includes('--find') && find === null) return '--find LOW,HIGH: the bounds of the search (whole numbers, LOW up to HIGH)';
  if (find === null && (sizes.length === 0 || !sizes.every(whole))) return '--workers N: the number of field workers (N of 1 or more, or a list N,N,...)';
  const shiftMinutes = Number(value('shift-minutes') ?? 4);
  if (!(shiftMinutes > 0)) return '--shift-minutes M: how many minutes the 8-hour shift takes (more than 0)';
  const postgres = argv.includes('--postgres');
  const processes = Number(value('processes') ?? (postgres ? 4 : 1));
  if (!whole(processes)) return '--processes P: how many server processes (1 or more)';
  const databaseUrl = postgres ? (process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '') : '';
  if (postgres && databaseUrl === '') return '--postgres needs DATABASE_URL (or TEST_DATABASE_URL) naming the PostgreSQL server; each run makes a schema of its own there';
  return { sizes, find, shiftMinutes, processes, databaseUrl };
}

const load = () => loadavg().map((l) => l.toFixed(1)).join(', ');

interface RunStep {
  readonly workers: number;
  readonly figures: DayFigures;
  readonly held: boolean;
  readonly loadBefore: string;
  readonly loadAfter: string;
  /** The driver's own event loop delay at p99 (ms): when it is large, the load test, not the server, is the limit. */
  readonly driverLag: number;
}

/** One day for `n` workers on a fresh server and database. */
async function oneDay(args: Args, n: number): Promise<RunStep> {
  const speed = (DAY.shiftHours * 60) / args.shiftMinutes;
  // N/speed workers playing the whole day send N workers' photos and saves; the rest poll.
  const fullDays = Math.min(n, Math.max(1, Math.round(n / speed)));
  const onMenu = Math.round((n - fullDays) * DAY.menuShare);
  const child = await startChild({ workers: fullDays + onMenu, fullDays, prefix: `day${Date.now().toString(36)}w`, processes: args.processes, databaseUrl: args.databaseUrl });
  try {
    const loadBefore = load();
    console.log(`\n${n} workers: ${fullDays} play the whole day (the photos and saves of ${Math.round(fullDays * speed)}), ${onMenu} on the menu, from ${Math.max(1, Math.ceil(child.workers.length / PHONES_PER_DRIVER))} driver process(es); an ${DAY.shiftHours}-hour shift in ${args.shiftMinutes} min (${speed.toFixed(0)}x). Load average ${loadBefore}`);
    const drivers = Math.max(1, Math.ceil(child.workers.length / PHONES_PER_DRIVER));
    const { figures, lag: driverLag } = await playInDrivers({ bases: [child.base], workers: child.workers, fullDays, shiftMs: args.shiftMinutes * 60_000 }, drivers);
    const loadAfter = load();
    const ok = held(figures);
    console.log(table(figures));
    if (figures.samples.length > 0) console.log(`Failures, first few:\n  ${figures.samples.join('\n  ')}`);
    console.log(`${n} workers ${ok ? 'held' : 'NOT held'}: poll p99 ${figures.poll.p99.toFixed(1)} ms (under 50), upload p99 ${figures.uploads.p99.toFixed(0)} ms (under 1000). Load average after: ${loadAfter}; the load test's own event loop delay p99 ${driverLag.toFixed(0)} ms`);
    return { workers: n, figures, held: ok, loadBefore, loadAfter, driverLag };
  } finally {
    child.stop();
  }
}

/** The largest N held between the bounds: doubling (or halving) from the low one, then halving the gap to within 10 %. */
export async function findLargest(low: number, high: number, step: (n: number) => Promise<boolean>): Promise<{ good: number; bad: number | null }> {
  let good = 0;
  let bad: number | null = null;
  if (await step(low)) {
    good = low;
    for (let n = Math.min(high, low * 2); bad === null && good < high; n = Math.min(high, n * 2)) {
      if (await step(n)) good = n;
      else bad = n;
    }
  } else {
    bad = low;
    for (let n = Math.floor(low / 2); good === 0 && n >= 1; n = Math.floor(n / 2)) {
      if (await step(n)) good = n;
      else bad = n;
    }
  }
  while (good > 0 && bad !== null && bad - good > Math.max(1, good / 10)) {
    const n = Math.round((good + bad) / 2);
    if (await step(n)) good = n;
    else bad = n;
  }
  return { good, bad };
}

export async function main(argv: readonly string[]): Promise<void> {
  const args = parse(argv);
  if (typeof args === 'string') {
    console.error(`${USAGE}\n  ${args}`);
    process.exitCode = 2;
    return;
  }
  const steps: RunStep[] = [];
  const run = async (n: number) => {
    const s = await oneDay(args, n);
    steps.push(s);
    return s.held;
  };
  const where = `${args.databaseUrl !== '' ? 'PostgreSQL' : 'SQLite'}, ${args.processes} process${args.processes > 1 ? 'es' : ''}`;
  console.log(`Field day: ${where}, ${availableParallelism()} cores; load average ${load()}`);
  let answer: string;
  if (args.find) {
    const { good, bad } = await findLargest(args.find.low, args.find.high, run);
    answer = good === 0 ? `none down to 1 (not held at ${bad ?? '?'})` : `${good}${bad === null ? ` (the upper bound; more may hold)` : `; not held at ${bad}`}`;
  } else {
    for (const n of args.sizes) await run(n);
    const best = Math.max(0, ...steps.filter((s) => s.held).map((s) => s.workers));
    answer = best === 0 ? 'none of the sizes tried' : String(best);
  }
  const f = (k: KindFigures) => `${k.p50.toFixed(1)} / ${k.p99.toFixed(1)}`;
  console.log(`\n${where}, a shift in ${args.shiftMinutes} min:`);
  console.log(['| Workers | held | poll p50 / p99 ms | upload p50 / p99 ms | polls/s | uploads/s | failures | load average before; after | driver delay p99 ms |', '|---|---|---|---|---|---|---|---|---|',
    ...steps.map((s) => `| ${s.workers} | ${s.held ? 'yes' : 'no'} | ${f(s.figures.poll)} | ${f(s.figures.uploads)} | ${s.figures.poll.perSecond.toFixed(0)} | ${s.figures.uploads.perSecond.toFixed(1)} | ${s.figures.kinds.reduce((a, k) => a + k.failures, 0)} | ${s.loadBefore}; ${s.loadAfter} | ${s.driverLag.toFixed(0)} |`)].join('\n'));
  console.log(`Largest N held (poll p99 under 50 ms, upload p99 under 1 s, no failures): ${answer}`);
}

if (cluster.isWorker && process.argv.includes('--serve-process')) await serveProcess(JSON.parse(process.env.LOAD_PROCESS ?? '{}') as ProcessConfig);
else if (process.argv.includes('--drive')) driveChild();
else if (process.argv.includes('--serve-day')) await serveChild(JSON.parse(process.env.LOAD_SERVE ?? '{}') as ServeConfig);
