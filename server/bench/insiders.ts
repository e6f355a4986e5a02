// npm run bench:insiders: the attacks of someone with a login, or with a machine on an IPv6 network,
// against the reference server on this machine, each with the figure it is judged by. The server
// runs in this process on its defaults; the IPv6 sources come from a network namespace of its own
// (every address of 2001:db8::/32 local there), which needs root and `unshare`: without one the
// IPv6 attacks are skipped with a line. Takes about five minutes.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildServer } from '../app';
import { demoJpeg } from '../lib/demo_jpeg';
import { DEVICE_COOKIE } from '../lib/known_device';
import { SESSION_COOKIE } from '../lib/session';
import { DEMO_USERS } from '../seed_users';

const SETUP = 'ip link set lo up && ip -6 route add local 2001:db8::/32 dev lo && sysctl -qw net.ipv6.ip_nonlocal_bind=1';

if (process.env.INSIDERS_NETNS === undefined) {
  // Once more inside a network namespace, if the machine can make one; else here, IPv4 only.
  if (spawnSync('unshare', ['-n', 'sh', '-c', SETUP], { stdio: 'ignore' }).status === 0) {
    const run = spawnSync('unshare', ['-n', 'sh', '-c', `${SETUP} && exec "$0" "$@"`, process.execPath, ...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
      stdio: 'inherit', env: { ...process.env, INSIDERS_NETNS: '1' },
    });
    process.exit(run.status ?? 1);
  }
  console.log('No network namespace on this machine: the IPv6 attacks are skipped.');
  process.env.INSIDERS_NETNS = '0';
}
const IPV6 = process.env.INSIDERS_NETNS === '1';

const [ana, budi, citra] = [DEMO_USERS[0]!, DEMO_USERS[1]!, DEMO_USERS[2]!];
const dir = mkdtempSync(join(tmpdir(), 'zud-insiders-'));
const app = await buildServer({ dbFile: join(dir, 'app.db'), uploadDir: join(dir, 'upload'), staticDir: join(dir, 'none') });
await app.listen({ host: IPV6 ? '::1' : '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;
const host = IPV6 ? '::1' : '127.0.0.1';
/** A source address of its own for each purpose: IPv6 networks where there are, else loopback IPv4s. */
const v4 = (n: number) => `127.0.${Math.floor(n / 250)}.${(n % 250) + 2}`;

interface Answer { status: number; body: string; cookies: Record<string, string>; retryAfter: number; ms: number }

function send(from: string, method: string, path: string, headers: Record<string, string> = {}, body?: Buffer | (() => AsyncIterable<Buffer>)): Promise<Answer> {
  const t0 = performance.now();
  return new Promise((done) => {
    const req = request({ host, port, method, path, headers, localAddress: from, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const cookies: Record<string, string> = {};
        for (const c of res.headers['set-cookie'] ?? []) {
          const [pair = ''] = c.split(';');
          const at = pair.indexOf('=');
          cookies[pair.slice(0, at)] = pair.slice(at + 1);
        }
        done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), cookies, retryAfter: Number(res.headers['retry-after'] ?? 0), ms: performance.now() - t0 });
      });
      res.on('error', () => done({ status: 0, body: '', cookies: {}, retryAfter: 0, ms: performance.now() - t0 }));
    });
    req.on('error', () => done({ status: 0, body: '', cookies: {}, retryAfter: 0, ms: performance.now() - t0 }));
    if (typeof body === 'function') {
      void (async () => {
        for await (const chunk of body()) if (!req.write(chunk)) await new Promise((r) => req.once('drain', r));
        req.end();
      })().catch(() => req.destroy());
    } else req.end(body);
  });
}

const loginPath = (user: string, pass: string) => `/views/API03/zud_login.php?${new URLSearchParams({ SERTYPE: 'login', USERNAME: user, PASS: pass })}`;
const login = (from: string, user: string, pass: string, device?: string) =>
  send(from, 'GET', loginPath(user, pass), device ? { cookie: `${DEVICE_COOKIE}=${device}` } : {});
