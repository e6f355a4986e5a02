// What the table-driven hardening tests share: every operation of every registered script, a
// record of the parameters each one reads, plain values to fill them with, and a row-level view
// of the database with the employee each row belongs to.
import type { Db, SqlValue } from '../../server/lib/db';
import type { LightMyRequestResponse } from 'fastify';
import { demoJpeg } from '../../server/lib/demo_jpeg';
import type { ScriptContext, ScriptModule, SertypeHandler } from '../../server/lib/script';
import { multipartFile, scriptUrl, type TestServer } from './test_server';
import { SESSION_COOKIE } from '../../server/lib/session';
import type { WriteBound, WriteKind } from '../../server/lib/write_limit';
import { SCRIPTS } from '../../server/scripts/index';
import { DEMO_USERS } from '../../server/seed_users';

export const VICTIM = DEMO_USERS[0]!;
export const ACTOR = DEMO_USERS[1]!;

export interface Op {
  readonly script: ScriptModule;
  readonly sertype: string;
  readonly handler: SertypeHandler;
  /** "script/SERTYPE" */
  readonly key: string;
}

/** Every operation of every script in server/scripts/index.ts, so new ones are covered as they come. */
export const OPS: readonly Op[] = SCRIPTS.flatMap((script) =>
  Object.entries(script.handlers).map(([sertype, handler]) => ({ script, sertype, handler, key: `${script.name}/${sertype}` })),
);

/** The parameter names that name the employee a request acts for. */
/** The operations that check a user name and password (the logout of the login script is not one). */
export const LOGIN_OPS: readonly Op[] = OPS.filter((o) => o.script.public && o.sertype === 'login');

export const EMPLOYEE_PARAMS: ReadonlySet<string> = new Set(OPS.flatMap((o) => (o.handler.employee ? [o.handler.employee] : [])));

/** Parameter names each operation was seen to read, filled in as the tests run. */
/** These tables send every operation hundreds of times as one employee, as a scan does: no write limit. */
const NONE: WriteBound = { perWindow: Number.POSITIVE_INFINITY, windowMs: 60_000 };
export const SCAN_WRITES: Record<WriteKind, WriteBound> = { write: NONE, comment: NONE };

export type ParamLog = Map<string, Set<string>>;

/**
 * The same scripts, each handler watched for the parameters it reads (through `param` or
 * `params`); behaviour is unchanged, the dispatcher still checks the employee before `run`.
 */
export function watchedScripts(log: ParamLog, scripts: readonly ScriptModule[] = SCRIPTS): ScriptModule[] {
  return scripts.map((script) => ({
    ...script,
    handlers: Object.fromEntries(
      Object.entries(script.handlers).map(([sertype, h]) => {
        const key = `${script.name}/${sertype}`;
        const seen = log.get(key) ?? new Set<string>();
        log.set(key, seen);
        const run = (ctx: ScriptContext) => {
          const params = new Proxy(ctx.params, {
            get(target, p, receiver) {
              if (typeof p === 'string') seen.add(p);
              return Reflect.get(target, p, receiver) as unknown;
            },
          });
          return h.run({ ...ctx, params, param: (name: string) => (seen.add(name), ctx.param(name)) });
        };
        return [sertype, { ...h, run }];
      }),
    ),
  }));
}

/**
 * Gives an employee every module of the permission string, so that these tables reach every
 * operation (the seeded actor sees four tiles; permission/access.test.ts covers the refusals).
 */
export async function grantEveryModule(db: Db, idVemo: string): Promise<void> {
  await db.run('UPDATE employees SET zud_display = ? WHERE id_vemo = ?', Array(25).fill('1').join(':'), idVemo);
}

