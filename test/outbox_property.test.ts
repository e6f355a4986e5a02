// The outbox against the reference server, over random days: saves and photos made with the
// network on, off or losing answers, sessions ending, the storage full, the app reloaded or killed,
// logouts and another employee's login. After every step each thing the worker made is either still
// kept or stored once in the database, never twice and never under another login; at the end of
// the day, with the network back, everything is stored once.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoJpeg } from '../server/lib/demo_jpeg';
import { WRITE_KEYS_HEADER, WRITE_KEYS_KEPT } from '../server/lib/write_keys';
import { SCRIPTS } from '../server/scripts/index';
import { SESSION_COOKIE } from '../server/lib/session';
import type { ScriptModule } from '../server/lib/script';
import { BACKOFF_CAP_MS, HOLD_LEASE_MS, MemoryOutboxStorage, Outbox, type KeptPhoto, type KeptRequest, type NewEntry, type OutboxEntry, type OutboxWire, type WireOutcome } from '../src/core/outbox';
import { query, type Param } from '../src/core/server_api';
import { grantEveryModule } from './server/operations';
import { multipartFile, startTestServer, type TestServer } from './server/test_server';

const ORIGIN = 'http://127.0.0.1:8080';
const EMPLOYEES = { ana: { user: 'demo1', pass: 'demo1pass', id: 'EMP0001' }, budi: { user: 'demo2', pass: 'demo2pass', id: 'EMP0002' } } as const;
type Who = keyof typeof EMPLOYEES;

/** The daily report's scripts, with each filed photo counted by record id and column in `photoRuns`. */
function countedScripts(photoRuns: Map<string, number>): ScriptModule[] {
  return SCRIPTS.map((m) => {
    const upload = m.name === 'dr_detail' ? m.handlers.uploadPicture : undefined;
    if (!upload) return m;
    return {
      ...m,
      handlers: {
        ...m.handlers,
        uploadPicture: {
          ...upload,
          async run(ctx) {
            const answer = await upload.run(ctx);
            const at = `${ctx.param('IDD')}/${ctx.param('dbcolumn_name')}`;
            photoRuns.set(at, (photoRuns.get(at) ?? 0) + 1);
            return answer;
          },
        },
      },
    };
  });
}

/** The phone's side of the network: on, off, or losing the next answer after the server acted. */
class Network {
  on = true;
  loseNext = false;
  /** The app is ended during the next attempt of the outbox, after the server acted on it. */
  killDuring: (() => void) | null = null;
  cookie = '';
  constructor(readonly s: TestServer) {}

  /** One exchange as the phone makes it; `alive` false: the app that asked has been killed. */
  async exchange(req: KeptRequest & { photo?: KeptPhoto }, alive: () => boolean, outside = false): Promise<WireOutcome> {
    if (!this.on) return { kind: 'no_answer', reached: false };
    const url = req.url.slice(ORIGIN.length);
    const cookies: Record<string, string> = this.cookie ? { [SESSION_COOKIE]: this.cookie } : {};
    const res = req.photo
      ? await this.s.app.inject({ method: 'POST', url, cookies, ...multipartFile(Buffer.from(req.photo.bytes), req.photo.fileName) })
      : await this.s.app.inject({ method: req.method, url, cookies, ...(req.body !== undefined ? { payload: req.body, headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}) });
    if (!alive()) return new Promise<never>(() => {});
    if (this.killDuring && !outside) {
      const kill = this.killDuring;
      this.killDuring = null;
      kill();
      return new Promise<never>(() => {});
    }
    if (this.loseNext) {
      this.loseNext = false;
      return { kind: 'no_answer', reached: true };
    }
    return { kind: 'answer', status: res.statusCode, body: res.body, keysKept: res.headers[WRITE_KEYS_HEADER] === WRITE_KEYS_KEPT };
  }

  wire(alive: () => boolean): OutboxWire {
    return {
      send: (r) => this.exchange(r, alive),
      upload: (url, photo) => this.exchange({ method: 'POST', url, photo }, alive),
    };
  }
}

