import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { scriptUrl, startTestServer, type TestServer } from '../../test/server/test_server';
import { setTimeout as sleep } from 'node:timers/promises';
import { SCRIPTS } from '../scripts/index';
import { record } from './answer';
import { defineScript } from './script';
import { SESSION_COOKIE } from './session';

let s: TestServer;
let cookie: string;
beforeEach(async () => {
  s = await startTestServer();
  cookie = await s.login('demo1', 'demo1pass');
});
afterEach(async () => s.close());

/**
 * Keeps the notifications from being written, as another process would (a backup, a report
 * query): on SQLite a second connection holding the write lock, on PostgreSQL a transaction
 * holding an exclusive lock on the table, which lets reads through. Gives the release.
 */
async function holdWrites(): Promise<() => Promise<void>> {
  const db = s.app.deps.db;
  if (db.dialect === 'sqlite') {
    const other = new BetterSqlite3(join(s.dir, 'app.db'));
    other.exec('BEGIN IMMEDIATE');
    return async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }
  let release = (): void => {};
  const released = new Promise<void>((r) => (release = r));
  let locked = (): void => {};
  const isLocked = new Promise<void>((r) => (locked = r));
  const held = db.tx(async (t) => {
    await t.run('LOCK TABLE notifications IN EXCLUSIVE MODE');
    locked();
    await released;
  });
  await isLocked;
  return async () => {
    release();
    await held;
  };
}

it('a database another process holds: reads are answered meanwhile, a write gets 503 in words, then goes through', async () => {
  // A short wait for the lock, so the test does not wait the usual 2 s.
  await s.close();
  s = await startTestServer({ dbBusyMs: 300 });
  cookie = await s.login('demo1', 'demo1pass');
  const list = (await s.get('notification_list', 'myfile', { NOTIF_TO: 'EMP0001', READ_STATUS: '0' }, cookie)).json<string[][]>();
  const id = list[0]?.[0] ?? '';
  const release = await holdWrites();
  try {
    let written = false;
    const write = s.get('notification_detail', 'update_notification_read', { IDD: id }, cookie).finally(() => (written = true));
    // The write waits for the lock off the event loop: the read is answered before it.
    const read = await s.get('notification_list', 'cek_notification', { NOTIF_TO: 'EMP0001' }, cookie);
    expect([read.statusCode, read.json<{ JUM_NOTIFICATION: string }>().JUM_NOTIFICATION, written]).toEqual([200, '3', false]);
    const refused = await write;
    expect([refused.statusCode, refused.headers['content-type'], refused.body])
      .toEqual([503, 'text/plain; charset=utf-8', 'The server is busy right now. Please try again in a moment.']);
  } finally {
    await release();
  }
  // Nothing of the refused write was kept; once the lock is gone it goes through.
  expect((await s.get('notification_list', 'cek_notification', { NOTIF_TO: 'EMP0001' }, cookie)).json()).toMatchObject({ JUM_NOTIFICATION: '3' });
  expect((await s.get('notification_detail', 'update_notification_read', { IDD: id }, cookie)).json()).toEqual({ ID: id });
  expect((await s.get('notification_list', 'cek_notification', { NOTIF_TO: 'EMP0001' }, cookie)).json()).toMatchObject({ JUM_NOTIFICATION: '2' });
});

it('two server processes on one database share sessions and locks, and their writes at once all succeed', async () => {
  const other = await s.reopen();
  try {
    const unread = (app: typeof other, c: string) => app.inject({ method: 'GET', url: scriptUrl('notification_list', 'cek_notification', { NOTIF_TO: 'EMP0001' }), cookies: { [SESSION_COOKIE]: c } });
    // A login made through one is a session for the other.
    expect((await unread(other, cookie)).statusCode).toBe(200);
    // Saves through both at once, each a transaction that reads and then writes.
    const save = (app: typeof other, i: number) => app.inject({
      method: 'POST', cookies: { [SESSION_COOKIE]: cookie }, url: '/views/API03/zud_overtime_detail.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        SERTYPE: 'submit_db', ID_VEMO: 'EMP0001', IDD: '', DATE1_YEAR: '2026', DATE1_MONTH: '12', DATE1_DAY: String(1 + (i % 20)), DATE1_HOUR: '18',
        DATE1_MINUTE: '00', DATE2_YEAR: '2026', DATE2_MONTH: '12', DATE2_DAY: String(1 + (i % 20)), DATE2_HOUR: '20', DATE2_MINUTE: '00', WORK_TODO: `task ${i}`,
      }).toString(),
    });
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => save(i % 2 ? other : s.app, i)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(40).fill(200));
    expect(new Set(answers.map((a) => a.json<{ ID: string }>().ID)).size).toBe(40);
  } finally {
    await other.close();
  }
});

