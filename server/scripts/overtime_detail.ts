import { record } from '../lib/answer';
import { timestamp } from '../lib/clock';
import { dayNumber, editable, limitedText, recordIdParam, requireDate, rowById, wholeIn, type DateParts } from '../lib/entry_fields';
import { invalid } from '../lib/errors';
import { OVERTIME_SCHEMA, WAITING } from '../lib/schema_records';
import { defineScript, type ScriptContext } from '../lib/script';
import { mine } from '../lib/session';

interface OvertimeRow {
  id: number;
  id_vemo: string;
  status: string;
  work_todo: string;
  [column: string]: string | number;
}

const MINUTES = new Set(['00', '15', '30', '45']);
/** The task is a line or two for the approver. */
const MAX_WORK_TODO = 1000;

type Moment = DateParts & { hour: number; minute: string };

/** Date, hour 0 to 23 and a quarter-hour minute, or a 400 that says which end is wrong. */
function moment(ctx: ScriptContext, prefix: string, what: string): Moment {
  const date = requireDate(ctx, prefix, `the ${what} date`);
  const hour = wholeIn(ctx.param(`${prefix}_HOUR`), 0, 23);
  const minute = ctx.param(`${prefix}_MINUTE`);
  if (hour === null || !MINUTES.has(minute)) throw invalid(`Please choose the ${what} time.`);
  return { ...date, hour, minute };
}

const minutesOf = (m: Moment) => (dayNumber(m) * 24 + m.hour) * 60 + Number(m.minute);

/**
 * zud_overtime_detail.php: one overtime request. As with leave, the save's IDD names the request
 * it changes (the employee's own, still waiting for approval), and an empty IDD files a new one;
 * requests are never matched by their dates.
 */
export default defineScript({
  name: 'overtime_detail',
  permission: 21,
  schema: OVERTIME_SCHEMA,
  handlers: {
    get_db: {
      employee: 'ID_VEMO',
      async run(ctx) {
        const r = mine(ctx, await rowById<OvertimeRow>(ctx.db, 'overtime_requests', recordIdParam(ctx)));
        if (!r) return record({ ID: '' });
        const out: Record<string, unknown> = { ID: r.id, WORK_TODO: r.work_todo };
        for (const end of ['date1', 'date2']) {
          for (const part of ['year', 'month', 'day', 'hour', 'minute']) out[`${end}_${part}`.toUpperCase()] = r[`${end}_${part}`];
        }
        return record(out);
      },
    },

    submit_db: {
      writes: 'POST',
      employee: 'ID_VEMO',
      async run(ctx) {
        const start = moment(ctx, 'DATE1', 'start');
        const end = moment(ctx, 'DATE2', 'end');
        if (minutesOf(end) <= minutesOf(start)) throw invalid('The overtime ends before it starts.');
        const todo = limitedText(ctx, 'WORK_TODO', MAX_WORK_TODO, 'The task');
        const now = timestamp(ctx.now());
        const fields = [start.year, start.month, start.day, start.hour, start.minute, end.year, end.month, end.day, end.hour, end.minute, todo];
        if (ctx.param('IDD') !== '') {
          // Checked and changed in one step: an approval in between is never overwritten.
          return ctx.db.tx(async (t) => {
            const r = editable(ctx, await rowById<OvertimeRow>(t, 'overtime_requests', recordIdParam(ctx)), 'overtime request');
            await t.run(
              `UPDATE overtime_requests SET date1_year = ?, date1_month = ?, date1_day = ?, date1_hour = ?, date1_minute = ?, date2_year = ?,
                 date2_month = ?, date2_day = ?, date2_hour = ?, date2_minute = ?, work_todo = ?, updated = ? WHERE id = ?`,
              ...fields, now, r.id,
            );
            return record({ ID: r.id });
          });
        }
        const ins = await ctx.db.run(
          `INSERT INTO overtime_requests (id_vemo, date1_year, date1_month, date1_day, date1_hour, date1_minute, date2_year, date2_month,
             date2_day, date2_hour, date2_minute, work_todo, status, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          ctx.param('ID_VEMO'), ...fields, WAITING, now, now,
        );
        return record({ ID: ins.lastId });
      },
    },
  },
});
