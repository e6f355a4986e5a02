// `npm run bench:uploads`: photo uploads per second and their latency against one server process
// on loopback, closed loop (each connection sends its next upload once the last is answered), at
// a few connection counts; plus an ordinary upload's latency while decode bombs are being sent.
// Bounded in time and count; every address is 127.0.0.1. Not part of `npm test`.
// The server runs in a child process of its own, so the load's own work is not in its figures.
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../app';
import { send } from './http';
import { SESSION_COOKIE } from '../lib/session';
import { multipartFile, scriptUrl } from '../../test/server/test_server';
import { DEMO_USERS } from '../seed_users';

const arg = (name: string, fallback: string): string => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
};
const SECONDS = Math.max(1, Number(arg('seconds', '10')));
const LEVELS = arg('connections', '1,4,20').split(',').map(Number).filter((n) => n > 0 && n <= 150);
/** Decode bombs sent at the start of each level, each by an employee of its own, once; 0: none. */
const HOSTILE = Math.max(0, Math.min(50, Number(arg('bombs', '0'))));
const HOSTILE_FILE = arg('bomb-file', '');
const MAX_PER_CONNECTION = 100_000;
const MAX_CONNECTIONS = 200;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/** The child: a server on a fresh database; it answers the parent's questions about its CPU time. */
async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fc-bench-'));
  const dbFile = join(dir, 'app.db');
  // Each bench employee sends far more than a person could: no write limit here.
  const app = await buildServer({ dbFile, uploadDir: join(dir, 'upload'), staticDir: join(dir, 'none'), writeLimits: { write: { perWindow: 1e9, windowMs: 60_000 } } });
  // One employee per connection, each a copy of demo1 (same password): phones of different people.
  const db = new Database(dbFile);
  const columns = (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('employees') as string[]).filter((c) => c !== 'id_vemo' && c !== 'username');
  const clone = db.prepare(`INSERT INTO employees (id_vemo, username, ${columns.join(', ')}) SELECT ?, ?, ${columns.join(', ')} FROM employees WHERE username = 'demo1'`);
  db.transaction(() => {
    for (let n = 0; n < MAX_CONNECTIONS; n++) clone.run(`BENCH${n}`, `bench${n}`);
  })();
  db.close();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 });
  process.on('message', () => {
    const cpu = process.cpuUsage();
    process.send?.({ cpuMs: (cpu.user + cpu.system) / 1000, rss: process.memoryUsage().rss });
  });
  process.once('disconnect', () => {
    void app.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((done, fail) => {
    child.once('message', (m: { port: number }) => done(m.port));
    child.once('exit', (code) => fail(new Error(`the server ended (${code})`)));
  });
  const usage = () => new Promise<{ cpuMs: number; rss: number }>((done) => {
    child.once('message', (m: { cpuMs: number; rss: number }) => done(m));
    child.send('usage');
  });
  try {
    const password = DEMO_USERS[0]!.password;
    /** Logs employee n in and makes a report of theirs: the address their uploads go to. */
    const uploader = async (n: number) => {
      const setup = new Agent({ keepAlive: true });
      const idVemo = `BENCH${n}`;
      const login = await send(setup, port, 'GET', scriptUrl('login', 'login', { USERNAME: `bench${n}`, PASS: password }), {});
      const token = /zud_session=([^;]+)/.exec(login.setCookie.join(';'))?.[1];
      if (!token) throw new Error(`the login of bench${n} was refused`);
      const cookie = `${SESSION_COOKIE}=${token}`;
      const report = JSON.parse((await send(setup, port, 'GET', scriptUrl('dr_detail', 'submit_db', {
        ID_VEMO: idVemo, IDD: '', ID_UNIQUE: '', DATE_YEAR: '2026', DATE_MONTH: '12', DATE_DAY: '1', TASK_SUBJECT: 'STOCK',
        TASK_LOC: 'bench', TASK_LOCDETAIL: '', TASK_TIMESTART: '0800', TASK_TIMEEND: '0900', TASK_DETAIL: 'bench',
      }), { cookie })).body) as { ID?: string };
      if (!report.ID) throw new Error('could not make a report to upload to');
      setup.destroy();
      const path = scriptUrl('dr_detail', 'uploadPicture', { dbcolumn_name: 'PHOTO1', ID_VEMO: idVemo, IDD: report.ID });
      return (agent: Agent, bytes: Buffer) => {
        const body = multipartFile(bytes);
        return send(agent, port, 'POST', path, { cookie, ...body.headers, 'content-length': String(body.payload.length) }, body.payload);
      };
    };
    const levels = Math.max(...LEVELS);
    const uploaders = await Promise.all(Array.from({ length: levels + HOSTILE }, (_, n) => uploader(n)));
    // The photo as the app sends it: 1200 x 900, 145 KB (the phone scales to at most 900 px; a bit more here).
    const photo = readFileSync(resolve('test/fixtures/photo_small.jpg'));
    const hostile = HOSTILE > 0 && HOSTILE_FILE ? readFileSync(resolve(HOSTILE_FILE)) : null;
    console.log(`Node ${process.version}, load average ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')}; ${SECONDS} s per level${hostile ? `, ${HOSTILE} uploads of ${HOSTILE_FILE} at its start` : ''}.`);
    console.log('| Connections | Uploads | per s | p50 ms | p99 ms | not 200 | server CPU ms per upload |');
    console.log('|---|---|---|---|---|---|---|');
    for (const connections of LEVELS) {
      const end = performance.now() + SECONDS * 1000;
      // Each bomb comes from an employee of its own, after the ordinary ones.
      const bombStart = performance.now();
      const hostileRuns = hostile ? Array.from({ length: HOSTILE }, async (_, i) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        const a = await uploaders[levels + i]!(agent, hostile).catch(() => null);
        agent.destroy();
        return `${a?.status ?? 'no answer'} after ${((performance.now() - bombStart) / 1000).toFixed(1)} s`;
      }) : [];
      const before = await usage();
      const latencies: number[] = [];
      let failed = 0;
      const start = performance.now();
      await Promise.all(Array.from({ length: connections }, async (_, i) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        const upload = uploaders[i]!;
        for (let n = 0; n < MAX_PER_CONNECTION && performance.now() < end; n++) {
          const t0 = performance.now();
          const a = await upload(agent, photo).catch(() => null);
          if (a?.status !== 200) failed++;
          latencies.push(performance.now() - t0);
        }
        agent.destroy();
      }));
      const elapsed = (performance.now() - start) / 1000;
      const after = await usage();
      latencies.sort((a, b) => a - b);
      console.log(`| ${connections} | ${latencies.length} | ${(latencies.length / elapsed).toFixed(1)} | ${percentile(latencies, 50).toFixed(0)} | ${percentile(latencies, 99).toFixed(0)} | ${failed} | ${((after.cpuMs - before.cpuMs) / Math.max(1, latencies.length)).toFixed(1)} |`);
      if (hostile) console.log(`Bombs answered: ${(await Promise.all(hostileRuns)).join('; ')}.`);
    }
    console.log(`Server memory (resident): ${((await usage()).rss / 1024 / 1024).toFixed(0)} MB at the end.`);
  } finally {
    child.disconnect();
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
