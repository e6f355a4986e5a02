// `npm run loadtest -- --workers N`: the reference server under a field worker's day, N workers at
// once, on SQLite in one process (the default), SQLite in several (`--processes P`), or PostgreSQL
// in several (`--postgres`, with DATABASE_URL or TEST_DATABASE_URL naming the server). Each run
// starts a server of its own on a fresh database in child processes, so the load's own work is not
// in its figures. `--workers 1000,2000,4000` runs each size in turn and names the largest held.
// Not part of `npm test`. (`--workers N` alone, SQLite in one process, is tools/loadtest/day.ts.)
import cluster from 'node:cluster';
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildServer } from './app';
import { send } from './bench/http';
import { CORE_SCHEMA } from './lib/core';
import { migrate, openSqlite, type Db } from './lib/db';
import { openPostgres } from './lib/db_postgres';
import { hashPasswordSync } from './lib/password';
import { SESSION_COOKIE } from './lib/session';
import { SCRIPTS } from './scripts/index';
import { multipartFile, scriptUrl } from '../test/server/test_server';

/**
 * 28,800 seconds, the divisor that turns counts per day into rates: 45.5 uploads a day are about
 * 0.0016 a second for one worker, or 1.6 a second for 1,000.
 */
const SHIFT_S = 8 * 3600;
/**
 * One worker's day as rates per second over an 8-hour shift: the menu polled every 3 s half the
 * shift, 2.5 punches, a daily report with 3 photos, 5 visits (check-in, 8 photos, the report,
 * check-out), lists and threads; the logins come as a morning peak, everyone within 30 minutes.
 */
const DAY: readonly { kind: Kind; perSecond: number }[] = [
  { kind: 'poll', perSecond: 0.5 / 3 },
  { kind: 'upload', perSecond: (2.5 + 3 + 5 * 8) / SHIFT_S },
  { kind: 'visit check', perSecond: 10 / SHIFT_S },
  { kind: 'save', perSecond: (1 + 5) / SHIFT_S },
  { kind: 'list', perSecond: 20 / SHIFT_S },
  { kind: 'thread', perSecond: 5 / SHIFT_S },
  { kind: 'login', perSecond: 1 / 1800 },
];
/**
 * Each kind needs a rate in DAY and a case in the request switch; 'poll' and 'upload' also decide
 * whether a size was held.
 */
type Kind = 'poll' | 'upload' | 'visit check' | 'save' | 'list' | 'thread' | 'login';
const PASSWORD = 'fieldday1';

/**
 * Gives the word after the flag, or undefined when the flag is absent or comes last. The form
 * `--name=value` is not recognised.
 */
const arg = (name: string): string | undefined => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
};

/**
 * What the driver must know to act as one seeded employee. It is written by the server's primary
 * and read by the driver through workers.json; the token is in plain text here because the
 * sessions table holds only its hash.
 */
interface Worker {
  id: string;
  username: string;
  token: string;
  report: number;
  visit: number;
  notification: number;
}

// ---- the server side: a fresh database with N workers, served by P processes ----

const pad = (n: number) => String(n).padStart(6, '0');
/**
 * The local date, where toISOString would give the UTC one. The month gets 1 added because
 * getMonth counts from 0.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** N employees, each with a session, a daily report, an open visit and a notification, written at once. */
