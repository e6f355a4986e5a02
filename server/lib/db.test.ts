import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server/test_server';

let s: TestServer;
let cookie: string;
beforeEach(async () => {
  s = await startTestServer({ dbBusyMs: 300 });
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
