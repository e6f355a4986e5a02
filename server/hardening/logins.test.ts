import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerSettings } from '../app';
import { BUSY_TEXT } from '../lib/login';
import { SESSION_COOKIE } from '../lib/session';
import { DEFAULT_THROTTLE, MAX_DEVICES } from '../lib/throttle';
import { defaultGate, PasswordGate, threadPoolSize, UNKNOWN_SHARE, type Lane } from '../lib/password_gate';
import { startTestServer, type TestServer } from '../../test/server/test_server';
import { ACTOR, LOGIN_OPS, VICTIM } from '../../test/server/operations';

// Guessing passwords: every source address, every user name from it and every known device has a
// budget of password checks; past it logins are paced, one per step, and one whose turn is too
// far away is told "busy, come back in N s" (503 in words), never "wrong password". The checks
// themselves go through a bounded queue sized to the cores, known devices first. Budgets are kept
// in the database and outlive a restart.

const LOGINS = LOGIN_OPS;
const DEVICE_COOKIE = 'zud_device';
let s: TestServer;
/** The waits of paced logins, in ms; they end at once here, the clock does not move by itself. */
let waits: number[];
const start = (extra: Partial<ServerSettings> = {}) => startTestServer({ throttle: { wait: async (ms) => void waits.push(ms) }, ...extra });
beforeEach(async () => {
  waits = [];
  s = await start();
});
afterEach(async () => s.close());

const HOME = '127.0.0.1';
const ELSEWHERE = '127.0.0.2';
const { pair: PAIR, source: SOURCE, maxWaitMs: MAX_WAIT } = DEFAULT_THROTTLE;

interface Attempt {
  status: number;
  body: unknown;
  session: boolean;
  device: string | undefined;
  retryAfter: string | undefined;
}

const attempt = async (opIndex: number, username: string, password: string, from = HOME, device?: string, server = s.app): Promise<Attempt> => {
  const op = LOGINS[opIndex % LOGINS.length]!;
  const path = op.script.path ?? `/views/API03/zud_${op.script.name}.php`;
  const url = `${path}?${new URLSearchParams({ SERTYPE: 'login', USERNAME: username, PASS: password })}`;
  const res = await server.inject({ method: 'GET', url, remoteAddress: from, cookies: device ? { [DEVICE_COOKIE]: device } : {} });
  const body: unknown = res.headers['content-type']?.startsWith('application/json') ? res.json() : res.body;
  return {
    status: res.statusCode, body,
    session: res.cookies.some((c) => c.name === SESSION_COOKIE),
    device: res.cookies.find((c) => c.name === DEVICE_COOKIE)?.value,
    retryAfter: res.headers['retry-after'] as string | undefined,
  };
};
const busy = (a: Attempt) => a.status === 503 && typeof a.body === 'string' && /busy/.test(a.body) && !a.session;
const wrong = (a: Attempt) => a.status === 200 && (a.body as { ID_VEMO?: string }).ID_VEMO === '' && !a.session;