/** Plain valid values by the shape of a name, so that saves go through and reach the database. */
export function plainValue(name: string): string {
  const n = name.toUpperCase();
  if (n.endsWith('YEAR')) return '2026';
  if (n.endsWith('MONTH')) return '12';
  if (n.endsWith('DAY')) return '23';
  if (n.includes('TIME')) return '0900';
  if (n === 'DBCOLUMN_NAME') return 'PHOTO1';
  if (n === 'COL') return 'IN_PHOTO';
  if (n.startsWith('LOC_')) return '-6.2';
  // Entries of the lists (only those are taken): the daily report's subject, the leave's kind.
  if (n === 'TASK_SUBJECT') return 'STOCK';
  if (n === 'CONDITE') return 'ANNUAL';
  // No write key: each request is a save of its own (a key is letters and digits, checked first).
  if (n === 'WRITE_KEY') return '';
  return 'plain text';
}

/** Parameters whose shape a handler checks (dates, times, columns): a hostile value there is refused before anything is stored. */
export function isShaped(name: string): boolean {
  return plainValue(name) !== 'plain text';
}

export type Send = 'GET' | 'POST' | 'UPLOAD';

/**
 * A method the operation is taken on: a write only on its own, anything else as a query. An upload
 * goes as a plain form, refused for its missing picture after its parameters are read: cheap.
 */
export function takenOn(op: Op): 'GET' | 'POST' {
  return op.handler.writes ?? 'GET';
}

/** One request to an operation: a query, a form, or a multipart photo upload with the parameters in the query. */
export function send(s: TestServer, op: Op, params: Record<string, string>, cookie: string | undefined, how: Send, file: Buffer = demoJpeg(), fileName = 'photo.jpg'): Promise<LightMyRequestResponse> {
  const cookies: Record<string, string> = cookie ? { [SESSION_COOKIE]: cookie } : {};
  const path = op.script.path ?? `/views/API03/zud_${op.script.name}.php`;
  const url = scriptUrl(op.script.name, op.sertype, params).replace(/^\/views\/API03\/zud_[^?]*\.php/, path);
  if (how === 'GET') return s.app.inject({ method: 'GET', url, cookies });
  if (how === 'POST') {
    return s.app.inject({
      method: 'POST', url: path, cookies,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ SERTYPE: op.sertype, ...params }).toString(),
    });
  }
  const { payload, headers } = multipartFile(file, fileName);
  return s.app.inject({ method: 'POST', url, payload, headers, cookies });
}

// ---- the database, row by row ----

type Row = Record<string, unknown>;
export interface TableInfo {
  name: string;
  /** Columns that reference employees(id_vemo), or the key of employees itself. */
  employeeColumns: string[];
  /** Columns that reference another table: column, table, referenced column. */
  parents: { column: string; table: string; to: string }[];
  /** Primary-key and unique columns. */
  keys: string[];
  /** The primary key's columns, which name a row (SQLite also has its rowid). */
  primary: string[];
}

const SKIP = new Set(['sessions', '_migrations', '_seeded', 'sqlite_sequence']);

export async function tables(db: Db): Promise<TableInfo[]> {
  if (db.dialect === 'postgres') return postgresTables(db);
  const names = (await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name).filter((n) => !SKIP.has(n));
  const out: TableInfo[] = [];
  for (const name of names) {
    const fks = await db.all<{ table: string; from: string; to: string }>(`PRAGMA foreign_key_list("${name}")`);
    const cols = await db.all<{ name: string; pk: number }>(`PRAGMA table_info("${name}")`);
    const keys = cols.filter((c) => c.pk > 0).map((c) => c.name);
    for (const idx of await db.all<{ name: string; unique: number }>(`PRAGMA index_list("${name}")`)) {
      if (!idx.unique) continue;
      const ic = await db.all<{ name: string }>(`PRAGMA index_info("${idx.name}")`);
      if (ic.length === 1 && ic[0]) keys.push(ic[0].name);
    }
    out.push(info(name, fks, keys, keys.slice(0, cols.filter((c) => c.pk > 0).length)));
  }
  return out;
}

function info(name: string, fks: readonly { table: string; from: string; to: string }[], keys: string[], primary: string[]): TableInfo {
  return {
    name,
    employeeColumns: name === 'employees' ? ['id_vemo'] : fks.filter((f) => f.table === 'employees').map((f) => f.from),
    parents: fks.filter((f) => f.table !== 'employees').map((f) => ({ column: f.from, table: f.table, to: f.to })),
    keys,
    primary,
  };
}

