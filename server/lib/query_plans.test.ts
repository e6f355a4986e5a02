import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server/test_server';
import { ATTENDANCE_MONTH, monthRange } from '../scripts/attendance_list';
import { NOTIFICATION_LIST } from '../scripts/notification_list';
import { OUTLET_CHOICE } from '../scripts/visit_detail';
import type { SqlValue } from './db';
import { EXPIRED_KEPT_MS, removeExpiredSessions } from './session';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

/**
 * How the database would run a statement, one line per step. PostgreSQL is told to avoid whole-table
 * scans and sorts where it can, since on a few demo rows it would pick them whatever the indexes:
 * one left in the plan means no index could serve.
 */
async function plan(sql: string, ...params: SqlValue[]): Promise<string[]> {
  const db = s.app.deps.db;
  if (db.dialect === 'sqlite') return (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...params)).map((r) => r.detail);
  return db.tx(async (t) => {
    for (const step of ['enable_seqscan', 'enable_bitmapscan', 'enable_sort']) await t.run(`SET LOCAL ${step} = off`);
    return (await t.rows(`EXPLAIN ${sql}`, ...params)).map((r) => String(r[0]));
  });
}

// A whole-table read or a sort of all the employee's rows grows with the company's data.
const SCANS = /^SCAN (notifications|outlets|attendance_days)\b|TEMP B-TREE|Seq Scan|Sort\b/;

describe('the hot reads go through an index, in the order they are shown', () => {
  it.each([
    ['the notification list', NOTIFICATION_LIST, ['EMP0001', '', 0]],
    ['the outlet choice', OUTLET_CHOICE, ['Jakarta']],
    ['the attendance month', ATTENDANCE_MONTH, ['EMP0001', ...monthRange(2026, 12)]],
  ] as const)('%s', async (_what, sql, params) => {
    const steps = await plan(sql, ...params);
    expect(steps.filter((step) => SCANS.test(step))).toEqual([]);
    expect(steps.join('\n')).toMatch(/INDEX|Index/);
  });

  it('the attendance month is a range of the key, not a text cut of every day', async () => {
    expect((await plan(ATTENDANCE_MONTH, 'EMP0001', ...monthRange(2026, 12))).join('\n')).toMatch(/att_date>\?|att_date >= /);
    expect(monthRange(2026, 12)).toEqual(['2026-12-01', '2027-01-01']);
    expect(monthRange(2027, 2)).toEqual(['2027-02-01', '2027-03-01']);
  });
});

it('removes sessions long expired, keeps the recently expired ones that still tell the phone so', async () => {
  const cookie = await s.login('demo2', 'demo2pass');
  const now = s.clock.now.getTime();
  const count = async () => (await s.app.deps.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sessions WHERE id_vemo = 'EMP0002'"))?.n ?? 0;
  await s.app.deps.db.run("INSERT INTO sessions (token_hash, public_id, id_vemo, created, expires) VALUES ('old', 'old', 'EMP0002', '', ?), ('recent', 'recent', 'EMP0002', '', ?)",
    now - EXPIRED_KEPT_MS - 1, now - 1);
  expect(await count()).toBe(3);
  expect(await removeExpiredSessions(s.app.deps.db, s.clock.now)).toBe(1);
  expect(await count()).toBe(2);
  expect((await s.get('notification_list', 'cek_notification', { NOTIF_TO: 'EMP0002' }, cookie)).statusCode).toBe(200);
});
