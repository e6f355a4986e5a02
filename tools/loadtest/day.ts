// `npm run loadtest -- --workers N`: N field workers' days against a reference server, every
// request built from the protocol table (src/protocol.ts) as the screens send it. A shift of
// 8 hours is played in `--shift-minutes` (default 4, so 120 times faster): the day's counts (punches,
// reports, visits, photos, lists, threads, the morning login) come 120 times closer together, while
// the menu's unread poll keeps its own 3 s period, being a rate and not a count per day. Each
// worker is on the menu half its shift. Not part of `npm test`; tools/loadtest/day.test.ts runs a
// short day for two workers.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROTOCOL, scriptPath, type EntryId, type ProtocolEntry, type SeenRequest } from '../../src/protocol';
import { buildServer, type ServerSettings } from '../../server/app';
import { dateSystem } from '../../server/lib/clock';
import { openSqlite, type Db } from '../../server/lib/db';
import { openPostgres } from '../../server/lib/db_postgres';
import { hashPasswordSync } from '../../server/lib/password';
import { defaultGate, threadPoolSize } from '../../server/lib/password_gate';
import { SESSION_COOKIE } from '../../server/lib/session';
import { encodeStrict, multipartFile } from '../../test/server/test_server';

/** The 8-hour shift the day stands for. */
const SHIFT_HOURS = 8;
/** The share of the shift in which everyone logs in: the morning peak (48 minutes of a real day). */
const LOGIN_PEAK = 0.1;
const POLL_MS = 3000;
/** A request that takes longer is a failure (the phone gives up too). */
const REQUEST_TIMEOUT_MS = 30_000;
/** One password for every seeded worker, hashed once: seeding costs no scrypt per worker. */
const PASSWORD = 'field-day';
const PHOTO_FILE = 'test/fixtures/photo_small.jpg';

/** A seeded field worker. */
export interface Worker {
  readonly username: string;
  readonly password: string;
  readonly idVemo: string;
}

