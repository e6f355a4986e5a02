import type { Queries, SqlValue } from '../lib/db';
import { rows } from '../lib/answer';
import { dateSystem, timestamp } from '../lib/clock';
import { dayAt, readFilter, spread } from '../lib/list_rows';
import { ATTENDANCE_SCHEMA, PUNCHES, type Punch } from '../lib/schema_records';
import { defineScript } from '../lib/script';
import { DEMO_USERS } from '../seed_users';

// zud_attendance_list.php: one row per day of the chosen month up to today, newest first. The
// markers switch the app's punch buttons on; a punch can only be recorded for today (as the
// attendance script checks), so only today's row carries them.

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MARKED = new Set(['OFF', 'SICK', 'PERMIT', 'LEAVE']);
const MARKERS: Readonly<Record<Punch, string>> = { in: 'btn_checkin', out: 'btn_checkout', l1: 'btn_cl1', l2: 'btn_cl2', l3: 'btn_cl3' };

type DayRow = { id: number; att_date: string; att_type: string; condite: string } & Record<`${Punch}_time`, string>;

/** The marker columns of one day: a punch time when done, the marker when it may be done now, else "-". */
export function markers(day: DayRow | undefined, isToday: boolean): Record<Punch, string> {
  const time = (p: Punch) => day?.[`${p}_time`] ?? '';
  if (day && MARKED.has(day.att_type)) return { in: day.att_type, out: '-', l1: '-', l2: '-', l3: '-' };
  const checkedIn = time('in') !== '';
  const open = (p: Punch): boolean => {
    if (!isToday) return false;
    if (p === 'in') return true;
    if (!checkedIn) return false;
    return p === 'out' || time('out') === '';
  };
  const out = {} as Record<Punch, string>;
  for (const p of PUNCHES) out[p] = time(p) || (open(p) ? MARKERS[p] : '-');
  return out;
}

/** One employee's days of a month, as a range of the (employee, day) key: the index finds them. */
export const ATTENDANCE_MONTH = 'SELECT * FROM attendance_days WHERE id_vemo = ? AND att_date >= ? AND att_date < ?';

/** "YYYY-MM-01" of a month, and of the month after it. */
export function monthRange(year: number, month: number): [string, string] {
  const first = (y: number, m: number) => `${y}-${String(m).padStart(2, '0')}-01`;
  return [first(year, month), month === 12 ? first(year + 1, 1) : first(year, month + 1)];
}

async function daysOf(db: Queries, idVemo: string, year: number, month: number): Promise<Map<string, DayRow>> {
  const list = await db.all<DayRow>(ATTENDANCE_MONTH, idVemo, ...monthRange(year, month));
  return new Map(list.map((d) => [d.att_date, d]));
}

const SHIFT_MORNING = 'Morning (08:00 - 16:00)';

/**
 * Every weekday of the previous month and this one up to yesterday worked or marked, with a few
 * days left without a check-out; today differs per employee so that each one shows open punches.
 */
async function seed(db: Queries, now: Date): Promise<void> {
  const insert = (...values: SqlValue[]) => db.run(
    `INSERT INTO attendance_days (id_vemo, att_date, att_type, condite, shift_type, store_code, market_area, market_subarea,
       in_time, out_time, l1_time, l2_time, l3_time, updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, ...values,
  );
  const first = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const span = Math.round((dayAt(now, 0).getTime() - first.getTime()) / 86_400_000);
  const hhmm = (h: number, m: number) => `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
  for (const [u, user] of DEMO_USERS.entries()) {
    const add = (date: Date, type: string, condite: string, times: [string, string, string, string, string]) =>
      insert(user.idVemo, dateSystem(date), type, condite, type === 'CHECK_IN' ? 'MORNING' : '', user.storeCode, user.marketArea, user.marketSubarea, ...times, timestamp(now));
    // Weekdays counted back from yesterday: every fifteenth from the third is a sick day, from the
    // eighth a day with nothing recorded, from the thirteenth a permit; the others are worked.
    let weekday = 0;
    for (let back = 1; back <= span; back++) {
      const date = dayAt(now, -back);
      if (date.getDay() === 0 || date.getDay() === 6) continue;
      const k = weekday++ % 15;
      const r = spread(user.idVemo + dateSystem(date), 100);
      if (k === 2) await add(date, 'SICK', '<b>SICK (SAKIT)</b>', ['', '', '', '', '']);
      else if (k === 12) await add(date, 'PERMIT', '<b>PERMIT (IZIN)</b>', ['', '', '', '', '']);
      else if (k === 7) continue;
      else {
        const late = r % 4 === 0;
        const checkIn = hhmm(late ? 8 : 7, late ? 5 + (r % 20) : 40 + (r % 19));
        const checkOut = r % 11 === 0 ? '' : hhmm(17, r % 30); // a forgotten check-out now and then
        const laps: [string, string, string] = [r % 2 ? hhmm(10, r % 45) : '', r % 3 ? hhmm(13, r % 50) : '', r % 5 === 0 ? hhmm(15, r % 40) : ''];
        await add(date, 'CHECK_IN', `<b>${late ? 'LATE' : 'PRESENT'}</b><br>${SHIFT_MORNING}`, [checkIn, checkOut, ...laps]);
      }
    }
    // Today: checked in with lap 1 done (demo1), nothing yet (demo2), checked in only (demo3); at
    // the usual times, or shortly before now when the server starts early in the day.
    const today = dayAt(now, 0);
    const minutes = now.getHours() * 60 + now.getMinutes();
    const at = (usual: number, before: number) => {
      const m = Math.max(0, minutes >= 11 * 60 ? usual : minutes - before);
      return hhmm(Math.floor(m / 60), m % 60);
    };
    const present = `<b>PRESENT</b><br>${SHIFT_MORNING}`;
    if (u % 3 === 0) await add(today, 'CHECK_IN', present, [at(8 * 60 + 1, 90), '', at(10 * 60 + 15, 20), '', '']);
    else if (u % 3 === 2) await add(today, 'CHECK_IN', present, [at(7 * 60 + 58, 60), '', '', '', '']);
  }
}

export default defineScript({
  name: 'attendance_list',
  permission: 1,
  schema: ATTENDANCE_SCHEMA,
  seed: (db, ctx) => seed(db, ctx.now),
  handlers: {
    mylist: {
      employee: 'ID_VEMO',
      async run(ctx) {
        const filter = readFilter(ctx, ['year', 'month']);
        if (!filter?.year || !filter.month) return rows([]);
        const { year, month } = filter;
        const now = ctx.now();
        const today = dateSystem(now);
        const recorded = await daysOf(ctx.db, ctx.param('ID_VEMO'), year, month);
        const last = new Date(year, month, 0).getDate();
        const out: string[][] = [];
        for (let d = last; d >= 1; d--) {
          const date = new Date(year, month - 1, d);
          const text = dateSystem(date);
          if (text > today) continue;
          const day = recorded.get(text);
          const m = markers(day, text === today);
          const label = `${DAYS[date.getDay()]}, ${d} ${MONTHS[month - 1]} ${year}`;
          // 0 day, 1 second line (condition), 2 in, 3 out, 4 record id (not read), 5-7 laps, 8 first line
          out.push([text, day?.condite ?? '', m.in, m.out, day ? String(day.id) : '', m.l1, m.l2, m.l3, label]);
        }
        return rows(out);
      },
    },
  },
});