// Each login pays for a real scrypt: on a busy machine a few dozen take seconds.
describe('budgets', { timeout: 60_000 }, () => {
  it('past the budget of a name from one source, right, wrong and unknown alike are told to come back, and then the right one logs in', async () => {
    expect(LOGINS.map((o) => o.key).sort()).toEqual(['app_mobile2_index/login', 'login/login']);
    for (let i = 0; i < PAIR.burst; i++) expect(wrong(await attempt(i, ` ${VICTIM.username.toUpperCase()}`, 'guess' + i))).toBe(true);
    const answers = [await attempt(0, VICTIM.username, VICTIM.password), await attempt(1, VICTIM.username, VICTIM.password), await attempt(0, VICTIM.username, 'wrong')];
    for (const a of answers) expect(busy(a), JSON.stringify(a)).toBe(true);
    expect(new Set(answers.map((a) => JSON.stringify([a.body, a.retryAfter]))).size).toBe(1);
    expect(Number(answers[0]!.retryAfter)).toBe(PAIR.everyMs / 1000);
    // Another name from the same place is not held back, nor is this one elsewhere.
    expect((await attempt(0, ACTOR.username, ACTOR.password)).session).toBe(true);
    expect((await attempt(0, VICTIM.username, VICTIM.password, ELSEWHERE)).session).toBe(true);
    s.clock.advance(PAIR.everyMs);
    expect((await attempt(1, VICTIM.username, VICTIM.password)).session).toBe(true);
    expect(waits).toEqual([]);
  });

  it('the report pages\' own login form says busy in words too', async () => {
    for (let i = 0; i < PAIR.burst; i++) await attempt(i, VICTIM.username, `guess${i}`);
    const res = await s.app.inject({
      method: 'POST', url: `/views/mobile/fa_report.php?ID_VEMO=${VICTIM.idVemo}`, remoteAddress: HOME,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
      payload: new URLSearchParams({ USERNAME: VICTIM.username, PASS: VICTIM.password }).toString(),
    });
    expect([res.statusCode, res.headers['retry-after']]).toEqual([503, '60']);
    expect(res.body).toContain(BUSY_TEXT);
    expect(res.cookies.map((c) => c.name)).toEqual([]);
  });

  it('many names failing from one shared address slow a right password behind it, never refuse it', async () => {
    // Carrier and office NAT: hundreds of phones, one address.
    for (let i = 0; i < SOURCE.burst; i++) expect(wrong(await attempt(i, `nobody${i % 7}`, `x${i}`, ELSEWHERE))).toBe(true);
    expect(waits).toEqual([]);
    const right = await attempt(0, ACTOR.username, ACTOR.password, ELSEWHERE);
    expect(right.session).toBe(true);
    expect(waits).toEqual([SOURCE.everyMs]); // its turn came one step later
    // A right password gives its turn back: the next one behind the address waits no longer.
    expect((await attempt(1, VICTIM.username, VICTIM.password, ELSEWHERE)).session).toBe(true);
    expect(waits).toEqual([SOURCE.everyMs, SOURCE.everyMs]);
    expect((await attempt(0, ACTOR.username, ACTOR.password, HOME)).session).toBe(true);
  });

  it.each([
    ['many names', (i: number) => `nobody${i}`, SOURCE],
    ['one name', () => VICTIM.username, PAIR],
  ])('200 logins at once from one address with %s get at most its budget of checks, the rest paced or told to come back', async (_case, name, rule) => {
    const checks = vi.spyOn(s.app.deps.passwords, 'run');
    const all = await Promise.all(Array.from({ length: 200 }, (_, i) => attempt(i, name(i), `wrong${i}`, ELSEWHERE)));
    const paced = Math.floor(MAX_WAIT / rule.everyMs);
    const made = checks.mock.calls.length;
    expect(made).toBeLessThanOrEqual(rule.burst + paced);
    // SQLite admits one at a time; PostgreSQL may turn an admission caught in a conflict into "busy".
    if (s.app.deps.db.dialect === 'sqlite') {
      expect(made).toBe(rule.burst + paced);
      expect(waits).toEqual(Array.from({ length: paced }, (_, i) => (i + 1) * rule.everyMs));
    }
    expect(all.filter(wrong)).toHaveLength(made);
    expect(all.filter(busy)).toHaveLength(200 - made);
  });

  it('the addresses of one IPv6 /64 spend one budget, as one address does', async () => {
    // One machine on an IPv6 network holds a whole /64: a new address for every guess.
    const mine = (i: number) => `2001:db8:7:9:${(i + 1).toString(16)}::${(i * 7 + 3).toString(16)}`;
    for (let i = 0; i < PAIR.burst; i++) expect(wrong(await attempt(i, VICTIM.username, `guess${i}`, mine(i)))).toBe(true);
    expect(busy(await attempt(0, VICTIM.username, VICTIM.password, mine(99)))).toBe(true);
    expect(busy(await attempt(0, VICTIM.username, VICTIM.password, '2001:db8:7:9::1'))).toBe(true);
    // The next /64 is another household.
    expect((await attempt(0, VICTIM.username, VICTIM.password, '2001:db8:7:a::1')).session).toBe(true);
  });

  it('a colleague who keeps sending a wrong password from the same address holds no turn: the right one, coming back when told, gets its check', async () => {
    const checks = vi.spyOn(s.app.deps.passwords, 'run');
    for (let i = 0; i < PAIR.burst; i++) expect(wrong(await attempt(i, VICTIM.username, `guess${i}`))).toBe(true);
    // Then one more every 2 s for four minutes, about one a minute more than the pace allows.
    let comeBack = 0;
    const tries: string[] = [];
    for (let t = 0; t <= 240_000 && !tries.includes('in'); t += 2000) {
      expect(wrong(await attempt(t / 2000, VICTIM.username, `guess${(t / 2000) % PAIR.burst}`))).toBe(true);
      if (t >= comeBack) {
        const a = await attempt(0, VICTIM.username, VICTIM.password);
        tries.push(a.session ? 'in' : busy(a) ? 'busy' : 'other');
        comeBack = t + Number(a.retryAfter) * 1000;
      }
      s.clock.advance(2000);
    }
    expect(tries).toEqual(['busy', 'in']);
    expect(checks.mock.calls.length).toBe(PAIR.burst + 1); // the colleague's repeats cost no check
  });

  it('a spent budget outlives a restart', async () => {
    for (let i = 0; i < PAIR.burst; i++) await attempt(i, VICTIM.username, `wrong${i}`, HOME);
    await s.app.close();
    const second = await s.reopen();
    try {
      expect(busy(await attempt(0, VICTIM.username, VICTIM.password, HOME, undefined, second))).toBe(true);
      expect((await attempt(0, ACTOR.username, ACTOR.password, HOME, undefined, second)).session).toBe(true);
    } finally {
      await second.close();
    }
  });

  it('names are stored bounded, whatever their length', async () => {
    for (let i = 0; i < 20; i++) expect(wrong(await attempt(i, `${i}`.padEnd(8000, 'n'), 'x', `127.0.3.${i}`))).toBe(true);
    const db = s.app.deps.db;
    const columns = db.dialect === 'sqlite'
      ? await db.all<{ t: string; c: string }>("SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table'")
      : await db.all<{ t: string; c: string }>('SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema()');
    expect(columns.length).toBeGreaterThan(20);
    for (const { t, c } of columns) {
      const row = await db.get<{ n: number | null }>(`SELECT MAX(LENGTH(CAST("${c}" AS TEXT))) AS n FROM "${t}"`);
      expect(row?.n ?? 0, `${t}.${c}`).toBeLessThan(200);
    }
  });
});