// A save that takes a while, as an upload over a slow network does: it runs until the test lets it end.
const signal = () => {
  let resolve = (): void => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};
let saving = signal();
let saved = signal();
const slowSave = defineScript({
  name: 'slow_save_test',
  schema: 'CREATE TABLE IF NOT EXISTS slow_saves (id INTEGER PRIMARY KEY, note TEXT NOT NULL)',
  handlers: {
    submit_db: {
      employee: 'ID_VEMO',
      writes: 'GET',
      async run(ctx) {
        const { lastId } = await ctx.db.run('INSERT INTO slow_saves (note) VALUES (?) RETURNING id', ctx.param('NOTE'));
        saving.resolve();
        await saved.promise;
        return record({ ID: lastId });
      },
    },
  },
});

it('a save sent under one write key to two server processes is stored once, both told the same, though the first ran for minutes', async () => {
  await s.close();
  s = await startTestServer({ scripts: [...SCRIPTS, slowSave] });
  cookie = await s.login('demo1', 'demo1pass');
  const other = await s.reopen();
  saving = signal();
  saved = signal();
  try {
    const url = scriptUrl('slow_save_test', 'submit_db', { ID_VEMO: 'EMP0001', NOTE: 'once', WRITE_KEY: 'key-two-processes' });
    const send = (app: typeof other) => app.inject({ method: 'GET', url, cookies: { [SESSION_COOKIE]: cookie } });
    const first = send(s.app);
    await saving.promise;
    // Minutes into the first attempt its claim still holds: the second waits for its answer.
    s.clock.advance(9 * 60_000);
    const second = send(other);
    await sleep(100);
    saved.resolve();
    const answers = await Promise.all([first, second]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    expect(answers[0]?.body).toBe(answers[1]?.body);
    expect((await s.app.deps.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM slow_saves'))?.n).toBe(1);
  } finally {
    saved.resolve();
    await other.close();
  }
});

it('prepares each statement once: requests made again prepare nothing new', async () => {
  // The driver's own preparing: better-sqlite3's prepare, PostgreSQL's Parse message (which an
  // unnamed statement sends on every query, a named one once per connection).
  const prepares = s.app.deps.db.dialect === 'sqlite' ? vi.spyOn(BetterSqlite3.prototype, 'prepare') : vi.spyOn(pg.Connection.prototype, 'parse');
  const day = (i: number) => ({
    SERTYPE: 'submit_db', ID_VEMO: 'EMP0001', IDD: '', DATE1_YEAR: '2026', DATE1_MONTH: '12', DATE1_DAY: String(1 + i), DATE1_HOUR: '18',
    DATE1_MINUTE: '00', DATE2_YEAR: '2026', DATE2_MONTH: '12', DATE2_DAY: String(1 + i), DATE2_HOUR: '20', DATE2_MINUTE: '00', WORK_TODO: `task ${i}`,
  });
  // A read of a list, a record, and a save that reads and then writes in a transaction.
  const round = async (i: number) => {
    const answers = [
      await s.get('notification_list', 'myfile', { NOTIF_TO: 'EMP0001', READ_STATUS: '0' }, cookie),
      await s.get('notification_list', 'cek_notification', { NOTIF_TO: 'EMP0001' }, cookie),
      await s.post('overtime_detail', 'submit_db', day(i), cookie),
    ];
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
  };
  try {
    await round(0);
    const first = prepares.mock.calls.length;
    expect(first).toBeGreaterThan(3); // the spy sees the driver prepare
    for (let i = 1; i <= 10; i++) await round(i);
    expect(prepares.mock.calls.length - first).toBe(0);
  } finally {
    prepares.mockRestore();
  }
});
