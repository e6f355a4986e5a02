import { resolve } from 'node:path';
import { migrate, openSqlite, type Db } from './lib/db';
import { openPostgres } from './lib/db_postgres';
import { CORE_SCHEMA } from './lib/core';
import { SCRIPTS } from './scripts/index';
import { dataSettings } from './settings';

// `npm run migrate`: the deploy step that brings a database's schema up to date, PostgreSQL named
// by DATABASE_URL, or else the SQLite file DB_FILE (which `npm start` also prepares on its own).
// `-- --demo` adds the demo employees and their records (never on a company's own database).

const demo = process.argv.includes('--demo');
const data = dataSettings();
const url = data.databaseUrl ?? '';
const file = data.dbFile;
const db: Db = url !== '' ? openPostgres(url) : openSqlite(file);
const where = url !== '' ? 'PostgreSQL (DATABASE_URL)' : `SQLite ${file}`;
try {
  const applied = await migrate(db, [CORE_SCHEMA, ...SCRIPTS], { now: new Date(), uploadDir: resolve(data.uploadDir) }, { seed: demo });
  console.log(applied.length === 0 ? `${where}: the schema is up to date.` : `${where}: applied ${applied.length} step(s): ${applied.join(', ')}`);
  if (demo) console.log('Demo employees and records are in place (demo1 / demo1pass, demo2, demo3).');
} catch (err) {
  console.error(`${where}: the migration failed, nothing of it was kept: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  await db.close();
}