/** A store that stops at once when its app is killed, and can be made full for the next writes. */
function appStore(shared: MemoryOutboxStorage, alive: () => boolean, full: { writes: number }): MemoryOutboxStorage {
  const gate = <T,>(write: boolean, f: () => Promise<T>): Promise<T> => {
    if (!alive()) return new Promise<never>(() => {});
    if (write && full.writes > 0) {
      full.writes--;
      shared.full = true;
      return f().finally(() => (shared.full = false));
    }
    return f();
  };
  return Object.assign(Object.create(shared) as MemoryOutboxStorage, {
    list: (login: string) => gate(false, () => shared.list(login)),
    add: (e: Omit<OutboxEntry, 'seq'>) => gate(true, () => shared.add(e)),
    put: (e: OutboxEntry) => gate(true, () => shared.put(e)),
    remove: (seq: number, rw?: readonly OutboxEntry[]) => gate(true, () => shared.remove(seq, rw)),
    change: (seq: number, fn: (row: OutboxEntry | undefined) => OutboxEntry | undefined) => gate(true, () => shared.change(seq, fn)),
  });
}

type Step =
  | { t: 'save' }
  | { t: 'reopen'; pick: number; back: boolean; reload: boolean }
  | { t: 'photo'; pick: number; column: 1 | 2 | 3 }
  | { t: 'off' } | { t: 'on' } | { t: 'lose' } | { t: 'expire' } | { t: 'full'; writes: number }
  | { t: 'reload' } | { t: 'kill' } | { t: 'wait' } | { t: 'logout' } | { t: 'login'; who: Who };

const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.constant<Step>({ t: 'save' }), weight: 4 },
  { arbitrary: fc.record({ t: fc.constant('reopen' as const), pick: fc.nat(), back: fc.boolean(), reload: fc.boolean() }), weight: 2 },
  { arbitrary: fc.record({ t: fc.constant('photo' as const), pick: fc.nat(), column: fc.constantFrom(1 as const, 2 as const, 3 as const) }), weight: 4 },
  { arbitrary: fc.constantFrom<Step>({ t: 'off' }, { t: 'on' }, { t: 'lose' }, { t: 'reload' }, { t: 'kill' }, { t: 'wait' }), weight: 6 },
  { arbitrary: fc.constantFrom<Step>({ t: 'expire' }, { t: 'logout' }), weight: 1 },
  { arbitrary: fc.record({ t: fc.constant('full' as const), writes: fc.integer({ min: 1, max: 3 }) }), weight: 1 },
  { arbitrary: fc.record({ t: fc.constant('login' as const), who: fc.constantFrom<Who>('ana', 'budi') }), weight: 2 },
);

/** One thing the worker made: a report (found by its token) or a photo of one (by its record and column). */
interface Made {
  readonly key: string;
  readonly who: Who;
  readonly token: string;
  readonly column?: number;
  /** The storage was full: the worker was told, and nothing was kept. */
  lostToFullStorage?: boolean;
  /** Opened from the outbox and saved changed: that save took its place, so it is never stored. */
  replaced?: boolean;
}

let runs = 0;