const outcome = (a: Answer) => (a.cookies[SESSION_COOKIE] ? 'in' : a.status === 503 ? 'busy' : a.status === 200 ? 'wrong' : `status ${a.status}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const count = (list: string[]) => Object.entries(list.reduce<Record<string, number>>((m, x) => ({ ...m, [x]: (m[x] ?? 0) + 1 }), {})).map(([k, n]) => `${n} ${k}`).join(', ');
const pct = (list: number[], p: number) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * p))] ?? 0;
const load = () => `load ${loadavg()[0]!.toFixed(1)}`;
const report = (title: string, lines: string[]) => console.log(`\n${title} (${load()})\n${lines.map((l) => `  ${l}`).join('\n')}`);

async function forSeconds(s: number, loops: number, body: (i: number) => Promise<void>): Promise<void> {
  const end = performance.now() + s * 1000;
  await Promise.all(Array.from({ length: loops }, async (_, i) => {
    while (performance.now() < end) await body(i);
  }));
}

// ---- logins ----

async function deviceCookies(): Promise<void> {
  const from = IPV6 ? (n: number) => `2001:db8:a1:${n}::1` : (n: number) => v4(10 + n);
  const notes: string[] = [];
  for (let i = 0; i < 300; i += 10) {
    const batch = await Promise.all(Array.from({ length: 10 }, () => login(from(1), budi.username, budi.password)));
    notes.push(...batch.map((a) => a.cookies[DEVICE_COOKIE] ?? ''));
  }
  const citraDevice = (await login(from(3), citra.username, citra.password)).cookies[DEVICE_COOKIE];
  const flood: string[] = [];
  const others: { who: string; out: string; ms: number }[] = [];
  await Promise.all([
    forSeconds(30, 64, async (i) => void flood.push(outcome(await login(from(2), budi.username, budi.password, notes[(i * 7 + flood.length) % notes.length])))),
    (async () => {
      const end = performance.now() + 30_000;
      while (performance.now() < end) {
        const [fresh, known] = await Promise.all([login(from(4), ana.username, ana.password), login(from(3), citra.username, citra.password, citraDevice)]);
        others.push({ who: 'new', out: outcome(fresh), ms: fresh.ms }, { who: 'known', out: outcome(known), ms: known.ms });
        await sleep(1000);
      }
    })(),
  ]);
  const of = (who: string) => others.filter((o) => o.who === who);
  report('One employee with 300 device cookies, 64 connections of right logins for 30 s', [
    `the flood: ${count(flood)}`,
    `another employee from a new device: ${count(of('new').map((o) => o.out))}; p50 ${pct(of('new').map((o) => o.ms), 0.5).toFixed(0)} ms, max ${Math.max(...of('new').map((o) => o.ms)).toFixed(0)} ms`,
    `a third on a known device: ${count(of('known').map((o) => o.out))}; max ${Math.max(...of('known').map((o) => o.ms)).toFixed(0)} ms`,
  ]);
}

async function guessesFromOneNetwork(): Promise<void> {
  if (!IPV6) return void console.log('\nGuesses from one IPv6 /64: skipped (no network namespace)');
  const answers: string[] = [];
  let n = 0;
  await forSeconds(10, 32, async () => {
    const i = n++;
    answers.push(outcome(await login(`2001:db8:a2:1:${(i % 65535).toString(16)}::${(i >> 16) + 1}`, ana.username, `guess-${i}`)));
  });
  const right = await login('2001:db8:a2:1:ffff::1', ana.username, ana.password);
  const elsewhere = await login('2001:db8:a2:2::1', ana.username, ana.password);
  report('Wrong guesses of one name for 10 s, each from a new address of one /64', [
    `${answers.length} sent: ${count(answers)}`,
    `then the right password from the same /64: ${outcome(right)}${right.retryAfter ? ` (Retry-After ${right.retryAfter} s)` : ''}; from another /64: ${outcome(elsewhere)}`,
  ]);
}

async function colleague(distinct: boolean, capS: number): Promise<void> {
  const from = IPV6 ? `2001:db8:a3:${distinct ? 2 : 1}::1` : v4(distinct ? 31 : 30);
  const t0 = performance.now();
  for (let i = 0; i < 5; i++) await login(from, citra.username, `first-${i}`);
  let stop = false;
  const guesses: string[] = [];
  const pest = (async () => {
    for (let i = 0; !stop; i++) {
      guesses.push(outcome(await login(from, citra.username, distinct ? `again-${i}` : 'again')));
      await sleep(2000);
    }
  })();
  const tries: string[] = [];
  let inAfter = -1;
  while (performance.now() - t0 < capS * 1000) {
    const a = await login(from, citra.username, citra.password);
    tries.push(outcome(a));
    if (a.cookies[SESSION_COOKIE]) {
      inAfter = (performance.now() - t0) / 1000;
      break;
    }
    await sleep(Math.max(1, a.retryAfter) * 1000);
  }
  stop = true;
  await pest;
  report(`A colleague behind the same address: 5 wrong, then one ${distinct ? 'new guess' : 'same wrong password'} every 2 s; the right password follows Retry-After`, [
    `the colleague's tries: ${count(guesses)}`,
    `the employee's tries: ${tries.join(', ')}; ${inAfter >= 0 ? `logged in after ${inAfter.toFixed(0)} s` : `not in after ${capS} s`}`,
  ]);
}

