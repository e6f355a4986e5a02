import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import { Umzug } from 'umzug';

/** A value a statement takes: bound to a `?` placeholder, in order. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** What a write did: rows changed, and the id of the row it inserted (0 for none). */
export interface RunResult {
  readonly changes: number;
  readonly lastId: number;
}

/**
 * The statements every script and lib sends. SQL uses `?` placeholders only; values are bound,
 * never spliced into the text (table and column names come from the code, never a request).
 */
export interface Queries {
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /** Every row as its values in column order (a one-column query: `rows(...).map(r => r[0])`). */
  rows(sql: string, ...params: SqlValue[]): Promise<unknown[][]>;
  run(sql: string, ...params: SqlValue[]): Promise<RunResult>;
}

/** The server's database: SQLite embedded by default (PostgreSQL behind the same interface). */
export interface Db extends Queries {
  readonly dialect: 'sqlite' | 'postgres';
  /**
   * Runs `fn` in one serializable transaction: every read-then-write step goes here. Statements
   * made inside it, through `t` or through this Db from code it calls, belong to it; others wait.
   * `fn` may be run again when the database asks for a retry, so it does nothing but queries.
   */
  tx<T>(fn: (t: Queries) => Promise<T>, options?: TxOptions): Promise<T>;
  /** DDL, several statements at once. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface TxOptions {
  /**
   * `read committed` is for a step whose rule a unique index keeps, not what it read: on
   * PostgreSQL it then takes no predicate locks, so it never conflicts with the same step of
   * others on rows near its own. SQLite runs every transaction alone either way.
   */
  readonly isolation?: 'serializable' | 'read committed';
}

/**
 * The database stayed taken by another process (or connection) past the wait allowed: the request
 * is answered 503 in words, never 500, and nothing of it was written.
 */
export class DbBusyError extends Error {
  constructor() {
    super('The server is busy right now. Please try again in a moment.');
    this.name = 'DbBusyError';
  }
}

interface SqliteOptions {
  /** How long a statement may wait, off the event loop, for another process's write lock (ms). */
  readonly busyMs?: number;
}

const isBusy = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};

/**
 * Retries `step` while SQLite says another connection holds the lock, sleeping between tries so
 * the event loop goes on serving (the driver's own busy wait would block it). Past `busyMs`: busy.
 */
async function whileBusy<T>(busyMs: number, step: () => T, held: () => Promise<void> | null): Promise<T> {
  const deadline = Date.now() + busyMs;
  for (let wait = 1; ; wait = Math.min(wait * 2, 25)) {
    // Checked right before the step, with nothing awaited in between.
    for (let h = held(); h; h = held()) await h;
    try {
      return step();
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (Date.now() + wait > deadline) throw new DbBusyError();
    }
    await sleep(wait);
  }
}

