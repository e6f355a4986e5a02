import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_USERS, type DemoUser } from '../seed_users';
import type { Queries, SchemaOwner } from './db';
import { demoJpeg } from './demo_jpeg';
import { hashPasswordSync } from './password';
import { PHOTO_SCHEMA } from './photo_access';
import { PHOTO_BUDGET_SCHEMA } from './photo_budget';
import { THROTTLE_MIGRATIONS, THROTTLE_SCHEMA } from './throttle';
import { WRITE_KEY_SCHEMA } from './write_keys';
import { WRITE_LIMIT_SCHEMA } from './write_limit';

/** The tables every script stands on: employees and their sessions. */
export const CORE_SCHEMA: SchemaOwner = {
  name: 'core',
  schema: `
    CREATE TABLE IF NOT EXISTS employees (
      id_vemo TEXT PRIMARY KEY,
      idp TEXT NOT NULL DEFAULT '',
      username TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      name TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      market_area TEXT NOT NULL DEFAULT '',
      market_subarea TEXT NOT NULL DEFAULT '',
      store_code TEXT NOT NULL DEFAULT '',
      outlet_name TEXT NOT NULL DEFAULT '',
      lposition TEXT NOT NULL DEFAULT '',
      zud_display TEXT NOT NULL DEFAULT '',
      link_broadcast TEXT NOT NULL DEFAULT '',
      link_skype TEXT NOT NULL DEFAULT '',
      sys_level TEXT NOT NULL DEFAULT '',
      confirm_loc TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      public_id TEXT NOT NULL UNIQUE,
      id_vemo TEXT NOT NULL REFERENCES employees(id_vemo) ON DELETE CASCADE,
      created TEXT NOT NULL,
      expires INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_by_employee ON sessions(id_vemo);
    CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires);
  ` + PHOTO_SCHEMA + THROTTLE_SCHEMA + WRITE_KEY_SCHEMA + WRITE_LIMIT_SCHEMA + PHOTO_BUDGET_SCHEMA,
  migrations: THROTTLE_MIGRATIONS,
  // The insert has no conflict clause, so seeding over existing demo users fails on the primary
  // key or the unique username. Avatars come last: if an insert fails, none are written.
  async seed(db, ctx) {
    for (const user of DEMO_USERS) await insertEmployee(db, user, hashPasswordSync(user.password));
    writeDemoAvatars(ctx.uploadDir);
  },
};

/**
 * The names match the table's columns because the lookups use SELECT *. Types are not checked at
 * run time, so a column changed in the schema must be changed here too. A row includes
 * password_hash, so choose fields before answering a client.
 */
export interface EmployeeRow {
  id_vemo: string;
  idp: string;
  username: string;
  password_hash: string;
  name: string;
  avatar: string;
  market_area: string;
  market_subarea: string;
  store_code: string;
  outlet_name: string;
  lposition: string;
  zud_display: string;
  link_broadcast: string;
  link_skype: string;
  sys_level: string;
  confirm_loc: string;
}

/** Fields of a new employee; all but the three names are optional. */
type EmployeeInput = Pick<DemoUser, 'username' | 'idVemo' | 'name'> &
  Partial<Omit<DemoUser, 'username' | 'idVemo' | 'name' | 'password' | 'unread' | 'read' | 'note'>>;

/**
 * Values are bound by position: the sixteen columns, placeholders and arguments must stay in the
 * same order, with `position` going into lposition. An omitted optional field becomes '', since
 * the columns are NOT NULL and a default does not replace an explicit null.
 */
async function insertEmployee(db: Queries, e: EmployeeInput, passwordHash: string): Promise<void> {
  await db.run(
    `INSERT INTO employees (id_vemo, idp, username, password_hash, name, avatar, market_area, market_subarea,
       store_code, outlet_name, lposition, zud_display, link_broadcast, link_skype, sys_level, confirm_loc)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    e.idVemo, e.idp ?? '', e.username, passwordHash, e.name, e.avatar ?? '', e.marketArea ?? '',
    e.marketSubarea ?? '', e.storeCode ?? '', e.outletName ?? '', e.position ?? '', e.zudDisplay ?? '',
    e.linkBroadcast ?? '', e.linkSkype ?? '', e.sysLevel ?? '', e.confirmLoc ?? '',
  );
}

/** Adds an employee with a password (tests and seeds of later modules use it). */
export function createEmployee(db: Queries, e: EmployeeInput & { password: string }): Promise<void> {
  // The object passed on still holds the plain password, but insertEmployee never reads that
  // field.
  return insertEmployee(db, e, hashPasswordSync(e.password));
}

/**
 * At most one row can match, as username is unique; undefined means there is no such employee.
 */
export function employeeByUsername(db: Queries, username: string): Promise<EmployeeRow | undefined> {
  return db.get<EmployeeRow>('SELECT * FROM employees WHERE username = ?', username);
}

export function employeeById(db: Queries, idVemo: string): Promise<EmployeeRow | undefined> {
  return db.get<EmployeeRow>('SELECT * FROM employees WHERE id_vemo = ?', idVemo);
}

/** Writes the demo avatars when missing (also on later starts, if the upload folder was emptied). */
export function writeDemoAvatars(uploadDir: string): void {
  const folder = join(uploadDir, 'avatar');
  mkdirSync(folder, { recursive: true });
  for (const user of DEMO_USERS) {
    // A user without an avatar name has no file to write.
    if (!user.avatar) continue;
    const file = join(folder, user.avatar);
    // A picture already there is kept, so repeated calls restore only missing files.
    if (!existsSync(file)) writeFileSync(file, demoJpeg());
  }
}
