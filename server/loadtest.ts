// `npm run loadtest`: the reference server on loopback under a flood of logins with made-up names,
// while 20 connections each in turn ask for the unread count, a list, the login (from a new device
// and from a known one) and an upload (each connection a phone of its own, with a login of its own).
// Bounded in time and count; every address is on this machine (127.0.0.0/8). Not part of `npm test`.
// The server runs in a child process of its own, so the load's own work is not in its figures.
import { fork } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { send, type Answer } from './bench/http';
import { DEVICE_COOKIE } from './lib/known_device';
import { defaultGate, threadPoolSize } from './lib/password_gate';
import { SESSION_COOKIE } from './lib/session';
import { multipartFile, scriptUrl } from '../test/server/test_server';
import { DEMO_USERS } from './seed_users';
import { refusalReport } from '../tools/loadtest/guard';
import { LOAD_BOUNDS } from '../tools/loadtest/servers';
import { seedWorkers, type Worker } from '../tools/loadtest/worker_day';

const arg = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isInteger(value) && value >= 0 ? value : fallback;
};
const SECONDS = Math.max(1, arg('seconds', 20));
const CONNECTIONS = Math.max(1, arg('connections', 20));
/** Flood connections, one per source address 127.0.0.2, .3, ... (then 127.0.1.2, ...); 0 for none. */
const FLOOD = Math.min(1000, arg('flood', 20));
/**
 * `--endless-addresses`: the server gives every address an unlimited budget, as if each flood
 * request came from an address of its own (IPv6 hands out millions): the password queue stays full.
 */
const ENDLESS = process.argv.includes('--endless-addresses');
const floodAddress = (i: number): string => `127.0.${Math.floor(i / 250)}.${2 + (i % 250)}`;
/** No connection sends more than this many requests in one phase, whatever the speed. */
const MAX_PER_CONNECTION = 200_000;

interface Phase {
  name: string;
  /** One request. */
  run(agent: Agent, connection: number): Promise<Answer>;
  /** True when the answer is the one a user wants, "busy" for a login answered 503 (default: a 200). */
  judge?: (a: Answer, connection: number) => boolean | 'busy';
  /** Each connection's own source address (default 127.0.0.1). */
  from?: (connection: number) => string;
}

interface Figures {
  name: string;
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  refused: number;
  /** Logins the server said it could not check now (503), never told their password was wrong. */
  busy: number;
  errors: number;
  /** The first refused answer: its status and the start of its body. */
  sample?: string;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** `connections` loops of `phase` for `seconds`, each on its own keep-alive connection. */
async function measure(phase: Phase, connections: number, seconds: number, localAddress?: (i: number) => string): Promise<Figures> {
  const latencies: number[] = [];
  let refused = 0;
  let busy = 0;
  let errors = 0;
  let sample: string | undefined;
  const judge = phase.judge ?? ((a: Answer) => a.status === 200);
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(Array.from({ length: connections }, async (_, i) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, ...(localAddress ? { localAddress: localAddress(i) } : {}) });
    for (let n = 0; n < MAX_PER_CONNECTION && performance.now() < end; n++) {
      const t0 = performance.now();
      try {
        const answer = await phase.run(agent, i);
        const got = judge(answer, i);
        if (got === 'busy') busy++;
        else if (!got) {
          refused++;
          sample ??= `${answer.status} ${answer.body.slice(0, 100)}`;
        }
        latencies.push(performance.now() - t0);
      } catch {
        errors++;
      }
    }
    agent.destroy();
  }));
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return { name: phase.name, requests: latencies.length, perSecond: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99), refused, busy, errors, ...(sample !== undefined ? { sample } : {}) };
}