async function oneDay(s: TestServer, photoRuns: ReadonlyMap<string, number>, steps: readonly Step[], keysHonoured: boolean): Promise<void> {
  const run = ++runs;
  const net = new Network(s);
  const shared = new MemoryOutboxStorage();
  const full = { writes: 0 };
  const records = new Map<string, string>();
  let now = 0;
  let timers: { at: number; fn: () => void }[] = [];
  const clock = {
    now: () => now,
    after(ms: number, fn: () => void) {
      const t = { at: now + ms, fn };
      timers.push(t);
      return () => void (timers = timers.filter((x) => x !== t));
    },
  };
  let keysSeen: boolean | undefined;
  let app = { alive: true };
  const start = (): Outbox => {
    const me = { alive: true };
    app = me;
    return new Outbox({ storage: appStore(shared, () => me.alive, full), wire: net.wire(() => me.alive), clock,
      keys: { read: () => keysSeen, write: (k) => (keysSeen = k) }, records });
  };
  let box = start();
  let who = ((): Who | '' => '')();
  const made: Made[] = [];
  /** What each report the screen saved itself was given, by its token. */
  const direct = new Map<string, string>();
  let n = 0;

  // A killed app's round never ends: each wait is for the app running now.
  const settle = async () => {
    for (let i = 0; i < 6; i++) {
      await Promise.race([box.idle(), new Promise((r) => setTimeout(r, 50))]);
      await new Promise((r) => setImmediate(r));
    }
  };
  const restart = async () => {
    app.alive = false;
    box = start();
    if (who !== '') await box.useLogin(EMPLOYEES[who].id);
  };
  const login = async (w: Who) => {
    if (!net.on) return;
    // Sessions past the per-employee bound end oldest first: each login a second later than the last.
    s.clock.advance(1000);
    net.cookie = await s.login(EMPLOYEES[w].user, EMPLOYEES[w].pass);
    who = w;
    // The first screen's list answers, and says whether the server honours keys.
    const list = await net.exchange({ method: 'GET', url: `${ORIGIN}/views/API03/zud_dr_detail.php?SERTYPE=get_SUBJECT` }, () => true, true);
    if (list.kind === 'answer') box.noteKeys(list.keysKept);
    await box.useLogin(EMPLOYEES[w].id);
  };
  const reportId = async (token: string): Promise<{ n: number; id?: string; by?: string }> => {
    const rows = await s.app.deps.db.rows('SELECT id, id_vemo FROM daily_reports WHERE task_detail = ?', token);
    return { n: rows.length, id: rows[0] ? String(rows[0][0]) : undefined, by: rows[0] ? String(rows[0][1]) : undefined };
  };
  const storedCount = async (m: Made): Promise<number> => {
    const r = await reportId(m.token);
    if (m.column === undefined) return r.n;
    return r.id === undefined ? 0 : (photoRuns.get(`${r.id}/PHOTO${m.column}`) ?? 0);
  };

  /** The screen's own attempt: answered, it is done; no answer, it is handed to the outbox. */
  const attempt = async (entry: NewEntry, m: Omit<Made, 'key'>, photo?: KeptPhoto, replaces?: string) => {
    const outcome = entry.after !== undefined ? { kind: 'no_answer', reached: false } as const
      : await net.exchange({ ...entry.request, ...(photo ? { photo } : {}) }, () => true, true);
    if (outcome.kind === 'answer') {
      box.noteKeys(outcome.keysKept);
      if (outcome.status === 401 || outcome.status === 403) return; // the session box: nothing made
      expect(outcome.status).toBe(200);
      if (!photo) direct.set(m.token, (JSON.parse(outcome.body) as { ID: string }).ID);
      if (replaces !== undefined) await box.answered(replaces, outcome.body);
      made.push({ ...m, key: entry.key });
      return;
    }
    const kept = await box.keep(entry, outcome.reached, replaces);
    made.push({ ...m, key: entry.key, lostToFullStorage: !kept.ok });
  };

  const check = async () => {
    const everything = shared.everything();
    for (const m of made) {
      const stored = await storedCount(m);
      const inBox = everything.filter((e) => e.key === m.key);
      const where = `${m.column === undefined ? 'report' : `photo ${m.column}`} ${m.token}: stored ${stored}, kept ${inBox.length}`;
      expect(stored, where).toBeLessThanOrEqual(1);
      expect(inBox.length, where).toBeLessThanOrEqual(1);
      // Gone at once, or (a store that refused the removal) held back until it can be removed.
      if (m.replaced) expect(stored, where).toBe(0);
      else if (!m.lostToFullStorage) expect(stored + inBox.length, where).toBeGreaterThanOrEqual(1);
      for (const e of inBox) {
        expect(e.login, where).toBe(EMPLOYEES[m.who].id);
        expect(e.state === 'refused' ? e.words : '', where).toBe('');
      }
      if (m.column === undefined && stored === 1) expect((await reportId(m.token)).by, where).toBe(EMPLOYEES[m.who].id);
    }
  };

  /** A report saved by the screen; `replaces`: the kept entry it was opened from and changed. */
  const saveReport = async (replaces?: string): Promise<string | undefined> => {
    if (who === '') return undefined;
    {
        const token = `r${run}-${++n}`;
        const key = `key-${run}-${n}-${Math.random().toString(36).slice(2, 10)}`;
        const params: Param[] = [['SERTYPE', 'submit_db'], ['ID_VEMO', EMPLOYEES[who].id], ['DATE_YEAR', '2026'], ['DATE_MONTH', '12'], ['DATE_DAY', '23'],
          ['TASK_SUBJECT', 'STOCK'], ['TASK_LOC', 'Mall'], ['TASK_LOCDETAIL', ''], ['TASK_TIMESTART', '0900'], ['TASK_TIMEEND', '1100'],
          ['TASK_DETAIL', token], ['IDD', ''], ['ID_UNIQUE', ''], ['WRITE_KEY', key]];
        await attempt({ login: EMPLOYEES[who].id, key, label: { screen: 'Daily Report', date: '2026-12-23', words: token },
          request: { method: 'GET', url: `${ORIGIN}/views/API03/zud_dr_detail.php?${query(params)}` } }, { who, token }, undefined, replaces);
        return token;
    }
  };

  await login('ana');
  for (const st of steps) {
    switch (st.t) {
      case 'save': await saveReport(); break;
      case 'reopen': {
        // Open on a kept report (one the worker has not been asked to check), then a changed save of it.
        const mine = who === '' ? [] : shared.everything().filter((e) => e.login === EMPLOYEES[who as Who].id && !e.photo && e.state !== 'maybe');
        const old = mine[st.pick % Math.max(1, mine.length)];
        if (!old || !(await box.hold(old.key, 'dr_detail'))) break;
        // A round while the form is open (`back`: the network is back meanwhile) leaves it alone.
        if (st.back) net.on = true;
        const opened = box;
        box.kick();
        await settle();
        // The app was killed meanwhile: the form went with it, and the entry goes on as it was.
        if (box !== opened) break;
        // `reload`: the page reloaded with the form open; the form opened again takes its entry back
        // (unless the store refused it: then its save is a new one, and the old one goes as it was).
        let replaces: string | undefined = old.key;
        if (st.reload) {
          await restart();
          await settle();
          const refusing = full.writes > 0;
          replaces = await box.adopt(EMPLOYEES[who as Who].id, 'dr_detail');
          expect(replaces !== undefined || refusing, 'the reopened form holds its entry again').toBe(true);
        }
        const token = await saveReport(replaces);
        const m = made.find((x) => x.key === old.key);
        const now = made.at(-1);
        // Kept or filed, the changed save takes the old one's place: the old one is never stored.
        if (replaces === undefined) break;
        if (m && token !== undefined && now?.token === token && !now.lostToFullStorage) {
          m.replaced = true;
          // Its photos follow the save that took its place.
          made.forEach((p, i) => p.token === m.token && p.column !== undefined && (made[i] = { ...p, token }));
        } else box.release(replaces);
        break;
      }
      case 'photo': {
        const mine = made.filter((m) => m.who === who && m.column === undefined && !m.lostToFullStorage && !m.replaced);
        const rec = mine[st.pick % Math.max(1, mine.length)];
        if (!rec || who === '' || made.some((m) => m.token === rec.token && m.column === st.column)) break;
        const key = `pkey-${run}-${++n}-${Math.random().toString(36).slice(2, 10)}`;
        const id = direct.get(rec.token);
        const params: Param[] = [['SERTYPE', 'uploadPicture'], ['dbcolumn_name', `PHOTO${st.column}`], ['ID_VEMO', EMPLOYEES[who].id], ['IDD', id ?? ''], ['WRITE_KEY', key]];
        const photo: KeptPhoto = { bytes: new Uint8Array(demoJpeg()), fileName: `p${n}.jpg`, type: 'image/jpeg' };
        await attempt({ login: EMPLOYEES[who].id, key, label: { screen: 'Daily Report', date: '2026-12-23', words: `Image ${st.column}` },
          request: { method: 'POST', url: `${ORIGIN}/views/API03/zud_dr_detail.php?${query(params)}` }, photo,
          ...(id === undefined ? { after: rec.key, idParam: 'IDD' } : {}) }, { who, token: rec.token, column: st.column }, photo);
        break;
      }
      case 'off': net.on = false; break;
      case 'on': net.on = true; box.kick(); break;
      case 'lose': net.loseNext = true; break;
      case 'expire': if (net.cookie) await s.get('login', 'logout', {}, net.cookie); break;
      case 'full': full.writes = st.writes; break;
      case 'reload': await restart(); break;
      // Ended in the middle of its next attempt (now, or when the network is back).
      case 'kill': net.killDuring = () => void restart(); box.kick(); break;
      case 'wait': {
        now += BACKOFF_CAP_MS;
        const due = timers.filter((t) => t.at <= now);
        timers = timers.filter((t) => t.at > now);
        for (const t of due) t.fn();
        break;
      }
      case 'logout': if (net.cookie && net.on) await s.get('login', 'logout', {}, net.cookie); net.cookie = ''; who = ''; await box.useLogin(''); break;
      case 'login': await login(st.who); break;
    }
    await settle();
    await check();
  }

  // The network is back for good: each employee logs in once more and the outbox empties (a form
  // a kill left holding its entry has gone: its hold has ended with its lease).
  now += HOLD_LEASE_MS;
  net.on = true;
  net.loseNext = false;
  full.writes = 0;
  for (const w of ['ana', 'budi', 'ana'] as const) {
    await login(w);
    await settle();
  }
  await check();
  const left = shared.everything();
  for (const m of made.filter((x) => x.replaced)) expect([m.token, left.filter((e) => e.key === m.key).length]).toEqual([m.token, 0]);
  for (const m of made.filter((x) => !x.lostToFullStorage && !x.replaced)) {
    const stored = await storedCount(m);
    const kept = left.filter((e) => e.key === m.key);
    if (keysHonoured) expect([m.token, m.column, stored, kept.length]).toEqual([m.token, m.column, 1, 0]);
    // Where keys are ignored, what may have reached the server waits for the worker's look.
    else expect(stored === 1 && kept.length === 0 || kept.length === 1 && kept[0]?.state !== 'refused').toBe(true);
  }
}

const RUNS = Number(process.env.OUTBOX_RUNS ?? 60);

describe.each([
  ['honours write keys', true],
  ['ignores write keys', false],
] as const)('the outbox against a server that %s', (_, keysHonoured) => {
  let s: TestServer;
  const photoRuns = new Map<string, number>();
  beforeAll(async () => {
    const wide = { burst: 1_000_000, everyMs: 1 };
    s = await startTestServer({ scripts: countedScripts(photoRuns), writeKeys: keysHonoured, throttle: { source: wide, pair: wide, device: wide },
      writeLimits: { write: { perWindow: Infinity, windowMs: 1 }, comment: { perWindow: Infinity, windowMs: 1 } } });
    for (const e of Object.values(EMPLOYEES)) await grantEveryModule(s.app.deps.db, e.id);
  });
  afterAll(async () => s.close());

  it('loses nothing and files nothing twice, whatever the day brings', async () => {
    await fc.assert(fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), (steps) => oneDay(s, photoRuns, steps, keysHonoured)),
      { numRuns: keysHonoured ? RUNS : Math.ceil(RUNS / 2) });
  }, 600_000);
});
