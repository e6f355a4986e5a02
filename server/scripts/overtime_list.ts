/*
 * Answers one employee's requests for a chosen year and month, and fills the table with demo
 * requests. The list handler reads the filter, queries by employee and start month, and turns each
 * row into seven cells that the reader knows by position alone. The seed takes its days from the
 * script's clock, so the demo rows fall in the current month and the one before. Both sides meet
 * only in the table, which keeps each end of a request as separate year, month, day, hour and
 * minute columns.
 */
import type { Queries, SqlValue } from '../lib/db';
import { rows } from '../lib/answer';
import { timestamp } from '../lib/clock';
import { escapeHtml } from '../lib/html';
import { dayAt, dayText, readFilter } from '../lib/list_rows';
import { APPROVED, OVERTIME_SCHEMA, REJECTED, WAITING } from '../lib/schema_records';
import { defineScript } from '../lib/script';
import { DEMO_USERS } from '../seed_users';

// zud_overtime_list.php: the employee's overtime requests starting in one month, latest first.

/** Per employee: waiting, approved and rejected requests this month, and two approved last month. */
async function seed(db: Queries, now: Date): Promise<void> {
  const insert = (...values: SqlValue[]) => db.run(
    `INSERT INTO overtime_requests (id_vemo, date1_year, date1_month, date1_day, date1_hour, date1_minute, date2_year, date2_month,
       date2_day, date2_hour, date2_minute, work_todo, status, approved_by, approved_at, created, updated)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, ...values,
  );
  // Days of this month counted back from today, never into the previous month.
  const thisMonth = (back: number) => dayAt(now, -Math.min(back, now.getDate() - 1));
  // In January the month index becomes -1, which Date turns into December of the year before.
  const lastMonth = (day: number) => new Date(now.getFullYear(), now.getMonth() - 1, day);
  // The insert below starts on the hour and ends at half past, so 18 to 21 is stored as 18:00 to
  // 21:30 on the same day.
  const plan: [day: Date, from: number, to: number, task: string, status: string][] = [
    [thisMonth(0), 18, 21, 'Year-end stock count at Toko Sinar Jaya', WAITING],
    [thisMonth(4), 17, 20, 'Promo booth set-up for the weekend', APPROVED],
    [thisMonth(8), 18, 22, 'Inventory audit', REJECTED],
    [lastMonth(10), 17, 19, 'Display change for the new series', APPROVED],
    [lastMonth(24), 18, 21, 'Outlet opening support', APPROVED],
  ];
  for (const user of DEMO_USERS) {
    for (const [day, from, to, task, status] of plan) {
      const filed = timestamp(dayAt(day, 0, 9, 15));
      await insert(
        user.idVemo, day.getFullYear(), day.getMonth() + 1, day.getDate(), from, '00', day.getFullYear(), day.getMonth() + 1, day.getDate(), to, '30',
        task, status, status === WAITING ? '' : 'Supervisor', status === WAITING ? '' : timestamp(dayAt(day, 0, 11, 40)), filed, filed,
      );
    }
  }
}

interface ListRow {
  id: number;
  id_vemo: string;
  status: string;
  approved_by: string;
  approved_at: string;
  [column: string]: string | number;
}

/**
 * The hour is padded here while the minute is used as stored: hour 8 with minute '00' ends in
 * 08:00.
 */
const moment = (r: ListRow, end: 'date1' | 'date2') =>
  `${dayText(Number(r[`${end}_year`]), Number(r[`${end}_month`]), Number(r[`${end}_day`]))} ${String(r[`${end}_hour`]).padStart(2, '0')}:${r[`${end}_minute`]}`;

export default defineScript({
  name: 'overtime_list',
  permission: 21,
  schema: OVERTIME_SCHEMA,
  seed: (db, ctx) => seed(db, ctx.now),
  handlers: {
    mylist: {
      employee: 'ID_VEMO',
      async run(ctx) {
        const f = readFilter(ctx, ['year', 'month']);
        if (!f) return rows([]);
        // A year or month absent from the filter becomes null, and an SQL comparison with null is
        // never true, so the list is then empty.
        const list = await ctx.db.all<ListRow>(
            `SELECT * FROM overtime_requests WHERE id_vemo = ? AND date1_year = ? AND date1_month = ?
             ORDER BY date1_day DESC, date1_hour DESC, id DESC`,
            ctx.param('ID_VEMO'), f.year ?? null, f.month ?? null);
        // 0 id, 1 employee, 2 start, 3 end, 4 status, 5 approved by, 6 approval time.
        return rows(list.map((r) => [r.id, r.id_vemo, moment(r, 'date1'), moment(r, 'date2'), r.status, escapeHtml(r.approved_by), r.approved_at.slice(0, 16)]));
      },
    },
  },
});
