import type { Queries, SqlValue } from '../lib/db';
import { rows } from '../lib/answer';
import { timestamp } from '../lib/clock';
import { html } from '../lib/html';
import { clockOf, dayAt, readFilter } from '../lib/list_rows';
import { DEMO_OUTLETS, LOOKUP_SCHEMA, VISITS_SCHEMA, VISIT_TYPES, seedLookups, seedOutlets } from '../lib/schema_records';
import { defineScript } from '../lib/script';
import { insertVisit } from './visit_detail';
import { DEMO_USERS } from '../seed_users';

// zud_visit_list.php: the employee's outlet visits checked in on one day, in order of check-in.

const TITLES = ['Monthly display check', 'Promo launch follow-up', 'Stock and price tags', ''];

/** Visits today (one closed, one still open), yesterday and earlier, at the outlets of each employee's area. */
async function seed(db: Queries, now: Date): Promise<void> {
  await seedLookups(db);
  await seedOutlets(db);
  const close = (id: number, ...values: SqlValue[]) => db.run(
    'UPDATE visits SET checkout_time = ?, checkout_loc = ?, task_subject = ?, title = ?, note1 = ?, updated = ? WHERE id = ?', ...values, id,
  );
  for (const user of DEMO_USERS) {
    const outlets = DEMO_OUTLETS.filter((o) => o.area === user.marketArea);
    const plan: [back: number, hour: number, closed: boolean][] = [[0, 9, true], [0, 11, false], [1, 10, true], [3, 14, true], [12, 9, true], [33, 13, true]];
    for (const [i, [back, hour, closed]] of plan.entries()) {
      const outlet = outlets[i % Math.max(outlets.length, 1)] ?? DEMO_OUTLETS[0];
      if (!outlet) continue;
      const checkIn = dayAt(now, -back, hour, 10 + i);
      const checkOut = new Date(checkIn.getTime() + 55 * 60_000);
      // Nothing of today's visits lies in the future: early in the day they move back before now.
      const late = (closed ? checkOut : checkIn).getTime() - (now.getTime() - 5 * 60_000 * (i + 1));
      if (late > 0) {
        checkIn.setTime(checkIn.getTime() - late);
        checkOut.setTime(checkOut.getTime() - late);
      }
      const day = checkIn;
      const loc = `${outlet.latitude}, ${outlet.longitude}`;
      const stamp = timestamp(checkIn);
      const id = await insertVisit(db, checkIn, [user.idVemo, outlet.id, day.getFullYear(), day.getMonth() + 1, day.getDate(), stamp, loc, stamp, '']);
      if (id === undefined) continue;
      await close(
        id, closed ? timestamp(checkOut) : '', closed ? loc : '',
        closed ? (VISIT_TYPES[i % VISIT_TYPES.length]?.[0] ?? '') : '', closed ? (TITLES[i % TITLES.length] ?? '') : '',
        closed ? 'Display complete; two price tags replaced.' : '', stamp,
      );
    }
  }
}

interface ListRow {
  id: number;
  id_unique: string;
  outlet: string | null;
  type: string | null;
  title: string;
  checkin_time: string;
  checkout_time: string;
}

/** The visit's text: outlet and number, the check times, and the report's type and title when saved. */
function visitText(v: ListRow): string {
  const times = html`In ${clockOf(v.checkin_time) || '-'} · Out ${clockOf(v.checkout_time) || '-'}`;
  const report = v.type || v.title ? html`<br>${[v.type, v.title].filter(Boolean).join(': ')}` : '';
  return html`<b>${v.outlet ?? ''}</b> #${v.id_unique}<br>${times}${report}`.value;
}

export default defineScript({
  name: 'visit_list',
  permission: 24,
  schema: LOOKUP_SCHEMA + VISITS_SCHEMA,
  seed: (db, ctx) => seed(db, ctx.now),
  handlers: {
    mylist: {
      employee: 'ID_VEMO',
      async run(ctx) {
        const f = readFilter(ctx, ['year', 'month', 'day']);
        if (!f) return rows([]);
        const list = await ctx.db.all<ListRow>(
            `SELECT v.id, v.id_unique, o.name AS outlet, t.label AS type, v.title, v.checkin_time, v.checkout_time FROM visits v
             LEFT JOIN outlets o ON o.id_outlet = v.id_outlet
             LEFT JOIN visit_types t ON t.value = v.task_subject
             WHERE v.id_vemo = ? AND v.visit_year = ? AND v.visit_month = ? AND v.visit_day = ?
             ORDER BY v.checkin_time, v.id`,
            ctx.param('ID_VEMO'), f.year ?? null, f.month ?? null, f.day ?? null);
        return rows(list.map((v) => [v.id, visitText(v)]));
      },
    },
  },
});