// ---- what one employee can make the server store or hold ----

async function session(from: string, user = ana): Promise<string> {
  return `${SESSION_COOKIE}=${(await login(from, user.username, user.password)).cookies[SESSION_COOKIE] ?? ''}`;
}

const dbBytes = () => ['app.db', 'app.db-wal'].reduce((n, f) => n + (() => { try { return statSync(join(dir, f)).size; } catch { return 0; } })(), 0);

async function keysOnReads(): Promise<void> {
  const from = IPV6 ? '2001:db8:a4:1::1' : v4(40);
  const cookie = await session(from);
  const db = app.deps.db;
  const id = (await db.get<{ id: number }>("SELECT id FROM notifications WHERE notif_to = 'EMP0001' ORDER BY id LIMIT 1"))?.id ?? 1;
  await db.tx(async (t) => {
    for (let i = 0; i < 800; i++) await t.run("INSERT INTO notification_comments (notification_id, id_vemo, author_name, comment, created) VALUES (?, 'EMP0001', 'Ana', ?, '2026-12-23 09:00:00')", id, 'x'.repeat(2000));
  });
  const before = { bytes: dbBytes(), keys: (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM write_keys'))?.n ?? 0 };
  const statuses: number[] = [];
  let size = 0;
  await forSeconds(20, 8, async () => {
    const a = await send(from, 'GET', `/views/API03/zud_notification_detail.php?SERTYPE=myfile&IDD=${id}&WRITE_KEY=read-${randomBytes(8).toString('hex')}`, { cookie });
    statuses.push(a.status);
    size = a.body.length;
  });
  const keys = ((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM write_keys'))?.n ?? 0) - before.keys;
  report('Reads of a long thread, each with a fresh write key, 8 at once for 20 s', [
    `${statuses.length} reads of ${(size / 1e6).toFixed(1)} MB: ${count(statuses.map(String))}`,
    `write keys kept: ${keys}; the database grew by ${((dbBytes() - before.bytes) / 1e6).toFixed(1)} MB`,
  ]);
}

const BOUNDARY = '----insiders';
function* textsThenFile(fields: number, fieldBytes: Buffer, file: Buffer): Generator<Buffer> {
  for (let i = 0; i < fields; i++) {
    yield Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\n`);
    yield fieldBytes;
    yield Buffer.from('\r\n');
  }
  yield Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
  yield file;
  yield Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
}
const uploadPath = ([shop, feature]: [string, string], idVemo = ana.idVemo) =>
  `/views/API03/zud_imaging.php?${new URLSearchParams({ SERTYPE: 'uploadPicture', ID_VEMO: idVemo, STORE_CODE: shop, SHOP_FEATURE: feature })}`;
async function shop(): Promise<[string, string]> {
  const code = (await app.deps.db.get<{ c: string }>('SELECT store_code AS c FROM shops ORDER BY store_code LIMIT 1'))?.c ?? '';
  const feature = (await app.deps.db.get<{ v: string }>('SELECT value AS v FROM shop_features ORDER BY value LIMIT 1'))?.v ?? '';
  return [code, feature];
}
const upload = (from: string, cookie: string, path: string, parts: () => Iterable<Buffer>) =>
  send(from, 'POST', path, { cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, async function* () { yield* parts(); });

async function textParts(): Promise<void> {
  const from = IPV6 ? '2001:db8:a5:1::1' : v4(50);
  const cookie = await session(from);
  const path = uploadPath(await shop());
  const mb = Buffer.alloc(1024 * 1024, 0x61);
  const base = process.memoryUsage().rss;
  let peak = base;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const answers = await Promise.all(Array.from({ length: 60 }, () => upload(from, cookie, path, () => textsThenFile(31, mb, demoJpeg()))));
  clearInterval(sample);
  report('60 uploads at once, each with 31 text parts of 1 MB before the file', [
    `answers: ${count(answers.map((a) => String(a.status)))}; "${answers[0]?.body ?? ''}"`,
    `the process's memory rose by at most ${((peak - base) / 1e6).toFixed(0)} MB`,
  ]);
}

function keptBytes(): number {
  let n = 0;
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else n += statSync(join(d, e.name)).size;
    }
  };
  walk(join(dir, 'upload'));
  return n;
}

async function storage(): Promise<void> {
  // Another employee than the text parts' attack, whose uploads spent that one's minute of writes.
  const from = IPV6 ? '2001:db8:a6:1::1' : v4(60);
  await app.deps.db.run('UPDATE employees SET zud_display = (SELECT zud_display FROM employees WHERE id_vemo = ?) WHERE id_vemo = ?', ana.idVemo, citra.idVemo);
  const cookie = await session(from, citra);
  const path = uploadPath(await shop(), citra.idVemo);
  const padded = Buffer.concat([demoJpeg(), Buffer.alloc(7.9e6 - demoJpeg().length)]);
  let before = keptBytes();
  const t0 = performance.now();
  const first: number[] = [];
  for (let i = 0; i < 120; i += 4) first.push(...(await Promise.all(Array.from({ length: 4 }, () => upload(from, cookie, path, () => [padded].flatMap((f) => [...textsThenFile(0, Buffer.alloc(0), f)]))))).map((a) => a.status));
  const paddedKept = keptBytes() - before;
  const paddedS = (performance.now() - t0) / 1000;
  // Then, once the minute's write limit is whole again, pictures of noise at the largest side
  // taken, as large as a JPEG of a photo gets.
  await sleep(61_000);
  const noise = await sharp(randomBytes(2048 * 2048 * 3), { raw: { width: 2048, height: 2048, channels: 3 } }).jpeg({ quality: 100 }).toBuffer();
  before = keptBytes();
  const second: Answer[] = [];
  while (second.length < 60 && second.at(-1)?.status !== 429) second.push(await upload(from, cookie, path, () => textsThenFile(0, Buffer.alloc(0), noise)));
  report('One employee\'s shop pictures', [
    `120 of 7.9 MB (a small JPEG, then zeros after its end marker) in ${paddedS.toFixed(0)} s: ${count(first.map(String))}; kept ${(paddedKept / 1e6).toFixed(2)} MB`,
    `then pictures of ${(noise.length / 1e6).toFixed(1)} MB until refused: ${count(second.map((a) => String(a.status)))}; kept ${((keptBytes() - before) / 1e6).toFixed(0)} MB; "${second.at(-1)?.body ?? ''}"`,
  ]);
}

// ---- one machine with many addresses ----

async function manyNetworks(): Promise<void> {
  if (!IPV6) return void console.log('\nSlow connections from 32 /64s of one /56: skipped (no network namespace)');
  const held = new Set<Socket>();
  let stop = false;
  let opened = 0;
  const hold = (from: string): void => {
    if (stop) return;
    const c = connect({ host, port, localAddress: from });
    opened++;
    held.add(c);
    c.on('error', () => undefined);
    c.once('connect', () => c.write('GET / HTTP/1.1\r\nHost: x\r\n')); // and never the rest
    c.once('close', () => {
      held.delete(c);
      setTimeout(() => hold(from), 50);
    });
  };
  for (let net = 0; net < 32; net++) for (let i = 0; i < 256; i++) hold(`2001:db8:a7:1${net.toString(16).padStart(2, '0')}::${i + 1}`);
  await sleep(3000);
  const kept = await new Promise<number>((r) => app.server.getConnections((_e, n) => r(n)));
  const answers: string[] = [];
  await forSeconds(30, 4, async () => {
    answers.push(String((await send('2001:db8:b7:1::1', 'GET', '/views/nothing')).status || 'reset'));
    await sleep(250);
  });
  stop = true;
  for (const c of held) c.destroy();
  report('8,192 slow connections, 256 from each of 32 /64s of one /56, kept open for 30 s', [
    `the server held ${kept} of them (${opened} opened, the rest closed at once)`,
    `a bystander of another /56: ${count(answers)}`,
  ]);
}

const only = process.argv.slice(2);
const attacks: [string, () => Promise<void>][] = [
  ['devices', deviceCookies], ['guesses', guessesFromOneNetwork], ['colleague', () => colleague(false, 240)], ['guessing-colleague', () => colleague(true, 130)],
  ['reads', keysOnReads], ['texts', textParts], ['storage', storage], ['connections', manyNetworks],
];
for (const [name, run] of attacks) if (only.length === 0 || only.includes(name)) await run();
await app.close();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