describe('known devices', { timeout: 60_000 }, () => {
  it('a device that logged in as the employee before is held by neither its address budget nor its name budget', async () => {
    const first = await attempt(0, ACTOR.username, ACTOR.password, ELSEWHERE);
    expect(first.device).toMatch(/\./);
    for (let i = 0; i < SOURCE.burst; i++) await attempt(i, i < PAIR.burst ? ACTOR.username : `nobody${i}`, `x${i}`, ELSEWHERE);
    expect(busy(await attempt(0, ACTOR.username, ACTOR.password, ELSEWHERE))).toBe(true); // a stranger's turn is far away
    const known = await attempt(1, ACTOR.username, ACTOR.password, ELSEWHERE, first.device);
    expect(known.session).toBe(true);
    // The cookie counts for its employee only, and only as signed.
    const tampered = first.device!.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    for (const cookie of [first.device, tampered]) expect(busy(await attempt(0, VICTIM.username, VICTIM.password, ELSEWHERE, cookie))).toBe(false);
    expect(busy(await attempt(0, ACTOR.username, ACTOR.password, ELSEWHERE, tampered))).toBe(true);
  });

  it('a key added to the server\'s keys rotates the notes: one of the old key still counts and is signed anew, until the old key goes', async () => {
    const old = (await attempt(0, ACTOR.username, ACTOR.password, ELSEWHERE)).device;
    // The name's budget from there spent: only a known device logs in at once.
    for (let i = 0; i < PAIR.burst; i++) await attempt(i, ACTOR.username, `x${i}`, ELSEWHERE);
    await s.app.deps.db.run('INSERT INTO login_secret (id, secret) VALUES (2, ?)', randomBytes(32).toString('hex'));
    await s.app.close();
    const rotated = await s.reopen();
    const renewed = await attempt(1, ACTOR.username, ACTOR.password, ELSEWHERE, old, rotated);
    expect([renewed.session, renewed.device === old]).toEqual([true, false]);
    await rotated.deps.db.run('DELETE FROM login_secret WHERE id = 1');
    await rotated.close();
    const retired = await s.reopen();
    try {
      expect((await attempt(0, ACTOR.username, ACTOR.password, ELSEWHERE, renewed.device, retired)).session).toBe(true);
      expect(busy(await attempt(0, ACTOR.username, ACTOR.password, ELSEWHERE, old, retired))).toBe(true);
    } finally {
      await retired.close();
    }
  });

  it('a known device that keeps failing spends its own budget, then is a stranger again', async () => {
    const device = (await attempt(0, ACTOR.username, ACTOR.password)).device;
    for (let i = 0; i < DEFAULT_THROTTLE.device.burst; i++) expect(wrong(await attempt(i, ACTOR.username, 'guess', HOME, device))).toBe(true);
    // Now its address's budget for that name counts: five more, then a wait.
    for (let i = 0; i < PAIR.burst; i++) expect(wrong(await attempt(i, ACTOR.username, `guess${i}`, HOME, device))).toBe(true);
    expect(busy(await attempt(0, ACTOR.username, ACTOR.password, HOME, device))).toBe(true);
  });

  it('a known device is not turned away by a flood of strangers from elsewhere', async () => {
    await s.close();
    s = await start({ passwordGate: { concurrent: 1, queued: 2 } });
    const device = (await attempt(0, ACTOR.username, ACTOR.password, HOME)).device;
    // The one place is taken until the strangers' lane is full and the known device waits too.
    let release!: () => void;
    const holder = s.app.deps.passwords.run(() => new Promise<void>((r) => (release = r)));
    const flood = Array.from({ length: 12 }, (_, i) => attempt(i, `nobody${i}`, 'x', `127.0.4.${i}`));
    await vi.waitFor(() => expect(s.app.deps.passwords.waiting).toBe(2));
    const known = attempt(0, ACTOR.username, ACTOR.password, HOME, device);
    await vi.waitFor(() => expect(s.app.deps.passwords.waiting).toBe(3));
    release();
    await holder;
    expect((await known).session).toBe(true);
    const strangers = await Promise.all(flood);
    expect(strangers.filter(busy).length).toBe(10);
    expect(strangers.filter(wrong).length).toBe(2);
  });
});