async function seedWorkers(db: Db, n: number): Promise<Worker[]> {
  // One hash serves every row, so its cost is paid once however many workers there are.
  const hash = hashPasswordSync(PASSWORD);
  const day = today();
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const out: Worker[] = [];
  // Batches of 500 keep a transaction from growing with n: 1,200 workers are written as 0-499,
  // 500-999 and 1000-1199.
  for (let start = 0; start < n; start += 500) {
    await db.tx(async (t) => {
      for (let i = start; i < Math.min(n, start + 500); i++) {
        const id = `LD${pad(i)}`;
        // The driver sends this as the session cookie, so every kind but the login itself runs
        // without logging in first.
        const token = randomBytes(24).toString('base64url');
        await t.run(
          `INSERT INTO employees (id_vemo, idp, username, password_hash, name, market_area, zud_display) VALUES (?, ?, ?, ?, ?, 'Jakarta', ?)`,
          id, `9${pad(i)}`, `worker${i}`, hash, `Worker ${i}`, Array(25).fill('1').join(':'),
        );
        // The session lasts 24 hours from now (86,400,000 ms), so it does not run out in the
        // middle of a run of ordinary length.
        await t.run('INSERT INTO sessions (token_hash, public_id, id_vemo, created, expires) VALUES (?, ?, ?, ?, ?)',
          createHash('sha256').update(token).digest('hex'), randomBytes(16).toString('hex'), id, new Date().toISOString(), Date.now() + 86_400_000);
        // The ids of this report, the visit and the notification are kept, because the uploads and
        // thread requests must name rows that exist and belong to the worker sending them.
        const report = await t.run(
          `INSERT INTO daily_reports (id_unique, id_vemo, date_year, date_month, date_day, task_subject, input_time) VALUES (?, ?, ?, ?, ?, 'VISIT', ?) RETURNING id`,
          `DRLD${pad(i)}`, id, y, m, d, `${day} 08:00:00`,
        );
        const visit = await t.run(
          `INSERT INTO visits (id_unique, id_vemo, id_outlet, visit_year, visit_month, visit_day, checkin_time, checkin_loc, created)
           VALUES (?, ?, 'OUT-001', ?, ?, ?, ?, '-6.2615, 106.8106', ?) RETURNING id`,
          `VSTLD${pad(i)}`, id, y, m, d, `${day} 09:00:00`, `${day} 09:00:00`,
        );
        const note = await t.run(
          "INSERT INTO notifications (notif_to, notif_from, title, body, created, is_read) VALUES (?, 'Supervisor', 'Stock count', 'Please count.', ?, 0) RETURNING id",
          id, `${day} 07:00:00`,
        );
        out.push({ id, username: `worker${i}`, token, report: report.lastId, visit: visit.lastId, notification: note.lastId });
      }
    });
  }
  return out;
}

/**
 * Listening on port 0 lets the system choose an unused port. The number is handed over only once
 * the probe has closed, so the port is free to listen on again. It has to be known before the
 * fork, since every serving process is given the same one.
 */
async function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const addr = probe.address();
      probe.close(() => done(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/** The server's primary: prepares the database, then forks the serving processes and tells the driver where. */
async function primary(): Promise<void> {
  const n = Number(process.env.LOAD_WORKERS ?? 100);
  const processes = Number(process.env.LOAD_PROCESSES ?? 1);
  const url = process.env.LOAD_DATABASE_URL ?? '';
  const dir = mkdtempSync(join(tmpdir(), 'fc-day-'));
  // The random name keeps runs on one PostgreSQL server apart. The letters in front and the hex
  // digits make it a valid name without quotes, as it goes straight into the SQL text.
  const schema = `load_${randomBytes(4).toString('hex')}`;
  let db: Db;
  if (url) {
    // A short-lived connection creates the schema first, because the pool opened next works inside
    // it.
    const admin = openPostgres(url, { poolSize: 1 });
    await admin.exec(`CREATE SCHEMA ${schema}`);
    await admin.close();
    db = openPostgres(url, { schema });
  } else db = openSqlite(join(dir, 'app.db'));
  // Tables, demo rows and workers are written, and this connection closed, before any serving
  // process is forked, so each of them finds the database ready.
  await migrate(db, [CORE_SCHEMA, ...SCRIPTS], { now: new Date(), uploadDir: join(dir, 'upload') }, { seed: true });
  const workers = await seedWorkers(db, n);
  await db.close();
  // Written before the port is announced, so the driver can read it as soon as it hears from this
  // process.
  writeFileSync(join(dir, 'workers.json'), JSON.stringify(workers));
  const port = await freePort();
  // Without its own arguments a forked process would inherit `--serve` and run as another primary,
  // preparing a database and forking in turn.
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url), args: ['--serve-worker'] });
  let ready = 0;
  for (let i = 0; i < processes; i++) {
    // These values are added to this process's environment, so LOAD_DATABASE_URL reaches the
    // serving processes too. Each sends one message once it listens, and the driver is told the
    // port only when the last has: with 4 processes, at the fourth message.
    cluster.fork({ LOAD_DIR: dir, LOAD_PORT: String(port), LOAD_SCHEMA: url ? schema : '' }).on('message', () => {
      if (++ready === processes) process.send?.({ port, dir });
    });
  }
  // Fires when the driver disconnects after a run and also when the driver itself ends, so the
  // processes and the database are cleared away in both cases.
  process.once('disconnect', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    // Half a second gives the killed processes time to let go of their connections and files
    // before the schema and folder are removed.
    setTimeout(async () => {
      if (url) {
        const admin = openPostgres(url, { poolSize: 1 });
        // A failed drop is passed over so that the folder is still removed and the process still
        // ends.
        await admin.exec(`DROP SCHEMA ${schema} CASCADE`).catch(() => undefined);
        await admin.close();
      }
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }, 500);
  });
}

