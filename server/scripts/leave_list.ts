/*
 * Lists one employee's leave requests for a chosen year and fills the database with demo requests.
 * The seed writes four requests per demo user around the given time, storing each date as separate
 * year, month and day numbers. The mylist handler finds them again by employee and start year,
 * joins the label of the kind and turns each row into cells in a fixed order. Typed text is stored
 * raw and escaped on the way out.
 */
import type { Queries, SqlValue } from '../lib/db';
import { rows } from '../lib/answer';
import { timestamp } from '../lib/clock';
import { daysBetween } from '../lib/entry_fields';
import { escapeHtml } from '../lib/html';
import { dayAt, dayText, readFilter } from '../lib/list_rows';
import { APPROVED, LEAVE_SCHEMA, LOOKUP_SCHEMA, REJECTED, WAITING, seedLookups } from '../lib/schema_records';
import { defineScript } from '../lib/script';
import { DEMO_USERS } from '../seed_users';

// zud_leave_list.php: the employee's leave requests starting in one year, latest start first.

/**
 * Per employee: one waiting and one rejected request and an approved one this year, and an
 * approved one last year. Offsets that would leave this year are turned round, so the current
 * year always shows all three states.
 */
async function seed(db: Queries, now: Date): Promise<void> {
  await seedLookups(db);
  const insert = (...values: SqlValue[]) => db.run(
    `INSERT INTO leave_requests (id_vemo, date1_year, date1_month, date1_day, date2_year, date2_month, date2_day, condite, remark,
       days, status, approved_by, approved_at, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, ...values,
  );
  // On 23 December, nine days ahead is 1 January of the next year, so the offset becomes -9 and
  // the start 14 December. Early in January the two negative offsets flip forward in the same way.
  const inYear = (offset: number) => {
    const d = dayAt(now, offset);
    return d.getFullYear() === now.getFullYear() ? d : dayAt(now, -offset);
  };
  const plan: [start: Date, length: number, kind: string, remark: string, status: string][] = [
    [inYear(9), 2, 'ANNUAL', 'Family visit in Yogyakarta', WAITING],
    [inYear(-20), 1, 'FAMILY', 'Moving house', REJECTED],
    [inYear(-45), 3, 'ANNUAL', 'Holiday <with family> & friends', APPROVED],
    [new Date(now.getFullYear() - 1, 7, 12), 1, 'SICK', 'Flu, doctor\'s letter attached', APPROVED],
  ];
  for (const user of DEMO_USERS) {
    for (const [start, length, kind, remark, status] of plan) {
      // The length counts the first and the last day, hence the minus one; the Date constructor
      // carries a day past the month's end into the next month.
      const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + length - 1);
      const s = { year: start.getFullYear(), month: start.getMonth() + 1, day: start.getDate() };
      const e = { year: end.getFullYear(), month: end.getMonth() + 1, day: end.getDate() };
      const filed = timestamp(dayAt(start, -14, 9, 0));
      await insert(
        user.idVemo, s.year, s.month, s.day, e.year, e.month, e.day, kind, remark, daysBetween(s, e), status,
        status === WAITING ? '' : 'Supervisor', status === WAITING ? '' : timestamp(dayAt(start, -12, 10, 30)), filed, filed,
      );
    }
  }
}

interface ListRow {
  id: number;
  date1_year: number;
  date1_month: number;
  date1_day: number;
  date2_year: number;
  date2_month: number;
  date2_day: number;
  days: number;
  remark: string;
  kind: string | null;
  condite: string;
  status: string;
}

export default defineScript({
  name: 'leave_list',
  permission: 22,
  schema: LOOKUP_SCHEMA + LEAVE_SCHEMA,
  seed: (db, ctx) => seed(db, ctx.now),
  handlers: {
    mylist: {
      employee: 'ID_VEMO',
      async run(ctx) {
        // No year selected gives an empty list, not an error.
        const f = readFilter(ctx, ['year']);
        if (!f) return rows([]);
        // A request is listed under the year it starts in, even if it ends in the next. The LEFT
        // JOIN keeps a request whose condite has no row in leave_kinds; kind is then null and the
        // cell shows the condite itself.
        const list = await ctx.db.all<ListRow>(
            `SELECT r.*, k.label AS kind FROM leave_requests r LEFT JOIN leave_kinds k ON k.value = r.condite
             WHERE r.id_vemo = ? AND r.date1_year = ?
             ORDER BY r.date1_month DESC, r.date1_day DESC, r.id DESC`,
            ctx.param('ID_VEMO'), f.year ?? null);
        // 0 id, 1 start, 2 end, 3 days, 4 remark, 5 kind, 6 status; typed text escaped (shown formatted).
        return rows(list.map((r) => [
          r.id, dayText(r.date1_year, r.date1_month, r.date1_day), dayText(r.date2_year, r.date2_month, r.date2_day), r.days,
          escapeHtml(r.remark), escapeHtml(r.kind ?? r.condite), r.status,
        ]));
      },
    },
  },
});
