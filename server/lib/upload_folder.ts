import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Db } from './db';

/**
 * An upload folder belongs to one database: the photos in it are what that database's records
 * name, and a clean-up run from another database would find none of them named and delete them
 * all. The database keeps an id of its own; the folder is marked with it on first use.
 */
const MARK = '.database';

interface Mark {
  readonly id: string;
  /** The database in words, for the refusal (never a password). */
  readonly database: string;
}

/** This database's own id, made once, on its first use. */
export async function databaseIdentity(db: Db): Promise<string> {
  await db.exec('CREATE TABLE IF NOT EXISTS _identity (one INTEGER PRIMARY KEY CHECK (one = 1), id TEXT NOT NULL)');
  // Several processes may start at once: the first insert wins, the others read it.
  await db.run('INSERT INTO _identity (one, id) VALUES (1, ?) ON CONFLICT (one) DO NOTHING', randomUUID());
  const row = await db.get<{ id: string }>('SELECT id FROM _identity WHERE one = 1');
  return row?.id ?? '';
}

function readMark(uploadDir: string): Mark | null {
  try {
    const mark = JSON.parse(readFileSync(join(uploadDir, MARK), 'utf8')) as Partial<Mark>;
    return typeof mark.id === 'string' ? { id: mark.id, database: String(mark.database ?? 'unnamed') } : null;
  } catch {
    return null;
  }
}

/** Why this database may not use the folder, in words naming both; null when it may. */
function foreign(uploadDir: string, mark: Mark, id: string, database: string): string | null {
  if (mark.id === id) return null;
  return `The upload folder ${resolve(uploadDir)} belongs to another database (${mark.database}), not to this one (${database}): ` +
    'give each database a folder of its own (UPLOAD_DIR).';
}

/**
 * Marks the folder as this database's when nothing has marked it yet; a folder another database
 * marked is refused, in words. `database` describes this one for that refusal.
 */
export function claimUploadFolder(uploadDir: string, id: string, database: string): { ok: true } | { ok: false; error: string } {
  let mark = readMark(uploadDir);
  if (!mark) {
    mkdirSync(uploadDir, { recursive: true });
    try {
      // "wx": of two processes starting together, one writes it, the other reads what it wrote.
      writeFileSync(join(uploadDir, MARK), JSON.stringify({ id, database }) + '\n', { flag: 'wx' });
      return { ok: true };
    } catch {
      mark = readMark(uploadDir);
      if (!mark) return { ok: false, error: `The upload folder ${resolve(uploadDir)} could not be marked as this database's (${database}).` };
    }
  }
  const error = foreign(uploadDir, mark, id, database);
  return error === null ? { ok: true } : { ok: false, error };
}

/** Whether the folder is marked as this database's: the clean-up touches no other. */
export function ownUploadFolder(uploadDir: string, id: string): { ok: true } | { ok: false; error: string } {
  const mark = readMark(uploadDir);
  if (!mark) return { ok: false, error: `The upload folder ${resolve(uploadDir)} is not marked as this database's: nothing was deleted.` };
  const error = foreign(uploadDir, mark, id, 'the clean-up\'s');
  return error === null ? { ok: true } : { ok: false, error: `${error} Nothing was deleted.` };
}

/** A database in words: the SQLite file, or the PostgreSQL server and database without any password. */
export function describeDatabase(settings: { dbFile: string; databaseUrl?: string }): string {
  if (!settings.databaseUrl) return `SQLite ${resolve(settings.dbFile)}`;
  try {
    const url = new URL(settings.databaseUrl);
    const host = url.searchParams.get('host') ?? url.host;
    const port = url.searchParams.get('port') ?? url.port;
    const schema = /search_path=([A-Za-z0-9_]+)/.exec(url.searchParams.get('options') ?? '')?.[1];
    return `PostgreSQL ${host}${port ? `:${port}` : ''}${url.pathname}${schema ? ` schema ${schema}` : ''}`;
  } catch {
    return 'PostgreSQL (DATABASE_URL)';
  }
}