/** A write's outcome from the rows its RETURNING clause gave. */
export function returned(list: readonly Record<string, unknown>[]): RunResult {
  return { changes: list.length, lastId: Number(list[0]?.id ?? 0) };
}

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** SQLite through better-sqlite3: one connection per process, statements prepared once. */
class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  private readonly conn: BetterSqlite3.Database;
  private readonly statements = new Map<string, Statement>();
  private readonly rawStatements = new Map<string, Statement>();
  private readonly busyMs: number;
  // The one connection is shared, so a transaction holds it alone: others wait for `released`.
  private readonly inside = new AsyncLocalStorage<SqliteDb>();
  private held: Promise<void> | null = null;
  private readonly holder = (): Promise<void> | null => this.held;
  private readonly q: Queries;

  constructor(file: string, options: SqliteOptions) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    // No driver busy wait: whileBusy waits off the event loop instead.
    this.conn = new BetterSqlite3(file, { timeout: 0 });
    this.busyMs = options.busyMs ?? 2000;
    this.conn.pragma('journal_mode = WAL');
    this.conn.pragma('synchronous = NORMAL');
    this.conn.pragma('foreign_keys = ON');
    this.conn.pragma('cache_size = -32000'); // 32 MB of pages
    this.conn.pragma('mmap_size = 268435456'); // reads straight from the file's pages, up to 256 MB
    this.conn.pragma('temp_store = MEMORY');
    this.q = { get: this.get.bind(this), all: this.all.bind(this), rows: this.rows.bind(this), run: this.run.bind(this) };
  }

  private prepared(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.conn.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private preparedRaw(sql: string): Statement {
    let s = this.rawStatements.get(sql);
    if (!s) {
      s = this.conn.prepare(sql).raw(true);
      this.rawStatements.set(sql, s);
    }
    return s;
  }

  /** Runs a statement now when this context may use the connection, else once the transaction holding it ends. */
  private async use<T>(step: () => T): Promise<T> {
    if (this.inside.getStore() === this) return step();
    return whileBusy(this.busyMs, step, this.holder);
  }

  get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.use(() => this.prepared(sql).get(...params) as T | undefined);
  }

  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.use(() => this.prepared(sql).all(...params) as T[]);
  }

  rows(sql: string, ...params: SqlValue[]): Promise<unknown[][]> {
    return this.use(() => this.preparedRaw(sql).all(...params) as unknown[][]);
  }

  run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    return this.use(() => {
      const s = this.prepared(sql);
      // "... RETURNING id" names the new row the same way on both databases.
      if (s.reader) return returned(s.all(...params) as Record<string, unknown>[]);
      const r = s.run(...params);
      return { changes: r.changes, lastId: Number(r.lastInsertRowid) };
    });
  }

  async exec(sql: string): Promise<void> {
    await this.use(() => this.conn.exec(sql));
  }

  async tx<T>(fn: (t: Queries) => Promise<T>): Promise<T> {
    if (this.inside.getStore() === this) return fn(this.q); // a nested step joins the outer one
    let release = (): void => {};
    // IMMEDIATE takes the write lock at the start, so the reads inside see what the writes change.
    await whileBusy(this.busyMs, () => {
      this.conn.exec('BEGIN IMMEDIATE');
      this.held = new Promise<void>((r) => (release = r));
    }, this.holder);
    try {
      try {
        const out = await this.inside.run(this, () => fn(this.q));
        this.conn.exec('COMMIT');
        return out;
      } catch (err) {
        if (this.conn.inTransaction) this.conn.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.held = null;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.held) await this.held;
    this.conn.close();
  }
}

export function openSqlite(file: string, options: SqliteOptions = {}): Db {
  return new SqliteDb(file, options);
}

/** Schema steps applied once each, in order, recorded under "<module>:<id>". */
export interface Migration {
  readonly id: string;
  readonly sql: string;
}

/** What demo data is made for: the day it is seeded on, and where its photos go. */
export interface SeedContext {
  readonly now: Date;
  readonly uploadDir: string;
}

/** The schema part of a script module (core tables use the same shape). */
export interface SchemaOwner {
  readonly name: string;
  readonly schema?: string;
  readonly migrations?: readonly Migration[];
  seed?(db: Queries, ctx: SeedContext): Promise<void>;
}

