import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record } from '../lib/answer';
import { defineScript } from '../lib/script';
import { startTestServer, type TestServer } from '../../test/server/test_server';
import { SCRIPTS } from '../scripts/index';
import { ACTOR, grantEveryModule, EMPLOYEE_PARAMS, OPS, VICTIM, diff, owners, plainValue, send, snapshot, tables, SCAN_WRITES, watchedScripts, type Op, type ParamLog, type Send, type TableInfo } from '../../test/server/operations';

// For every operation of every registered script: nobody acts as another employee. The
// dispatcher refuses a request naming another employee; operations that name a record instead
// must neither show nor change a record of someone else. The tables come from
// server/scripts/index.ts, so scripts added later are covered without a line here.

let s: TestServer;
const log: ParamLog = new Map();
const cookies = { victim: '', actor: '' };
const PRIVATE = OPS.filter((o) => !o.script.public);
const HOW: Send[] = ['GET', 'POST', 'UPLOAD'];

async function logIn(): Promise<void> {
  cookies.victim = await s.login(VICTIM.username, VICTIM.password);
  cookies.actor = await s.login(ACTOR.username, ACTOR.password);
}

/** Plain values for every parameter the operation reads, acting for `employee`, with `ids` on top. */
function fill(op: Op, employee: string, ids: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of log.get(op.key) ?? []) if (name !== 'SERTYPE') out[name] = plainValue(name);
  for (const name of ['ID', 'IDD', 'ID_UNIQUE']) if (name in out) out[name] = '';
  if (op.handler.employee) out[op.handler.employee] = employee;
  for (const name of EMPLOYEE_PARAMS) if (name in out) out[name] = employee;
  return { ...out, ...ids };
}

// A stand-in that forgets the owner check, reading and writing daily reports by IDD alone: the
// checks below must find it (the positive control).
const careless = defineScript({
  name: 'careless_test',
  handlers: {
    get_db: {
      employee: null,
      run: async (ctx) => record((await ctx.db.get('SELECT id AS ID, task_detail AS TASK_DETAIL FROM daily_reports WHERE id = ?', ctx.param('IDD'))) ?? { ID: '' }),
    },
    submit_db: {
      employee: 'ID_VEMO',
      async run(ctx) {
        await ctx.db.run('UPDATE daily_reports SET task_detail = ? WHERE id = ?', ctx.param('TASK_DETAIL'), ctx.param('IDD'));
        return record({ ID: ctx.param('IDD') });
      },
    },
  },
});
const CARELESS = Object.entries(careless.handlers).map(([sertype, handler]) => ({ script: careless, sertype, handler, key: `careless_test/${sertype}` }));

beforeAll(async () => {
  s = await startTestServer({ scripts: watchedScripts(log, [...SCRIPTS, careless]), writeLimits: SCAN_WRITES });
  await grantEveryModule(s.app.deps.db, ACTOR.idVemo);
  await logIn();
  // The victim uses every operation a few times: records of theirs exist in every table, and the
  // parameters each operation reads become known (some are read only once others are valid).
  for (let round = 0; round < 3; round++) {
    for (const op of PRIVATE) for (const how of HOW) await send(s, op, fill(op, VICTIM.idVemo), cookies.victim, how);
  }
  await logIn();
}, 120_000);
afterAll(async () => s.close());

describe('every operation refuses', () => {
  it.each(PRIVATE.map((o) => [o.key, o] as const))('%s: without a session', async (_key, op) => {
    for (const how of HOW) expect((await send(s, op, fill(op, VICTIM.idVemo), undefined, how)).statusCode, how).toBe(401);
  });

  const DECLARED = PRIVATE.filter((o) => o.handler.employee !== null);
  it.each(DECLARED.map((o) => [o.key, o] as const))('%s: a request naming another employee, or none', async (_key, op) => {
    const name = op.handler.employee as string;
    for (const how of HOW) {
      const other = await send(s, op, { ...fill(op, VICTIM.idVemo), [name]: VICTIM.idVemo }, cookies.actor, how);
      expect(other.statusCode, `${how} as another employee`).toBe(403);
      expect(other.headers['content-type']).toMatch(/^application\/json/);
      const none = fill(op, ACTOR.idVemo);
      delete none[name];
      expect((await send(s, op, none, cookies.actor, how)).statusCode, `${how} naming nobody`).toBe(403);
    }
  });
});

/**
 * The victim's own records, each as the parameters that name it: for every record parameter an
 * operation reads, the value of the same key column (IDD and ID stand for the id). A value is
 * used only when every row that holds it, in any table, is the victim's: the tests do not know
 * which table an operation reads, so the value must name the victim's record in all of them.
 */
