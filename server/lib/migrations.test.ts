import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testingOnPostgres } from '../../test/server/test_server';
import { SCRIPTS } from '../scripts/index';
import { CORE_SCHEMA } from './core';
import { migrate, openSqlite, pendingSteps, type Db, type SchemaOwner } from './db';
import { openPostgres } from './db_postgres';

// Schema steps are applied once each, in order, and never edited after: a deployed database has
// what its steps made, so a step edited later (a column added to its CREATE TABLE) would be
// recorded as applied while the column is missing, though every fresh test database has it.

const made: { db: Db; drop(): Promise<void> }[] = [];
afterEach(async () => {
  for (const m of made.splice(0)) {
    await m.db.close();
    await m.drop();
  }
});

/** An empty database of the kind these tests run on: a SQLite file, or a PostgreSQL schema of its own. */
async function emptyDatabase(): Promise<Db> {
  const url = testingOnPostgres();
  if (!url) {
    const dir = mkdtempSync(join(tmpdir(), 'zud-steps-'));
    const db = openSqlite(join(dir, 'app.db'));
    made.push({ db, drop: async () => rmSync(dir, { recursive: true, force: true }) });
    return db;
  }
  const schema = `m_${randomBytes(6).toString('hex')}`;
  const admin = openPostgres(url, { poolSize: 1 });
  await admin.exec(`CREATE SCHEMA ${schema}`);
  const db = openPostgres(url, { schema, poolSize: 2 });
  made.push({ db, drop: async () => {
    await admin.exec(`DROP SCHEMA ${schema} CASCADE`);
    await admin.close();
  } });
  return db;
}

/** Every table's columns and every index, by name, as the database describes them. */
async function shape(db: Db): Promise<{ columns: string[]; indexes: string[] }> {
  const own = (name: string) => !name.startsWith('_') && !name.startsWith('sqlite_');
  const [columns, indexes] = db.dialect === 'sqlite'
    ? [await db.rows("SELECT m.name, p.name, p.type, p.\"notnull\" FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table'"),
      await db.rows("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")]
    : [await db.rows('SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns WHERE table_schema = current_schema()'),
      await db.rows("SELECT indexname, tablename FROM pg_indexes WHERE schemaname = current_schema() AND indexname NOT LIKE '%_pkey'")];
  return {
    columns: columns.filter((r) => own(String(r[0]))).map((r) => r.join(' ')).sort(),
    indexes: indexes.filter((r) => own(String(r[1]))).map((r) => r.join(' ')).sort(),
  };
}

const NOW = { now: new Date(2026, 11, 23, 9, 30), uploadDir: join(tmpdir(), 'zud-steps-none') };
const OWNERS = [CORE_SCHEMA, ...SCRIPTS];

describe('schema steps', () => {
  it('bring a database made by the previous release to the shape of a fresh one', async () => {
    // What the release before ordered steps applied, as it applied it: each text, and its id in _migrations.
    const previous = JSON.parse(readFileSync(new URL('../../test/fixtures/schema_previous_release.json', import.meta.url), 'utf8')) as { id: string; sql: string }[];
    const old = await emptyDatabase();
    await old.exec('CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, applied TEXT NOT NULL)');
    for (const step of previous) {
      await old.exec(step.sql);
      await old.run('INSERT INTO _migrations (id, applied) VALUES (?, ?)', step.id, '2026-12-01T00:00:00.000Z');
    }
    // A server started on it before the deploy step finds nothing missing (none of today's steps is new)...
    expect(await pendingSteps(old, OWNERS)).toEqual([]);
    // ...and the deploy step records its steps as they are.
    expect(await migrate(old, OWNERS, NOW, { seed: false })).toEqual([]);
    expect(await pendingSteps(old, OWNERS)).toEqual([]);
    const fresh = await emptyDatabase();
    await migrate(fresh, OWNERS, NOW, { seed: false });
    expect(await shape(old)).toEqual(await shape(fresh));
  });

  it('refuses a step edited after it was applied, applying nothing; a new migration adds the column', async () => {
    const db = await emptyDatabase();
    const v1: SchemaOwner = { name: 'notes_test', schema: 'CREATE TABLE IF NOT EXISTS notes_test (id INTEGER PRIMARY KEY, note TEXT NOT NULL)' };
    expect(await migrate(db, [v1], NOW, { seed: false })).toEqual(['notes_test:schema']);
    const edited: SchemaOwner = { ...v1, schema: 'CREATE TABLE IF NOT EXISTS notes_test (id INTEGER PRIMARY KEY, note TEXT NOT NULL, tag TEXT NOT NULL DEFAULT \'\')' };
    const words = /^Schema step\(s\) changed after this database applied them: notes_test:schema\. An applied step stays as it was/;
    await expect(migrate(db, [edited, { name: 'more_test', schema: 'CREATE TABLE IF NOT EXISTS more_test (id INTEGER PRIMARY KEY)' }], NOW, { seed: false })).rejects.toThrow(words);
    await expect(pendingSteps(db, [edited])).rejects.toThrow(words);
    expect((await shape(db)).columns.some((c) => c.startsWith('more_test'))).toBe(false);
    const v2: SchemaOwner = { ...v1, migrations: [{ id: '2-tag', sql: "ALTER TABLE notes_test ADD COLUMN tag TEXT NOT NULL DEFAULT ''" }] };
    expect(await pendingSteps(db, [v2])).toEqual(['notes_test:2-tag']);
    expect(await migrate(db, [v2], NOW, { seed: false })).toEqual(['notes_test:2-tag']);
    await db.run('INSERT INTO notes_test (note, tag) VALUES (?, ?)', 'kept', 'x');
    expect(await pendingSteps(db, [v2])).toEqual([]);
  });

  it('applies the steps of one run all or none', async () => {
    const db = await emptyDatabase();
    const broken: SchemaOwner = { name: 'half_test', schema: 'CREATE TABLE IF NOT EXISTS half_test (id INTEGER PRIMARY KEY)', migrations: [{ id: '2-broken', sql: 'ALTER TABLE no_such_table ADD COLUMN x TEXT' }] };
    await expect(migrate(db, [broken], NOW, { seed: false })).rejects.toThrow();
    expect(await pendingSteps(db, [broken])).toEqual(['half_test:schema', 'half_test:2-broken']);
    expect((await shape(db)).columns.some((c) => c.startsWith('half_test'))).toBe(false);
  });
});
