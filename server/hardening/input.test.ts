import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record } from '../lib/answer';
import { escapeHtml } from '../lib/html';
import { defineScript } from '../lib/script';
import { startTestServer, type TestServer } from '../../test/server/test_server';
import { SCRIPTS } from '../scripts/index';
import { ACTOR, grantEveryModule, EMPLOYEE_PARAMS, LOGIN_OPS, OPS, isShaped, plainValue, send, tables, SCAN_WRITES, takenOn, watchedScripts, type Op, type ParamLog } from '../../test/server/operations';

// SQL metacharacters and the script-injection corpus in every parameter of every operation: no
// request fails inside the server, and whatever is stored or answered holds the text exactly as
// sent (or, inside the markup a script builds, escaped so that it shows exactly as sent).

interface Vector {
  id: number;
  payload: string;
}
const CORPUS = (JSON.parse(readFileSync('test/third_party/xss-vectors.json', 'utf8')) as Vector[]).map((v) => v.payload);
const SQL = [
  "'", '"', "''", '`', ';', '--', '/*', '*/', '%', '_', '\\', '\\0', "' OR '1'='1", "'; DROP TABLE employees; --",
  '" OR ""="', "1; DELETE FROM daily_reports", "') UNION SELECT password_hash, id_vemo FROM employees --", "x' AND 1=(SELECT COUNT(*) FROM sqlite_master) --",
  '\u0000', "Robert'); DROP TABLE notifications;--", '%27%20OR%201%3D1', 'ʼ OR ʼ1ʼ=ʼ1',
];
const VALUES = [...SQL, ...CORPUS];

/** A marker that no script changes, to find a value again wherever it went. */
const mark = (k: number) => `⟦${k}⟧`;
const MARK = /⟦(\d+)⟧/g;

/** The forms a sent text may take where it comes back: as it was, or escaped inside markup. */
function plainForms(text: string): string[] {
  const escaped = escapeHtml(text);
  return [text, escaped, escaped.replace(/\r\n|\r|\n/g, '<br>')];
}

/** Every marked value inside `text` holds its whole text in one of the plain forms. */
function altered(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(MARK)) {
    const k = Number(m[1]);
    const sent = VALUES[k] ?? '';
    if (!plainForms(sent).some((form) => text.includes(mark(k) + form))) out.push(`value ${k} ${JSON.stringify(sent.slice(0, 40))} came back as ${JSON.stringify(text.slice(m.index, m.index + 80))}`);
  }
  return out;
}

function strings(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(strings);
  if (value && typeof value === 'object') return Object.values(value).flatMap(strings);
  return [];
}

// A stand-in that "cleans" what it stores by stripping tags: the checks must catch it (the positive control).
const sloppy = defineScript({
  name: 'sloppy_test',
  schema: 'CREATE TABLE IF NOT EXISTS sloppy_notes (id INTEGER PRIMARY KEY, note TEXT NOT NULL)',
  handlers: {
    submit_db: {
      employee: 'ID_VEMO',
      async run(ctx) {
        const note = ctx.param('NOTE').replace(/<[^>]*>/g, '');
        const { lastId } = await ctx.db.run('INSERT INTO sloppy_notes (note) VALUES (?) RETURNING id', note);
        return record({ ID: lastId, NOTE: note });
      },
    },
  },
});

let s: TestServer;
let cookie = '';
const log: ParamLog = new Map();
const PRIVATE = OPS.filter((o) => !o.script.public);
/** Record ids the saves answered, by script, for reading the records back. */
const saved = new Map<string, Record<string, string>[]>();
const problems: string[] = [];

function params(op: Op, value: (name: string) => string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of log.get(op.key) ?? []) if (name !== 'SERTYPE') out[name] = value(name);
  if (op.handler.employee) out[op.handler.employee] = ACTOR.idVemo;
  for (const name of EMPLOYEE_PARAMS) if (name in out) out[name] = ACTOR.idVemo;
  return out;
}

function check(where: string, status: number, body: string, out = problems): void {
  const problems = out;
  if (status >= 500) problems.push(`${where}: status ${status}`);
  if (status !== 200) return;
  let value: unknown;
  try {
    value = JSON.parse(body) as unknown;
  } catch {
    problems.push(`${where}: an answer that is not JSON`);
    return;
  }
  for (const text of strings(value)) for (const p of altered(text)) problems.push(`${where}: ${p}`);
}

beforeAll(async () => {
  // The logins below send a hundred wrong passwords from one address: budgets wide enough that each is checked.
  const wide = { burst: 1_000, everyMs: 1 };
  s = await startTestServer({ scripts: watchedScripts(log, [...SCRIPTS, sloppy]), writeLimits: SCAN_WRITES, throttle: { source: wide, pair: wide } });
  await grantEveryModule(s.app.deps.db, ACTOR.idVemo);
  cookie = await s.login(ACTOR.username, ACTOR.password);
  // Learn the parameters each operation reads (some only once others are valid).
  for (let round = 0; round < 3; round++) for (const op of PRIVATE) await send(s, op, params(op, plainValue), cookie, takenOn(op));
}, 60_000);
afterAll(async () => s.close());