type VictimRecord = { table: string; ids: (names: Iterable<string>) => Record<string, string> };
async function victimRecords(): Promise<VictimRecord[]> {
  const db = s.app.deps.db;
  const info = (await tables(db)).filter((t) => t.name !== 'employees');
  const rows: { t: TableInfo; row: Record<string, unknown>; who: Set<string> }[] = [];
  for (const t of info) {
    for (const row of await db.all(`SELECT * FROM "${t.name}"`)) rows.push({ t, row, who: await owners(db, info, t.name, row) });
  }
  const onlyVictims = (col: string, value: unknown) =>
    rows.every(({ t, row, who }) => !t.keys.includes(col) || row[col] !== value || (who.size === 1 && who.has(VICTIM.idVemo)));
  const out: VictimRecord[] = [];
  for (const { t, row, who } of rows) {
    if (who.size !== 1 || !who.has(VICTIM.idVemo)) continue;
    out.push({
      table: t.name,
      ids: (names) => {
        const ids: Record<string, string> = {};
        for (const name of names) {
          const col = name === 'ID' || name === 'IDD' ? 'id' : name.toLowerCase();
          if (EMPLOYEE_PARAMS.has(name) || !t.keys.includes(col) || row[col] === undefined || !onlyVictims(col, row[col])) continue;
          ids[name] = String(row[col]);
        }
        return ids;
      },
    });
  }
  return out;
}

describe('a record of another employee, named by its id', () => {
  it('the victim has records in the tables that belong to employees', async () => {
    const tablesWithRecords = new Set((await victimRecords()).map((r) => r.table));
    expect([...tablesWithRecords].sort()).toEqual(expect.arrayContaining(['daily_reports', 'leave_requests', 'notifications', 'overtime_requests']));
  });

  it.each(PRIVATE.map((o) => [o.key, o] as const))('%s: shows nothing of it and changes nothing of anyone else', async (_key, op) => {
    const { problems, tried } = await tryOthersRecords(op);
    expect(problems).toEqual([]);
    // Operations that read a record parameter must have had records to try.
    if ([...(log.get(op.key) ?? [])].some((n) => /^(ID|IDD|ID_UNIQUE)$/.test(n))) expect(tried).toBeGreaterThan(0);
  }, 30_000);

  it('finds an operation that shows or changes a record by its id alone (positive control)', async () => {
    for (const op of CARELESS) await send(s, op, { ID_VEMO: VICTIM.idVemo, IDD: '', TASK_DETAIL: 'x' }, cookies.victim, 'GET');
    const read = await tryOthersRecords(CARELESS[0]!);
    const write = await tryOthersRecords(CARELESS[1]!);
    expect(read.problems.filter((p) => p.includes('answered')).length).toBeGreaterThan(0);
    expect(write.problems.filter((p) => p.includes('changed daily_reports of ' + VICTIM.idVemo)).length).toBeGreaterThan(0);
  }, 30_000);
});

/** The operation, as the actor, given each of the victim's record ids: what it showed and changed. */
async function tryOthersRecords(op: Op): Promise<{ problems: string[]; tried: number }> {
  const db = s.app.deps.db;
  const info = await tables(db);
  const names = log.get(op.key) ?? new Set<string>();
  const problems: string[] = [];
  let tried = 0;
  for (const rec of await victimRecords()) {
    const ids = rec.ids(names);
    if (Object.keys(ids).length === 0) continue;
    for (const how of HOW) {
      tried++;
      // What a record that does not exist looks like to this operation.
      const absent = await send(s, op, fill(op, ACTOR.idVemo, Object.fromEntries(Object.keys(ids).map((k) => [k, '999999999']))), cookies.actor, how);
      const before = await snapshot(db);
      const res = await send(s, op, fill(op, ACTOR.idVemo, ids), cookies.actor, how);
      for (const c of diff(before, await snapshot(db))) {
        const row = c.kind === 'inserted' ? c.after : c.before;
        const who = row ? await owners(db, info, c.table, row) : new Set<string>();
        if ([...who].some((w) => w !== ACTOR.idVemo) || (who.size === 0 && c.kind !== 'inserted')) {
          problems.push(`${how} ${JSON.stringify(ids)}: ${c.kind} ${c.table} of ${[...who].join(',') || 'nobody'}`);
        }
      }
      // Someone else's record and one that does not exist are answered alike, so an id tells nothing.
      if (res.statusCode !== absent.statusCode || res.body !== absent.body) {
        problems.push(`${how} ${JSON.stringify(ids)} (${rec.table}): answered ${res.statusCode} ${res.body.slice(0, 120)} where an unknown id gives ${absent.statusCode} ${absent.body.slice(0, 120)}`);
      }
    }
  }
  return { problems, tried };
}
