import { record } from '../lib/answer';
import { timestamp } from '../lib/clock';
import { dateParts, recordIdParam, rowById, wholeIn, type DateParts } from '../lib/entry_fields';
import { HttpError } from '../lib/errors';
import { OVERTIME_SCHEMA, WAITING } from '../lib/schema_records';
import { defineScript, type ScriptContext } from '../lib/script';
import { assertOwner } from '../lib/session';

interface OvertimeRow {
  id: number;
  id_vemo: string;
  work_todo: string;
  [column: string]: string | number;
}

const MINUTES = new Set(['00', '15', '30', '45']);

/** Date, hour 0 to 23 and a quarter-hour minute, or null when any is missing or off the lists. */
function moment(ctx: ScriptContext, prefix: string): (DateParts & { hour: number; minute: string }) | null {
  const date = dateParts(ctx, prefix);
  const hour = wholeIn(ctx.param(`${prefix}_HOUR`), 0, 23);
  const minute = ctx.param(`${prefix}_MINUTE`);
  return date && hour !== null && MINUTES.has(minute) ? { ...date, hour, minute } : null;
}

/**
 * zud_overtime_detail.php: one overtime request. As with leave, the submit carries no record id:
 * a waiting request of the same employee starting on the same day is changed, otherwise a new one
 * is filed; decided requests are never changed.
 */
export default defineScript({
  name: 'overtime_detail',
  schema: OVERTIME_SCHEMA,
  handlers: {
    get_db: {
      employee: 'ID_VEMO',
      run(ctx) {
        const r = rowById<OvertimeRow>(ctx.db, 'overtime_requests', recordIdParam(ctx));
        if (!r) return record({ ID: '' });
        assertOwner(ctx, r.id_vemo);
        const out: Record<string, unknown> = { ID: r.id, WORK_TODO: r.work_todo };
        for (const end of ['date1', 'date2']) {
          for (const part of ['year', 'month', 'day', 'hour', 'minute']) out[`${end}_${part}`.toUpperCase()] = r[`${end}_${part}`];
        }
        return record(out);
      },
    },

    submit_db: {
      employee: 'ID_VEMO',
      run(ctx) {
        const start = moment(ctx, 'DATE1');
        const end = moment(ctx, 'DATE2');
        if (!start || !end) throw new HttpError(400, 'Please choose when the overtime starts and ends.');
        const idVemo = ctx.param('ID_VEMO');
        const now = timestamp(ctx.now());
        const fields = [start.hour, start.minute, end.year, end.month, end.day, end.hour, end.minute, ctx.param('WORK_TODO')];
        const same = ctx.db
          .prepare('SELECT id FROM overtime_requests WHERE id_vemo = ? AND status = ? AND date1_year = ? AND date1_month = ? AND date1_day = ? ORDER BY id DESC LIMIT 1')
          .get(idVemo, WAITING, start.year, start.month, start.day) as { id: number } | undefined;
        if (same) {
          ctx.db.prepare(
            `UPDATE overtime_requests SET date1_hour = ?, date1_minute = ?, date2_year = ?, date2_month = ?, date2_day = ?, date2_hour = ?,
               date2_minute = ?, work_todo = ?, updated = ? WHERE id = ?`,
          ).run(...fields, now, same.id);
          return record({ ID: same.id });
        }
        const ins = ctx.db.prepare(
          `INSERT INTO overtime_requests (id_vemo, date1_year, date1_month, date1_day, date1_hour, date1_minute, date2_year, date2_month,
             date2_day, date2_hour, date2_minute, work_todo, status, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(idVemo, start.year, start.month, start.day, ...fields, WAITING, now, now);
        return record({ ID: Number(ins.lastInsertRowid) });
      },
    },
  },
});