/**
 * Runs in each forked process. All listen on the same port, which node:cluster lets them share,
 * and all use one database: the same SQLite file, or a pool of their own on the same PostgreSQL
 * schema.
 */
async function serveWorker(): Promise<void> {
  const dir = process.env.LOAD_DIR ?? '';
  const url = process.env.LOAD_DATABASE_URL ?? '';
  const schema = process.env.LOAD_SCHEMA ?? '';
  const app = await buildServer({
    dbFile: join(dir, 'app.db'), uploadDir: join(dir, 'upload'), staticDir: join(dir, 'none'),
    ...(url ? { database: openPostgres(url, { schema }) } : {}),
  });
  await app.listen({ host: '127.0.0.1', port: Number(process.env.LOAD_PORT) });
  // Sent only after listening has begun, since the primary takes it to mean that requests can be
  // served.
  process.send?.('ready');
}

// ---- the driver: the day's requests as arrivals at their rates, measured per kind ----

interface Tally {
  /**
   * Milliseconds of the requests answered 200; failures are counted but do not enter the
   * percentiles.
   */
  times: number[];
  failures: number;
}

/**
 * Expects ascending values. For 200 of them p99 is the one at index 198, for 100 or fewer it is
 * the largest. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN);
}

/**
 * Made once and used for every upload, so making it costs nothing while requests are being timed.
 */
