/*
 * Answers one employee's reports for a single day as rows of id, subject, place, start and end,
 * and fills the table with demo data. A request becomes a year, month and day filter, then one
 * query, and the rows leave with their text escaped for display. The seeding writes the same three
 * date columns that the query compares, along with subject codes that the query turns into labels.
 */
import type { Queries, SqlValue } from '../lib/db';
import { rows } from '../lib/answer';
import { timestamp } from '../lib/clock';
import { escapeHtml } from '../lib/html';
import { dayAt, readFilter, spread } from '../lib/list_rows';
import { DAILY_REPORTS_SCHEMA, DR_SUBJECTS, LOOKUP_SCHEMA, seedLookups } from '../lib/schema_records';
import { defineScript } from '../lib/script';
import { DEMO_USERS } from '../seed_users';

// zud_dr_list.php: the employee's daily reports of one day, in order of their start time.

const PLACES = ['Toko Sinar Jaya', 'Maju Bersama Mart', 'Area office', 'Mitra Elektronik', 'Warehouse Cakung'];
const DETAILS = [
  'Counted the display units and checked the price tags.',
  'Met the store owner about the new promo.\nShelf space agreed for January.',
  'Refreshed the POP material at the entrance.',
];

/** Reports today, yesterday and on a few days of this month and the last, for every demo employee. */
async function seed(db: Queries, now: Date): Promise<void> {
  await seedLookups(db);
  const insert = (...values: SqlValue[]) => db.run(
    `INSERT INTO daily_reports (id_unique, id_vemo, date_year, date_month, date_day, task_subject, task_loc, task_timestart,
       task_timeend, task_detail, input_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, ...values,
  );
  // Runs on across the employees, so the number in id_unique is not reused within a seeding.
  let n = 0;
  for (const user of DEMO_USERS) {
    for (const back of [0, 0, 1, 2, 5, 9, 16, 23, 31, 38]) {
      const day = dayAt(now, -back);
      const r = spread(user.idVemo + back + n, 1000);
      // Gives hours 8 to 13. With n = 4 and an odd r it is 8 + 2 + 1 = 11, stored as 1100 to 1230.
      // An employee's two reports of today have consecutive n, so their starts differ.
      const start = 8 + (n % 3) * 2 + (r % 2);
      const subject = DR_SUBJECTS[r % DR_SUBJECTS.length]?.[0] ?? '';
      const stamp = timestamp(dayAt(now, -back, start + 2, r % 60));
      n++;
      await insert(
        `DR${stamp.slice(0, 10).replaceAll('-', '')}${String(n).padStart(8, '0')}`, user.idVemo,
        day.getFullYear(), day.getMonth() + 1, day.getDate(), subject, PLACES[r % PLACES.length] ?? '',
        `${String(start).padStart(2, '0')}00`, `${String(start + 1).padStart(2, '0')}30`, DETAILS[r % DETAILS.length] ?? '', stamp, stamp,
      );
    }
  }
}

interface ListRow {
  id: number;
  label: string | null;
  task_subject: string;
  task_loc: string;
  task_timestart: string;
  task_timeend: string;
}

export default defineScript({
  name: 'dr_list',
  permission: 2,
  schema: LOOKUP_SCHEMA + DAILY_REPORTS_SCHEMA,
  seed: (db, ctx) => seed(db, ctx.now),
  handlers: {
    mylist: {
      employee: 'ID_VEMO',
      async run(ctx) {
        const f = readFilter(ctx, ['year', 'month', 'day']);
        if (!f) return rows([]);
        // A report whose subject has no row in dr_subjects stays in the list with a null label,
        // and its code is shown instead. A date part missing from the filter is bound as null,
        // which equals nothing in SQL, so the list is empty.
        const list = await ctx.db.all<ListRow>(
            `SELECT r.id, s.label, r.task_subject, r.task_loc, r.task_timestart, r.task_timeend FROM daily_reports r
             LEFT JOIN dr_subjects s ON s.value = r.task_subject
             WHERE r.id_vemo = ? AND r.date_year = ? AND r.date_month = ? AND r.date_day = ?
             ORDER BY r.task_timestart, r.id`,
            ctx.param('ID_VEMO'), f.year ?? null, f.month ?? null, f.day ?? null);
        // Typed text is escaped: the app shows these columns formatted.
        return rows(list.map((r) => [r.id, escapeHtml(r.label ?? r.task_subject), escapeHtml(r.task_loc), escapeHtml(r.task_timestart), escapeHtml(r.task_timeend)]));
      },
    },
  },
});
