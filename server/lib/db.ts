import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Migration, SeedContext } from './script';

/** The schema part of a script module (core tables use the same shape). */
export interface SchemaOwner {
  readonly name: string;
  readonly schema?: string;
  readonly migrations?: readonly Migration[];
  seed?(db: Database.Database, ctx: SeedContext): void;
}

/**
 * Opens (creating when missing) the database, applies each owner's schema and
 * pending migrations, then seeds every owner not seeded before. Seeding is per
 * owner, so a module added later gets its demo data on an existing database.
 */
export function openDatabase(file: string, owners: readonly SchemaOwner[], seedCtx: SeedContext): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, applied TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS _seeded (module TEXT PRIMARY KEY, seeded TEXT NOT NULL);
  `);
  const applied = db.prepare('SELECT 1 FROM _migrations WHERE id = ?');
  const markApplied = db.prepare('INSERT INTO _migrations (id, applied) VALUES (?, ?)');
  const seeded = db.prepare('SELECT 1 FROM _seeded WHERE module = ?');
  const markSeeded = db.prepare('INSERT INTO _seeded (module, seeded) VALUES (?, ?)');
  const stamp = seedCtx.now.toISOString();

  db.transaction(() => {
    for (const owner of owners) {
      if (owner.schema) db.exec(owner.schema);
      for (const m of owner.migrations ?? []) {
        const id = `${owner.name}:${m.id}`;
        if (applied.get(id)) continue;
        db.exec(m.sql);
        markApplied.run(id, stamp);
      }
    }
  })();
  for (const owner of owners) {
    if (!owner.seed || seeded.get(owner.name)) continue;
    db.transaction(() => {
      owner.seed?.(db, seedCtx);
      markSeeded.run(owner.name, stamp);
    })();
  }
  return db;
}