interface Step {
  readonly id: string;
  readonly sql: string;
  /** SHA-256 of the text: a step applied is never changed, and this tells when one was. */
  readonly checksum: string;
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * Every owner's steps in order: its schema first ("<module>:schema", the tables as first made),
 * then its migrations ("<module>:<id>"). Each is applied once and never edited after: a change to
 * a table is a new migration at the end of its module's list.
 */
function steps(owners: readonly SchemaOwner[]): Step[] {
  return owners.flatMap((owner) => [
    ...(owner.schema ? [{ id: `${owner.name}:schema`, sql: owner.schema, checksum: sha256(owner.schema) }] : []),
    ...(owner.migrations ?? []).map((m) => ({ id: `${owner.name}:${m.id}`, sql: m.sql, checksum: sha256(m.sql) })),
  ]);
}

const BOOKKEEPING = `
  CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, applied TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS _steps (id TEXT PRIMARY KEY, checksum TEXT NOT NULL, applied TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS _seeded (module TEXT PRIMARY KEY, seeded TEXT NOT NULL);
`;

/**
 * The steps a database has, with the checksum each had when applied. A database from before
 * `_steps` has only `_migrations`, whose schema ids carried a hash of the schema's text: a schema
 * recorded with today's text counts as applied, one recorded with an older text is applied again
 * (its CREATE ... IF NOT EXISTS statements add what the older text lacked, as they always did),
 * and a migration recorded there counts as applied.
 */
async function appliedSteps(q: Queries, current: readonly Step[]): Promise<Map<string, string>> {
  const kept = new Map((await q.rows('SELECT id, checksum FROM _steps')).map((r) => [String(r[0]), String(r[1])]));
  if (kept.size > 0) return kept;
  const legacy = new Set((await q.rows('SELECT id FROM _migrations')).map((r) => String(r[0])));
  for (const step of current) {
    const before = step.id.endsWith(':schema') ? `${step.id}:${step.checksum.slice(0, 16)}` : step.id;
    if (legacy.has(before)) kept.set(step.id, step.checksum);
  }
  return kept;
}

/** Why the database cannot take these steps: one applied before was changed since. Null when none was. */
function editedSteps(current: readonly Step[], applied: ReadonlyMap<string, string>): string | null {
  const edited = current.filter((s) => applied.has(s.id) && applied.get(s.id) !== s.checksum).map((s) => s.id);
  if (edited.length === 0) return null;
  return `Schema step(s) changed after this database applied them: ${edited.join(', ')}. An applied step stays as it was: ` +
    'put the change in a new migration at the end of its module\'s list.';
}

/** The schema steps not applied yet, by id ([] when the database is up to date); an edited step is refused. */
export async function pendingSteps(db: Db, owners: readonly SchemaOwner[]): Promise<string[]> {
  await db.exec(BOOKKEEPING);
  const current = steps(owners);
  const applied = await appliedSteps(db, current);
  const edited = editedSteps(current, applied);
  if (edited !== null) throw new Error(edited);
  return current.map((s) => s.id).filter((id) => !applied.has(id));
}

/**
 * Applies the owners' pending steps in their order (umzug runs them, `_steps` records them), all in
 * one transaction: a step that fails leaves none of them applied. Refused, with nothing applied,
 * when a step applied before was changed since. Then (with `seed`) seeds every owner not seeded
 * before: seeding is per owner, so a module added later gets its demo data on an existing database.
 */
export async function migrate(db: Db, owners: readonly SchemaOwner[], seedCtx: SeedContext, options: { seed: boolean }): Promise<string[]> {
  await db.exec(BOOKKEEPING);
  const stamp = seedCtx.now.toISOString();
  const current = steps(owners);
  const done = await db.tx(async (t) => {
    const applied = await appliedSteps(t, current);
    const edited = editedSteps(current, applied);
    if (edited !== null) throw new Error(edited);
    const record = (step: Step) => t.run('INSERT INTO _steps (id, checksum, applied) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING', step.id, step.checksum, stamp);
    // What a database from before `_steps` had is written down once.
    for (const step of current) if (applied.has(step.id)) await record(step);
    const umzug = new Umzug({
      migrations: current.map((step) => ({ name: step.id, up: () => db.exec(step.sql) })),
      storage: {
        executed: async () => [...applied.keys()],
        logMigration: async ({ name }) => {
          const step = current.find((s) => s.id === name);
          if (step) await record(step);
        },
        unlogMigration: async () => {
          throw new Error('Schema steps are never undone.');
        },
      },
      logger: undefined,
    });
    return (await umzug.up()).map((m) => m.name);
  });
  if (!options.seed) return done;
  for (const owner of owners) {
    if (!owner.seed) continue;
    await db.tx(async (t) => {
      if (await t.get('SELECT 1 FROM _seeded WHERE module = ?', owner.name)) return;
      await owner.seed?.(t, seedCtx);
      await t.run('INSERT INTO _seeded (module, seeded) VALUES (?, ?)', owner.name, stamp);
    });
  }
  return done;
}

/** Opens (creating when missing) the SQLite file and prepares its schema and demo data: `npm start` needs no deploy step. */
export async function openDatabase(file: string, owners: readonly SchemaOwner[], seedCtx: SeedContext, options: SqliteOptions = {}): Promise<Db> {
  const db = openSqlite(file, options);
  await migrate(db, owners, seedCtx, { seed: true });
  return db;
}