describe('one employee against the others', { timeout: 60_000 }, () => {
  it(`an employee's newest ${MAX_DEVICES} devices count as known; older notes are strangers again`, async () => {
    // Right logins without a cookie, each a new note: the way one employee collects hundreds.
    const notes: string[] = [];
    for (let i = 0; i < MAX_DEVICES + 2; i++) notes.push((await attempt(i, ACTOR.username, ACTOR.password, `127.0.5.${i + 1}`)).device!);
    for (let i = 0; i < PAIR.burst; i++) expect(wrong(await attempt(i, ACTOR.username, `guess${i}`, HOME))).toBe(true);
    const tries = [];
    for (const note of notes) tries.push(await attempt(0, ACTOR.username, ACTOR.password, HOME, note));
    expect(tries.map((t) => (t.session ? 'known' : busy(t) ? 'stranger' : 'other'))).toEqual([
      'stranger', 'stranger', ...Array<string>(MAX_DEVICES).fill('known'),
    ]);
  });

  it('the known lane is served employee by employee, however many devices one employee logs in on', async () => {
    await s.close();
    s = await start({ passwordGate: { concurrent: 1, queued: 64 } });
    const own = [];
    for (let i = 0; i < MAX_DEVICES; i++) own.push((await attempt(i, ACTOR.username, ACTOR.password, `127.0.6.${i + 1}`)).device!);
    const other = (await attempt(0, VICTIM.username, VICTIM.password, ELSEWHERE)).device!;
    let release!: () => void;
    const holder = s.app.deps.passwords.run(() => new Promise<void>((r) => (release = r)));
    const order: string[] = [];
    const flood = own.flatMap((note, i) => [0, 1, 2].map((j) => attempt(j, ACTOR.username, ACTOR.password, `127.0.6.${i + 1}`, note).then(() => order.push('flood'))));
    await vi.waitFor(() => expect(s.app.deps.passwords.waiting).toBe(flood.length));
    const colleague = attempt(0, VICTIM.username, VICTIM.password, ELSEWHERE, other).then((a) => (order.push('colleague'), a));
    await vi.waitFor(() => expect(s.app.deps.passwords.waiting).toBe(flood.length + 1));
    release();
    await holder;
    expect((await colleague).session).toBe(true);
    await Promise.all(flood);
    expect(order.indexOf('colleague')).toBe(1); // after one of the flood's, not after one per device
  });

  it('a flood of right logins on known devices leaves new devices a share of the checks', async () => {
    const gate = new PasswordGate({ concurrent: 1, queued: 64 });
    let release!: () => void;
    const holder = gate.run(() => new Promise<void>((r) => (release = r)));
    const order: string[] = [];
    const known = Array.from({ length: 12 }, (_, i) => gate.run(async () => void order.push('known'), 'known', `employee:${i}`));
    const strangers = Array.from({ length: 3 }, (_, i) => gate.run(async () => void order.push('new'), 'unknown', `source:${i}`));
    release();
    await Promise.all([holder, ...known, ...strangers]);
    expect(order.join(' ')).toBe(Array.from({ length: 3 }, () => [...Array<string>(UNKNOWN_SHARE - 1).fill('known'), 'new'].join(' ')).join(' ') + ' known'.repeat(12 - 3 * (UNKNOWN_SHARE - 1)));
  });

  it('every waiting login, in either lane, is answered by the longest wait: busy in words past it', async () => {
    await s.close();
    s = await start({ passwordGate: { concurrent: 1, queued: 64, maxWaitMs: 5000 } });
    const device = (await attempt(0, ACTOR.username, ACTOR.password, HOME)).device;
    // The one place stays taken: a check that never ends, as a stuck thread pool would hold it.
    void s.app.deps.passwords.run(() => new Promise<void>(() => undefined));
    const waiting = [attempt(0, ACTOR.username, ACTOR.password, HOME, device), attempt(1, VICTIM.username, VICTIM.password, ELSEWHERE)];
    await vi.waitFor(() => expect(s.app.deps.passwords.waiting).toBe(2));
    s.clock.advance(5001);
    for (const a of await Promise.all(waiting)) expect([busy(a), a.retryAfter]).toEqual([true, '1']);
    expect(s.app.deps.passwords.waiting).toBe(0);
  });

  it('a login is sent away at its deadline, not before', async () => {
    let now = 0;
    const gate = new PasswordGate({ concurrent: 1, queued: 8, maxWaitMs: 5000 }, () => now);
    void gate.run(() => new Promise<void>(() => undefined));
    const waiter = gate.run(async () => true, 'unknown', 'A');
    now += 4999;
    await new Promise((r) => setTimeout(r, 300)); // several looks at the deadlines
    expect(gate.waiting).toBe(1);
    now += 2;
    expect(await waiter).toBeNull();
  });
});