/** The same from PostgreSQL's catalogue, for the tables of the schema in use. */
async function postgresTables(db: Db): Promise<TableInfo[]> {
  const names = (await db.rows("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'"))
    .map((r) => String(r[0])).filter((n) => !SKIP.has(n));
  // One-column constraints: foreign keys (with what they reference), primary and unique keys.
  const constraints = await db.all<{ table: string; kind: string; col: string; ref_table: string | null; ref_col: string | null; n: number }>(`
    SELECT c.conrelid::regclass::text AS table, c.contype AS kind, a.attname AS col,
           c.confrelid::regclass::text AS ref_table, fa.attname AS ref_col, array_length(c.conkey, 1) AS n
    FROM pg_constraint c
    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
    LEFT JOIN pg_attribute fa ON fa.attrelid = c.confrelid AND fa.attnum = c.confkey[1]
    WHERE c.connamespace = current_schema()::regnamespace AND c.contype IN ('f', 'p', 'u')`);
  const primaries = await db.all<{ table: string; col: string }>(`
    SELECT c.conrelid::regclass::text AS table, a.attname AS col FROM pg_constraint c
    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
    WHERE c.connamespace = current_schema()::regnamespace AND c.contype = 'p' ORDER BY a.attnum`);
  return names.map((name) => {
    const mine = constraints.filter((c) => c.table === name);
    const fks = mine.filter((c) => c.kind === 'f').map((c) => ({ table: c.ref_table ?? '', from: c.col, to: c.ref_col ?? '' }));
    const keys = mine.filter((c) => c.kind !== 'f' && c.n === 1).map((c) => c.col);
    return info(name, fks, keys, primaries.filter((p) => p.table === name).map((p) => p.col));
  });
}

type Snapshot = Map<string, Map<string, Row>>;

/** Every row of every table (but sessions and bookkeeping), by table and rowid. */
export async function snapshot(db: Db): Promise<Snapshot> {
  const out: Snapshot = new Map();
  for (const t of await tables(db)) {
    // A row is named by its rowid (SQLite), by its primary key, or else by all it holds.
    const name = db.dialect === 'sqlite' ? 'rowid' : t.primary.length > 0 ? t.primary.map((c) => `"${c}"::text`).join(` || ' ' || `) : `"${t.name}"::text`;
    const rows = await db.all<Row>(`SELECT ${name} AS __rowid, * FROM "${t.name}"`);
    out.set(t.name, new Map(rows.map((r) => [String(r.__rowid), r])));
  }
  return out;
}

interface Change {
  table: string;
  kind: 'inserted' | 'changed' | 'deleted';
  before?: Row;
  after?: Row;
}

export function diff(a: Snapshot, b: Snapshot): Change[] {
  const out: Change[] = [];
  for (const [table, after] of b) {
    const before = a.get(table) ?? new Map<string, Row>();
    for (const [id, row] of after) {
      const old = before.get(id);
      if (!old) out.push({ table, kind: 'inserted', after: row });
      else if (JSON.stringify(old) !== JSON.stringify(row)) out.push({ table, kind: 'changed', before: old, after: row });
    }
    for (const [id, row] of before) if (!after.has(id)) out.push({ table, kind: 'deleted', before: row });
  }
  return out;
}

/**
 * The employees a row belongs to: its own employee columns, and the owners of the rows it
 * references in tables that belong to employees. Rows of shared tables (outlets, option lists)
 * belong to nobody.
 */
export async function owners(db: Db, info: readonly TableInfo[], table: string, row: Row, depth = 0): Promise<Set<string>> {
  const t = info.find((x) => x.name === table);
  const out = new Set<string>();
  if (!t || depth > 4) return out;
  for (const c of t.employeeColumns) if (row[c] !== null && row[c] !== undefined) out.add(String(row[c]));
  for (const p of t.parents) {
    const parent = await db.get<Row>(`SELECT * FROM "${p.table}" WHERE "${p.to}" = ?`, row[p.column] as SqlValue);
    if (parent) for (const o of await owners(db, info, p.table, parent, depth + 1)) out.add(o);
  }
  return out;
}