describe('hostile text in every parameter', () => {
  it.each(PRIVATE.map((o) => [o.key, o] as const))(`%s: ${VALUES.length} values, stored and answered as plain data`, async (key, op) => {
    for (let k = 0; k < VALUES.length; k++) {
      const v = mark(k) + VALUES[k];
      // In the free-text parameters, with valid dates and no record id: the save goes through.
      const stored = await send(s, op, params(op, (n) => (isShaped(n) ? plainValue(n) : /^(ID|IDD|ID_UNIQUE)$/.test(n) ? '' : v)), cookie, takenOn(op));
      check(`${key} #${k} (free text)`, stored.statusCode, stored.body);
      if (stored.statusCode === 200) {
        const answer = JSON.parse(stored.body) as Record<string, unknown>;
        if (!Array.isArray(answer) && typeof answer.ID === 'string' && answer.ID !== '') {
          const ids = { ID: answer.ID, IDD: answer.ID, ...(typeof answer.ID_UNIQUE === 'string' ? { ID_UNIQUE: answer.ID_UNIQUE } : {}) };
          saved.set(op.script.name, [...(saved.get(op.script.name) ?? []), ids]);
        }
      }
      // In every parameter at once, as a form (a query for a write sent as one): refused or ignored, never a failure of the server.
      const everywhere = await send(s, op, params(op, () => v), cookie, op.handler.writes === 'GET' ? 'GET' : 'POST');
      check(`${key} #${k} (every parameter)`, everywhere.statusCode, everywhere.body);
    }
    expect(problems.filter((p) => p.startsWith(key + ' '))).toEqual([]);
  }, 30_000);

  it('finds a script that alters what it is given (positive control)', async () => {
    const op: Op = { script: sloppy, sertype: 'submit_db', handler: sloppy.handlers.submit_db!, key: 'sloppy_test/submit_db' };
    const found: string[] = [];
    for (let k = 0; k < VALUES.length; k++) {
      const res = await send(s, op, { ID_VEMO: ACTOR.idVemo, NOTE: mark(k) + VALUES[k] }, cookie, 'GET');
      check(`sloppy #${k}`, res.statusCode, res.body, found);
    }
    expect(found.length).toBeGreaterThan(100);
    await s.app.deps.db.run('DELETE FROM sloppy_notes');
  });

  it('what was stored holds each value whole, and every record reads back as sent', async () => {
    const db = s.app.deps.db;
    let cells = 0;
    for (const t of await tables(db)) {
      for (const row of await db.all(`SELECT * FROM "${t.name}"`)) {
        for (const [col, value] of Object.entries(row)) {
          if (typeof value !== 'string' || !value.includes('⟦')) continue;
          cells++;
          for (const p of altered(value)) problems.push(`stored ${t.name}.${col}: ${p}`);
        }
      }
    }
    // Free text reached the database: the check above looked at something.
    expect(cells).toBeGreaterThan(VALUES.length);
    // Read every saved record back through every operation of its script, and the lists of the day.
    for (const op of PRIVATE) {
      for (const ids of saved.get(op.script.name) ?? [{}]) {
        const res = await send(s, op, { ...params(op, plainValue), ...Object.fromEntries(Object.entries(ids).filter(([n]) => log.get(op.key)?.has(n))) }, cookie, takenOn(op));
        check(`read back ${op.key} ${JSON.stringify(ids)}`, res.statusCode, res.body);
      }
    }
    expect(problems).toEqual([]);
    // Nothing of the schema was touched by a value that looked like SQL.
    if (db.dialect === 'sqlite') expect((await db.rows('PRAGMA integrity_check'))[0]?.[0]).toBe('ok');
    expect((await tables(db)).map((t) => t.name)).toEqual(expect.arrayContaining(['employees', 'notifications', 'daily_reports']));
  }, 120_000);
});

describe('the logins', () => {
  // Each login pays for one scrypt, so these take the SQL table and every twentieth payload.
  const SAMPLE = [...SQL, ...CORPUS.filter((_, i) => i % 20 === 0)];
  it.each(LOGIN_OPS.map((o) => [o.key, o] as const))(`%s: ${SAMPLE.length} hostile names and passwords log nobody in`, async (_key, op) => {
    const db = s.app.deps.db;
    const employees = await db.all('SELECT * FROM employees ORDER BY id_vemo');
    for (const v of SAMPLE) {
      for (const p of [{ USERNAME: v, PASS: v }, { USERNAME: ACTOR.username, PASS: v }]) {
        const res = await send(s, op, p, undefined, 'GET');
        expect(res.cookies).toEqual([]);
        // PostgreSQL's text cannot hold NUL: a name with it is refused in words there.
        if (db.dialect === 'postgres' && p.USERNAME.includes('\u0000')) {
          expect([res.statusCode, res.body]).toEqual([400, 'A field may not hold the character NUL (code 0).']);
          continue;
        }
        expect(res.statusCode).toBe(200);
        expect((res.json() as { ID_VEMO: string }).ID_VEMO).toBe('');
      }
    }
    expect(await db.all('SELECT * FROM employees ORDER BY id_vemo')).toEqual(employees);
  }, 120_000);
});