async function photo(): Promise<Buffer> {
  // A 900 px photo as the app sends one: noise keeps it from compressing to nothing (about 150 KB).
  return sharp({ create: { width: 900, height: 675, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 70 }).toBuffer();
}

/**
 * `held` is the verdict for this size; `load` is the machine's one-minute load average before and
 * after, with the driver's own work in it.
 */
interface Run {
  workers: number;
  figures: Map<Kind, { rate: number; p50: number; p99: number; failures: number; count: number }>;
  held: boolean;
  load: [number, number];
}

/**
 * Measures one size from start to end: forks a server, waits for its port, sends requests for the
 * given time, waits for those still open, and disconnects, which makes the server clean up after
 * itself.
 */
async function runOnce(n: number, processes: number, url: string, seconds: number, jpeg: Buffer): Promise<Run> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, LOAD_WORKERS: String(n), LOAD_PROCESSES: String(processes), LOAD_DATABASE_URL: url },
  });
  // Whichever comes first settles the promise. The exit at the end of a normal run calls `fail`
  // too, but by then it has no effect.
  const { port, dir } = await new Promise<{ port: number; dir: string }>((done, fail) => {
    child.once('message', (m) => done(m as { port: number; dir: string }));
    child.once('exit', (code) => fail(new Error(`the server ended (${code})`)));
  });
  const workers = JSON.parse(readFileSync(join(dir, 'workers.json'), 'utf8')) as Worker[];
  // At most 512 requests are open at once. Further ones wait in the agent, and that wait counts in
  // their time because the clock starts before they are handed over.
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });
  // Every kind gets its tally up front, so one without a single arrival still has a row in the
  // table.
  const tallies = new Map<Kind, Tally>(DAY.map((d) => [d.kind, { times: [], failures: 0 }]));
  const upload = multipartFile(jpeg, 'photo.jpg');
  const date = today().split('-');
  // Needs at least one worker, which holds because sizes below 1 are dropped in `main`.
  const pick = () => workers[Math.floor(Math.random() * workers.length)]!;
  const request = (kind: Kind, w: Worker): Promise<{ status: number }> => {
    const cookie = { cookie: `${SESSION_COOKIE}=${w.token}` };
    const slot = 1 + Math.floor(Math.random() * 3);
    switch (kind) {
      case 'poll': return send(agent, port, 'GET', scriptUrl('notification_list', 'cek_notification', { NOTIF_TO: w.id }), cookie);
      case 'upload': {
        // Of the 45.5 uploads in a day 40 are visit photos, so about 88% go to the visit; the
        // other 5.5, punches included, go to the daily report.
        const path = Math.random() < 40 / 45.5
          ? scriptUrl('visit_detail', 'uploadPicture', { dbcolumn_name: `PHOTO${1 + Math.floor(Math.random() * 8)}`, ID_VEMO: w.id, ID: String(w.visit) })
          : scriptUrl('dr_detail', 'uploadPicture', { dbcolumn_name: `PHOTO${slot}`, ID_VEMO: w.id, IDD: String(w.report) });
        return send(agent, port, 'POST', path, { ...cookie, ...upload.headers, 'content-length': String(upload.payload.length) }, upload.payload);
      }
      case 'visit check': return send(agent, port, 'GET', scriptUrl('visit_detail', 'submit_check', { col: 'IN_PHOTO', ID_VEMO: w.id, ID_UNIQUE: '', ID_OUTLET: 'OUT-001', LOC_DETAIL: '-6.2615, 106.8106' }), cookie);
      // Number() takes the leading zero off the month and the day: '03' is sent as '3'.
      case 'save': return send(agent, port, 'GET', scriptUrl('dr_detail', 'submit_db', {
        ID_VEMO: w.id, IDD: '', DATE_YEAR: date[0] ?? '', DATE_MONTH: String(Number(date[1])), DATE_DAY: String(Number(date[2])),
        TASK_SUBJECT: 'VISIT', TASK_LOC: 'Toko', TASK_LOCDETAIL: '', TASK_TIMESTART: '0900', TASK_TIMEEND: '1000', TASK_DETAIL: 'Counted.',
      }), cookie);
      case 'list': return send(agent, port, 'GET', [
        scriptUrl('attendance_list', 'mylist', { ID_VEMO: w.id, DATE_YEAR: date[0] ?? '', DATE_MONTH: String(Number(date[1])) }),
        scriptUrl('notification_list', 'myfile', { NOTIF_TO: w.id, READ_STATUS: '' }),
        scriptUrl('visit_list', 'mylist', { ID_VEMO: w.id, DATE_YEAR: date[0] ?? '', DATE_MONTH: String(Number(date[1])), DATE_DAY: String(Number(date[2])) }),
        scriptUrl('visit_detail', 'list_outlet', { ID_VEMO: w.id }),
      ][slot % 4] ?? '', cookie);
      case 'thread': return send(agent, port, 'GET', scriptUrl('notification_detail', 'myfile', { IDD: String(w.notification) }), cookie);
      case 'login': return send(agent, port, 'GET', scriptUrl('login', 'login', { USERNAME: w.username, PASS: PASSWORD }), {});
    }
  };
  const load: [number, number] = [loadavg()[0] ?? 0, 0];
  const end = performance.now() + seconds * 1000;
  const pending: Promise<void>[] = [];
  // Each kind is a stream of arrivals at N times its rate, spaced at random (a Poisson process).
  await Promise.all(DAY.map(async ({ kind, perSecond }) => {
    // For 1,000 workers polling makes about 167 requests a second, a mean gap of 6 ms.
    const rate = perSecond * n;
    const tally = tallies.get(kind)!;
    // `at` is the planned time of the next arrival and moves on by the gaps alone. When a timer
    // fires late, the following arrivals are sent without waiting until the plan is caught up, so
    // the rate is kept.
    for (let at = performance.now(); at < end; ) {
      // Turns a uniform random number into an exponential gap: at 167 a second, 0.5 gives 0.693 /
      // 167 s, about 4 ms. Math.random never returns 1, so the logarithm stays finite.
      at += (-Math.log(1 - Math.random()) / rate) * 1000;
      const wait = at - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      // The wait may have run past the end, and nothing new is sent after it.
      if (performance.now() >= end) break;
      const t0 = performance.now();
      // Not awaited here: arrivals must not slow down when the server does, or a slow server would
      // face less load and look better than it is. Both outcomes are handled, so the stored
      // promise does not reject and one failed request cannot end the run.
      pending.push(request(kind, pick()).then(
        (a) => {
          // Anything but the answer a worker wants counts: a 500, a 503 busy, a refusal.
          if (a.status !== 200) tally.failures++;
          else tally.times.push(performance.now() - t0);
        },
        () => {
          tally.failures++;
        },
      ));
    }
  }));
  // Requests sent before the end are waited for, so the slowest ones are in the figures too.
  await Promise.all(pending);
  load[1] = loadavg()[0] ?? 0;
  agent.destroy();
  // The server's cleanup is not waited for. The next size can start meanwhile, as it has a folder
  // and a schema of its own.
  child.disconnect();
  const figures = new Map<Kind, { rate: number; p50: number; p99: number; failures: number; count: number }>();
  for (const [kind, t] of tallies) {
    const sorted = t.times.sort((a, b) => a - b);
    figures.set(kind, { rate: (sorted.length + t.failures) / seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99), failures: t.failures, count: sorted.length + t.failures });
  }
  const poll = figures.get('poll');
  const up = figures.get('upload');
  // A kind without a 200 has a p99 of NaN, which fails the comparison, so a run too small to show
  // polls or uploads is not held: 100 workers for 5 s expect fewer than one upload. A single
  // failure of any kind is also enough to fail the size.
  const held = !!poll && !!up && poll.p99 < 50 && up.p99 < 1000 && [...figures.values()].every((f) => f.failures === 0);
  return { workers: n, figures, held, load };
}