describe('the password queue', { timeout: 60_000 }, () => {
  const deferred = () => {
    let resolve!: (v: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('runs a few checks at once; the rest wait known devices first, then address by address in turn; beyond it nothing runs', async () => {
    const gate = new PasswordGate({ concurrent: 1, queued: 3 });
    const order: string[] = [];
    const held = new Map<string, ReturnType<typeof deferred>>();
    const check = (name: string, lane: Lane, key: string) => gate.run(() => {
      order.push(name);
      const d = deferred();
      held.set(name, d);
      return d.promise;
    }, lane, key);
    const runs = [
      check('a1', 'unknown', 'A'), // runs at once
      check('a2', 'unknown', 'A'), check('a3', 'unknown', 'A'), check('a4', 'unknown', 'A'),
      check('b1', 'unknown', 'B'), // the queue is full: takes a4's place, A holding the most
      check('b2', 'unknown', 'B'), // full, and no key holds more than B would: not run
      check('k1', 'known', 'K'),
    ];
    expect(await runs[3]).toBeNull();
    expect(await runs[5]).toBeNull();
    expect(gate.waiting).toBe(4);
    for (const name of ['a1', 'k1', 'a2', 'b1', 'a3']) {
      await vi.waitFor(() => expect(held.has(name)).toBe(true));
      held.get(name)!.resolve(name !== 'a2');
    }
    expect(order).toEqual(['a1', 'k1', 'a2', 'b1', 'a3']);
    expect(await Promise.all(runs)).toEqual([true, false, true, null, true, null, true]);
    // Places come back, a failed check's too.
    await expect(gate.run(() => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt failed');
    expect(await gate.run(async () => true)).toBe(true);
    expect(gate.waiting).toBe(0);
  });

  it('lets no more wait than it checks within its longest wait, by the checks\' running time', async () => {
    let now = 0;
    const gate = new PasswordGate({ concurrent: 1, queued: 100, maxWaitMs: 2000 }, () => now);
    for (let i = 0; i < 20; i++) await gate.run(async () => void (now += 1000)); // each check takes a second
    let release!: () => void;
    const holder = gate.run(() => new Promise<void>((r) => (release = r)));
    const waiting = Array.from({ length: 5 }, (_, i) => gate.run(async () => true, 'unknown', `S${i}`));
    expect(gate.waiting).toBe(2);
    release();
    await holder;
    expect(await Promise.all(waiting)).toEqual([true, true, null, null, null]);
  });

  it('is sized to the cores, and libuv\'s thread pool with it as `npm start` starts the server', () => {
    const cores = defaultGate(16, 20);
    expect(cores).toEqual({ concurrent: 8, queued: 8 * 64 });
    expect(defaultGate(1, 6).concurrent).toBe(2);
    const env = { ...process.env };
    delete env.UV_THREADPOOL_SIZE;
    const pool = execFileSync(process.execPath, ['--require', './server/threadpool.cjs', '-p', 'process.env.UV_THREADPOOL_SIZE'], { env }).toString().trim();
    expect(Number(pool)).toBe(threadPoolSize(defaultGate()));
  });

  it('a login beyond the queue is answered busy in words, never as a wrong password', async () => {
    await s.close();
    s = await start({ passwordGate: { concurrent: 1, queued: 0 } });
    // Each from its own source, so no budget is involved: only the queue refuses.
    const all = await Promise.all(Array.from({ length: 6 }, (_, i) => attempt(i, ACTOR.username, ACTOR.password, `127.0.1.${i + 1}`)));
    expect(all.filter((r) => r.session).length).toBeGreaterThan(0);
    const refused = all.filter((r) => !r.session);
    expect(refused.length).toBeGreaterThan(0);
    for (const r of refused) expect([busy(r), r.retryAfter]).toEqual([true, '1']);
    // A login turned away unchecked spends no budget: a name's five busy taps, then it logs in.
    let release = (): void => {};
    const holder = s.app.deps.passwords.run(() => new Promise<void>((r) => (release = r)));
    for (let i = 0; i < PAIR.burst; i++) expect(busy(await attempt(i, ACTOR.username, 'typo'))).toBe(true);
    release();
    await holder;
    expect((await attempt(0, ACTOR.username, ACTOR.password)).session).toBe(true);
  });
});