/** Seeds `n` workers (in one market area, so they see its outlets) with two notifications each. */
export async function seedWorkers(db: Pick<Db, 'tx'>, prefix: string, n: number, created: Date): Promise<Worker[]> {
  const hash = hashPasswordSync(PASSWORD);
  const workers = Array.from({ length: n }, (_, i): Worker => ({ username: `${prefix}${i}`, password: PASSWORD, idVemo: `${prefix.toUpperCase()}${i}` }));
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

class Recorder {
  private readonly times = new Map<string, number[]>();
  private readonly failed = new Map<string, number>();
  readonly samples: string[] = [];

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

/** The day's tasks: 2 or 3 punches (2.5 on average), a daily report, 5 visits, lists and threads. */
function tasks(index: number, random: () => number): Task[] {
  const middle: Task[] = ['daily report', 'visit', 'visit', 'visit', 'visit', 'visit', 'lists', 'lists', 'thread', 'thread'];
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

class WorkerDay {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  private cookie = '';
  private readonly today = dateSystem(new Date());

  constructor(
    private readonly base: URL,
    private readonly worker: Worker,
    private readonly photo: { payload: Buffer; headers: Record<string, string> },
    private readonly rec: Recorder,
    private readonly stopped: () => boolean,
    private readonly seen?: (r: SeenRequest) => void,
  ) {}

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
    const slot = plan.shiftMs / (2 * list.length);
    const dayStart = performance.now();
    for (const [i, task] of list.entries()) {
      if (this.stopped()) break;
      const taskStart = dayStart + 2 * i * slot;
      await this.task(task, taskStart, slot);
      await this.menu(Math.max(performance.now(), taskStart + slot), taskStart + 2 * slot);
    }
    this.agent.destroy();
  }

  /** On the menu until `until`: the unread count as the menu opens (however late) and every 3 s, one in flight. */
  private async menu(from: number, until: number): Promise<void> {
    for (let at = from; !this.stopped(); at = Math.max(at + POLL_MS, performance.now())) {
      await sleepUntil(at, this.stopped);
      if (this.stopped()) return;
      await this.send('main cek_notification', { NOTIF_TO: this.worker.idVemo }, (v) => (v !== null && typeof v === 'object' ? null : 'not a record'));
      if (at + POLL_MS >= until) return;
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
        ...[1, 2, 3].map((n): Step => (s) => ok(this.send('dr_detail uploadPicture', { dbcolumn_name: `PHOTO${n}`, ID_VEMO: id, IDD: s.record ?? '' }))),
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
        ...[1, 2, 3, 4, 5, 6, 7, 8].map((n): Step => (s) => ok(this.send('visit_detail uploadPicture', { dbcolumn_name: `PHOTO${n}`, ID_VEMO: id, ID: s.record ?? '' }))),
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

interface StepState {
  subject?: string;
  record?: string;
  number?: string;
  outlet?: string;
}
/** One request of a task; false when the task cannot go on. */
type Step = (s: StepState) => Promise<boolean> | boolean;

export interface DayOptions {
  /** Server addresses; workers are spread over them in turn (several processes without a balancer). */
  readonly bases: readonly string[];
  readonly workers: readonly Worker[];
  /** How long the 8-hour shift takes here. */
  readonly shiftMs: number;
  /** How long a day may take before the workers still at it are stopped (default: half again the shift, and 10 s). */
  readonly stopAfterMs?: number;
  /** Shown each request as it is sent (tests hold them against the table). */
  readonly seen?: (r: SeenRequest) => void;
}

/** Plays the workers' days against the servers and gives the figures per request kind. */
export async function playDay(options: DayOptions): Promise<DayFigures> {
  const rec = new Recorder();
  const photo = multipartFile(readFileSync(resolve(PHOTO_FILE)));
  const bases = options.bases.map((b) => new URL(b));
  let stop = false;
  const stopped = () => stop;
  const start = performance.now();
  // A worker that fell far behind is stopped a little after the last one should have finished.
  const limit = setTimeout(() => (stop = true), options.stopAfterMs ?? options.shiftMs * (1 + LOGIN_PEAK) * 1.5 + 10_000);
  const n = options.workers.length;
  await Promise.all(options.workers.map((w, i) =>
    new WorkerDay(bases[i % bases.length] as URL, w, photo, rec, stopped, options.seen).run({ loginAt: (i / Math.max(1, n)) * LOGIN_PEAK * options.shiftMs, shiftMs: options.shiftMs }, i)));
  clearTimeout(limit);
  const seconds = (performance.now() - start) / 1000;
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

// ---- the command ----

interface Args {
  workers: number;
  find: boolean;
  shiftMinutes: number;
  hosting: string[];
  dbFile: string;
  databaseUrl: string;
}

function parse(argv: readonly string[]): Args | string {
  const value = (name: string): string | undefined => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const workers = Number(value('workers'));
  if (!Number.isInteger(workers) || workers < 1) return '--workers N: the number of field workers (N of 1 or more)';
  const shiftMinutes = Number(value('shift-minutes') ?? 4);
  if (!(shiftMinutes > 0)) return '--shift-minutes M: how many minutes the 8-hour shift takes (more than 0)';
  const hosting = (value('hosting') ?? '').split(',').filter((h) => h !== '');
  const dbFile = value('db-file') ?? '';
  const databaseUrl = process.env.DATABASE_URL ?? '';
  if (hosting.length > 0 && dbFile === '' && databaseUrl === '') return '--hosting needs the database those servers use, to seed the workers into: --db-file FILE (SQLite) or DATABASE_URL (PostgreSQL)';
  return { workers, find: argv.includes('--find'), shiftMinutes, hosting, dbFile, databaseUrl };
}

/** The child: a reference server on a fresh database with `n` workers, its port sent to the parent. */
async function serveChild(n: number, prefix: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fc-day-'));
  const settings: ServerSettings = { dbFile: join(dir, 'app.db'), uploadDir: join(dir, 'upload'), staticDir: join(dir, 'none') };
  const app = await buildServer(settings);
  await seedWorkers(app.deps.db, prefix, n, new Date());
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 });
  process.once('disconnect', () => {
    void app.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function startChild(n: number, prefix: string): Promise<{ base: string; stop(): void }> {
  // The child's thread pool sized as `npm start` sizes it (server/threadpool.cjs), set before it starts.
  const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(threadPoolSize(defaultGate())) };
  const child = fork(fileURLToPath(import.meta.url), ['--serve-day', String(n), prefix], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env });
  return new Promise((done, fail) => {
    child.once('message', (m: { port: number }) => done({ base: `http://127.0.0.1:${m.port}`, stop: () => child.disconnect() }));
    child.once('exit', (code) => fail(new Error(`the server ended (${code})`)));
  });
}

const load = () => loadavg().map((l) => l.toFixed(1)).join(', ');

/** One day for `n` workers, on a server of its own or on those given. */
async function oneDay(args: Args, n: number): Promise<DayFigures> {
  const prefix = `day${Date.now().toString(36)}w`;
  let bases = args.hosting;
  let stop = () => {};
  let workers: Worker[];
  if (bases.length === 0) {
    const child = await startChild(n, prefix);
    bases = [child.base];
    stop = child.stop;
    workers = Array.from({ length: n }, (_, i) => ({ username: `${prefix}${i}`, password: PASSWORD, idVemo: `${prefix.toUpperCase()}${i}` }));
  } else {
    // The servers' own database, through the same interface they use.
    const db = args.databaseUrl !== '' ? openPostgres(args.databaseUrl) : openSqlite(args.dbFile);
    workers = await seedWorkers(db, prefix, n, new Date());
    await db.close();
  }
  try {
    console.log(`\n${n} workers on ${bases.join(', ')}; an ${SHIFT_HOURS}-hour shift in ${args.shiftMinutes} min (${((SHIFT_HOURS * 60) / args.shiftMinutes).toFixed(0)}x); load average ${load()}`);
    const f = await playDay({ bases, workers, shiftMs: args.shiftMinutes * 60_000 });
    console.log(table(f));
    if (f.samples.length > 0) console.log(`Failures, first few:\n  ${f.samples.join('\n  ')}`);
    console.log(`${held(f) ? 'Held' : 'Not held'}: poll p99 ${f.poll.p99.toFixed(1)} ms (under 50), upload p99 ${f.uploads.p99.toFixed(0)} ms (under 1000). Load average after: ${load()}`);
    return f;
  } finally {
    stop();
  }
}

export async function main(argv: readonly string[]): Promise<void> {
  const args = parse(argv);
  if (typeof args === 'string') {
    console.error(`npm run loadtest -- --workers N [--find] [--shift-minutes M] [--hosting URL[,URL...] (--db-file FILE | DATABASE_URL=postgres://...)]\n  ${args}`);
    process.exitCode = 2;
    return;
  }
  if (!args.find) {
    await oneDay(args, args.workers);
    return;
  }
  // From N up, doubling while the day is held, then halfway steps between held and not held.
  let good = 0;
  let bad = 0;
  for (let n = args.workers; bad === 0; n *= 2) {
    if (held(await oneDay(args, n))) good = n;
    else bad = n;
  }
  while (good > 0 && bad - good > Math.max(1, good / 8)) {
    const n = Math.round((good + bad) / 2);
    if (held(await oneDay(args, n))) good = n;
    else bad = n;
  }
  console.log(`\nLargest number of workers held: ${good === 0 ? `none (not even ${args.workers})` : good}; not held at ${bad}.`);
}

if (process.argv[2] === '--serve-day') await serveChild(Number(process.argv[3]), process.argv[4] ?? 'day');