async function main(): Promise<void> {
  // Entries that are not whole numbers above 0 are dropped: '1000,abc,0' leaves 1000.
  const sizes = (arg('workers') ?? '1000').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0);
  const processes = Math.max(1, Number(arg('processes') ?? (process.argv.includes('--postgres') ? 4 : 1)));
  const url = process.argv.includes('--postgres') ? (process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '') : '';
  if (process.argv.includes('--postgres') && url === '') throw new Error('--postgres needs DATABASE_URL or TEST_DATABASE_URL');
  const seconds = Math.max(5, Number(arg('seconds') ?? 60));
  const jpeg = await photo();
  console.log(`Field day: ${url ? 'PostgreSQL' : 'SQLite'}, ${processes} process(es), ${seconds} s per size, ${cpus().length} cores, photo ${(jpeg.length / 1024).toFixed(0)} KB.`);
  let largest = 0;
  for (const n of sizes) {
    // One size at a time, so that two loads do not compete for the same cores.
    const run = await runOnce(n, processes, url, seconds, jpeg);
    console.log(`\n${n} workers (load average ${run.load[0].toFixed(1)} before, ${run.load[1].toFixed(1)} after): ${run.held ? 'held' : 'NOT held'}`);
    console.log('| Request | count | per s | p50 ms | p99 ms | failures |\n|---|---|---|---|---|---|');
    for (const [kind, f] of run.figures) console.log(`| ${kind} | ${f.count} | ${f.rate.toFixed(1)} | ${f.p50.toFixed(1)} | ${f.p99.toFixed(1)} | ${f.failures} |`);
    // A size that fails does not stop the list; larger ones are still tried, and the largest held
    // is reported even if a smaller one failed.
    if (run.held) largest = Math.max(largest, n);
  }
  console.log(`\nLargest N held (poll p99 < 50 ms, upload p99 < 1 s, no failures): ${largest || 'none of the sizes tried'}`);
}

// The same file plays all three parts. `includes` compares whole arguments, so `--serve-worker`
// does not match `--serve` here.
if (process.argv.includes('--serve')) await primary();
else if (process.argv.includes('--serve-worker')) await serveWorker();
else await main();