/** The child: a server on a fresh database, its port sent to the parent; it ends with the parent. */
async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fc-load-'));
  const endless = { burst: 1e9, everyMs: 1 };
  // Each upload connection sends far more photos a minute than a person does: one person's bounds are lifted.
  const app = await buildServer({ dbFile: join(dir, 'app.db'), uploadDir: join(dir, 'upload'), staticDir: join(dir, 'none'), ...LOAD_BOUNDS, ...(ENDLESS ? { throttle: { source: endless, pair: endless } } : {}) });
  // The uploads come from phones of their own, one login each (one photo in flight), as in the field.
  const phones = await seedWorkers(app.deps.db, 'load', CONNECTIONS, new Date(), 0);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const ready: Ready = { port: typeof addr === 'object' && addr ? addr.port : 0, phones };
  process.send?.(ready);
  process.on('message', () => process.send?.({ rss: process.memoryUsage().rss }));
  process.once('disconnect', () => {
    void app.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** What the server's process sends once it listens. */
interface Ready {
  port: number;
  /** The upload target's phones: seeded employees, each with a session. */
  phones: Worker[];
}

interface Server extends Ready {
  /** The server process's resident memory, in MB. */
  rss(): Promise<number>;
  stop(): void;
}

function startServer(): Promise<Server> {
  // Its thread pool sized as `npm start` sizes it (server/threadpool.cjs): it must be set before the process starts.
  const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(threadPoolSize(defaultGate())) };
  // The same arguments, so it reads --connections and --endless-addresses as this process does.
  const child = fork(fileURLToPath(import.meta.url), ['--serve', ...process.argv.slice(2)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env });
  const rss = () => new Promise<number>((done) => {
    child.once('message', (m: { rss: number }) => done(m.rss / 1024 / 1024));
    child.send('rss');
  });
  return new Promise((done, fail) => {
    child.once('message', (m: Ready) => done({ ...m, rss, stop: () => child.disconnect() }));
    child.once('exit', (code) => fail(new Error(`the server ended (${code})`)));
  });
}

async function main(): Promise<void> {
  const server = await startServer();
  const port = server.port;
  try {
    const [demo1, demo2] = DEMO_USERS as [(typeof DEMO_USERS)[0], (typeof DEMO_USERS)[0]];
    const setup = new Agent({ keepAlive: true });
    const loginAnswer = await send(setup, port, 'GET', scriptUrl('login', 'login', { USERNAME: demo1.username, PASS: demo1.password }), {});
    const token = /zud_session=([^;]+)/.exec(loginAnswer.setCookie.join(';'))?.[1];
    if (!token) throw new Error('the demo login was refused');
    const cookie = `${SESSION_COOKIE}=${token}`;
    // Each upload connection is a phone of its own with a report of its own to send photos to.
    const uploads: { cookie: string; path: string }[] = [];
    for (const phone of server.phones) {
      const phoneCookie = `${SESSION_COOKIE}=${phone.session ?? ''}`;
      const report = JSON.parse((await send(setup, port, 'GET', scriptUrl('dr_detail', 'submit_db', {
        ID_VEMO: phone.idVemo, IDD: '', ID_UNIQUE: '', DATE_YEAR: '2026', DATE_MONTH: '12', DATE_DAY: '1', TASK_SUBJECT: 'STOCK',
        TASK_LOC: 'load', TASK_LOCDETAIL: '', TASK_TIMESTART: '0800', TASK_TIMEEND: '0900', TASK_DETAIL: 'load test',
      }), { cookie: phoneCookie })).body) as { ID?: string };
      if (!report.ID) throw new Error('could not make a report to upload to');
      uploads.push({ cookie: phoneCookie, path: scriptUrl('dr_detail', 'uploadPicture', { dbcolumn_name: 'PHOTO1', ID_VEMO: phone.idVemo, IDD: report.ID }) });
    }
    // The right logins come from people of their own, each at an address of its own (127.0.5.x, no
    // flood address). For the known devices each phone is an employee of its own (only an employee's
    // newest few devices stay known) that logged in once before the flood and keeps the cookie each
    // answer renews, as a browser does.
    const personAddress = (i: number) => `127.0.5.${2 + i}`;
    const phoneLogin = (i: number) => scriptUrl('login', 'login', { USERNAME: server.phones[i]?.username ?? '', PASS: server.phones[i]?.password ?? '' });
    const devices: string[] = [];
    const keepDevice = (i: number, a: Answer): boolean => {
      const device = new RegExp(`${DEVICE_COOKIE}=([^;]+)`).exec(a.setCookie.join(';'))?.[1];
      if (device) devices[i] = `${DEVICE_COOKIE}=${device}`;
      return device !== undefined;
    };
    for (let i = 0; i < CONNECTIONS; i++) {
      const agent = new Agent({ localAddress: personAddress(i) });
      const answer = await send(agent, port, 'GET', phoneLogin(i), {});
      agent.destroy();
      if (!keepDevice(i, answer)) throw new Error('the phone\'s login set no device cookie');
    }
    setup.destroy();
    const before = await server.rss();

    // The photo as the app sends it (the phone scales to 900 px; this one is 1200 x 900, 145 KB).
    const photo = multipartFile(readFileSync(resolve('test/fixtures/photo_small.jpg')));
    const loginPath = scriptUrl('login', 'login', { USERNAME: demo2.username, PASS: demo2.password });
    const loggedIn = (who: (i: number) => string) => (a: Answer, i: number): boolean | 'busy' =>
      a.status === 503 ? 'busy' : a.status === 200 && (JSON.parse(a.body) as { ID_VEMO?: string }).ID_VEMO === who(i);
    const phases: Phase[] = [
      { name: 'unread count', run: (agent) => send(agent, port, 'GET', scriptUrl('notification_list', 'cek_notification', { NOTIF_TO: demo1.idVemo }), { cookie }) },
      { name: 'a list (daily reports)', run: (agent) => send(agent, port, 'GET', scriptUrl('dr_list', 'mylist', { ID_VEMO: demo1.idVemo, DATE_MONTH: '12', DATE_YEAR: '2026' }), { cookie }) },
      { name: 'login, a new device (right password)', from: personAddress, judge: loggedIn(() => demo2.idVemo), run: (agent) => send(agent, port, 'GET', loginPath, {}) },
      {
        name: 'login, a known device (right password)', from: personAddress, judge: loggedIn((i) => server.phones[i]?.idVemo ?? ''),
        run: async (agent, i) => {
          const a = await send(agent, port, 'GET', phoneLogin(i), { cookie: devices[i] ?? '' });
          keepDevice(i, a);
          return a;
        },
      },
      { name: 'upload (145 KB photo)', run: (agent, i) => {
        const to = uploads[i % uploads.length] ?? { cookie: '', path: '' };
        return send(agent, port, 'POST', to.path, { cookie: to.cookie, ...photo.headers, 'content-length': String(photo.payload.length) }, photo.payload);
      } },
    ];

    // The flood: logins with made-up names, one connection from each of FLOOD loopback addresses.
    let floodNames = 0;
    const flood: Phase = {
      name: 'flood (made-up names)',
      run: (agent) => send(agent, port, 'GET', scriptUrl('login', 'login', { USERNAME: `nobody${floodNames++}`, PASS: 'guess' }), {}),
      judge: (a) => (a.status === 503 ? 'busy' : a.status === 200),
    };
    // The flood runs through every phase, and a little beyond so the last one is flooded to its end.
    const floodSeconds = phases.length * SECONDS + 2;
    console.log(`Reference server on 127.0.0.1:${port}; ${FLOOD ? `${FLOOD} flood connections from ${floodAddress(0)}-${floodAddress(FLOOD - 1)} for ${floodSeconds} s` : 'no flood'}; ${CONNECTIONS} connections, ${SECONDS} s per target.`);
    const floodRun = FLOOD ? measure(flood, FLOOD, floodSeconds, floodAddress) : null;
    const results: Figures[] = [];
    for (const phase of phases) results.push(await measure(phase, CONNECTIONS, SECONDS, phase.from));
    if (floodRun) results.push(await floodRun);

    const busy = await server.rss();
    // The small copies' workers are let go after 2 s without work; their memory goes with them.
    await new Promise((r) => setTimeout(r, 3000));
    const idle = await server.rss();
    const rows = results.map((r) => `| ${r.name} | ${r.requests} | ${r.perSecond.toFixed(0)} | ${r.p50.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.refused} | ${r.busy} | ${r.errors} |`);
    console.log(['', '| Target | Requests | req/s | p50 ms | p99 ms | refused or not 200 | busy (503) | errors |', '|---|---|---|---|---|---|---|---|', ...rows].join('\n'));
    console.log(`\nServer memory (resident): ${before.toFixed(0)} MB at the start, ${busy.toFixed(0)} MB after the last phase, ${idle.toFixed(0)} MB 3 s later.`);
    // The flood's made-up logins are meant to be turned away; every other target should be served.
    const refusals = refusalReport(results.filter((r) => r.name !== flood.name));
    if (refusals !== null) {
      console.error(`\n${refusals}`);
      process.exitCode = 1;
    }
  } finally {
    server.stop();
  }
}

if (process.argv.includes('--serve')) await serve();
// A field worker's day (tools/loadtest/day.ts) instead of the login flood.
else if (process.argv.includes('--workers') || process.argv.includes('--find')) await (await import('../tools/loadtest/day')).main(process.argv.slice(2));
else await main();
